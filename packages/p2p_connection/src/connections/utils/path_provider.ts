import { getTemporaryDirectory } from '@quorvane/platform';

// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as PathProvider.member
export class PathProvider {
  /** The app's temporary folder, made when missing. */
  static getTemporaryDirectory(): Promise<string> {
    return getTemporaryDirectory();
  }
}

import { readFileSync } from 'node:fs';

export interface AppInfo {
  version: string;
  buildNumber: string;
}

/** The build number of this release; raised with every release, like a store build. */
const BUILD_NUMBER = '1';

let cached: AppInfo | undefined;

/** The application's version (from the app's package.json) and build number. */
export function appInfo(): AppInfo {
  if (!cached) {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    if (typeof pkg.version !== 'string') throw new Error('the app package has no version');
    cached = { version: pkg.version, buildNumber: BUILD_NUMBER };
  }
  return cached;
}

/** "v<version> (<build>)", the text kept under "appVersionPrefs". */
export function versionText(info: AppInfo): string {
  return `v${info.version} (${info.buildNumber})`;
}

// The bridge's "files" group: the file manager's service with the screen's duplicate prompt wired in.
import type { FilesService, ScreenApi } from '../bridge/bridge_api.ts';
import type { FileManager } from './file_manager.ts';

const orNull = (text: string | undefined): string | null => text ?? null;

/**
 * The group's methods are plain fields, as the bridge's method table wants them. The file manager may be given as a
 * maker: the App Storage root is known only after start-up, so it is made on the first call.
 */
export function filesService(
  manager: FileManager | (() => FileManager),
  screen: Pick<ScreenApi, 'showDuplicateMessage'>,
): FilesService {
  let made: FileManager | null = typeof manager === 'function' ? null : manager;
  const files = (): FileManager => {
    made ??= (manager as () => FileManager)();
    return made;
  };
  const ask = (name: string) => screen.showDuplicateMessage(name);
  return {
    list: (folder) => files().list(folder),
    exists: (entries) => files().exists(entries),
    newFolder: async (name, folder) => orNull(await files().newFolder(name, folder)),
    rename: async (entry, name) => orNull(await files().rename(entry, name)),
    delete: async (entries) => orNull(await files().delete(entries)),
    move: async (entries, destination) => orNull(await files().move(entries, destination, ask)),
    copy: async (entries, destination) => orNull(await files().copy(entries, destination, ask)),
    open: (file) => files().open(file),
  };
}

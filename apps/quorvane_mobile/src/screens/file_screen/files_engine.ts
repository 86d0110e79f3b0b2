// The file manager's door to the engine's App Storage service (the bridge's "files" group).
import type { FilesService } from '../../../engine/bridge/bridge_api.ts';

const NO_ENGINE = 'Error: no engine attached';

/** A page without an engine lists nothing and refuses every operation. */
const detached: FilesService = {
  list: async () => ({ entries: [], error: NO_ENGINE }),
  exists: async (entries) => entries.map(() => false),
  newFolder: async () => NO_ENGINE,
  rename: async () => NO_ENGINE,
  delete: async () => NO_ENGINE,
  move: async () => NO_ENGINE,
  copy: async () => NO_ENGINE,
  open: async () => ({ type: 'error', message: NO_ENGINE }),
};

let service: FilesService = detached;

/** Set once the bridge is up (and by component tests). */
export function setFilesService(next: FilesService | null): void {
  service = next ?? detached;
}

export function filesEngine(): FilesService {
  return service;
}

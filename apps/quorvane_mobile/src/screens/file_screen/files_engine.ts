// The file manager's door to the engine's App Storage service (the bridge's "files" group).
import type { EngineApi, FilesService } from '../../../engine/bridge/bridge_api.ts';
import { linkNow } from '../../bridge/engine_link.ts';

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

let given: FilesService | null = null;

/** Component tests give their own. */
export function setFilesService(next: FilesService | null): void {
  given = next;
}

/** The bridge's files group once the page is linked to the engine. */
export function filesEngine(): FilesService {
  const link = linkNow() as { bridge?: { engine: EngineApi } } | null;
  return given ?? link?.bridge?.engine.files ?? detached;
}

// The music player's door to the engine's audio group (tags, artwork file, audio cache).
import type { AudioService, EngineApi } from '../../engine/bridge/bridge_api.ts';
import { linkNow } from '../bridge/engine_link.ts';

const NO_ENGINE = new Error('no engine attached');

const detached: AudioService = {
  getAudioMetaData: async () => {
    throw NO_ENGINE;
  },
  writeArtwork: async () => {
    throw NO_ENGINE;
  },
  getAudioCachePath: async () => {
    throw NO_ENGINE;
  },
  deleteAudioCache: async () => undefined,
};

let given: AudioService | null = null;

/** Tests give their own. */
export function setAudioEngine(next: AudioService | null): void {
  given = next;
}

export function audioEngine(): AudioService {
  const link = linkNow() as { bridge?: { engine: EngineApi } } | null;
  return given ?? link?.bridge?.engine.audio ?? detached;
}

/** The URL the page reads an engine file under (the media route). */
export function mediaUrl(absolutePath: string): string {
  return linkNow()?.mediaUrl(absolutePath) ?? `/media?path=${encodeURIComponent(absolutePath)}`;
}

// Opening the music player on a new folder while another playlist plays.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioService } from '../../../engine/bridge/bridge_api.ts';
import { setAudioEngine } from '../../audio/audio_engine.ts';
import { queueItem } from '../../audio/media_item.ts';
import { MediaSessionLink } from '../../audio/media_session_link.ts';
import { MyAudioHandler } from '../../audio/my_audio_handler.ts';
import { PlaylistPlayer } from '../../audio/playlist_player.ts';
import { DELAYED_START_MS, initPlayer } from '../../screens/audio_player/player_opening.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { FakeMediaElement } from './fake_media_element.ts';

/**
 * The second track is current in the old list after the skip, and the new folder is opened at its
 * second file too. With index 1 on both sides, only the paths can show a mix-up.
 */
const OLD = ['/s/old/1.mp3', '/s/old/2.mp3', '/s/old/3.mp3'];
const NEW = ['/s/new/a.mp3', '/s/new/b.mp3'];

// The engine, the `AppGlobal` fields and the fake timers outlive a test, so they are reset here
// even when it fails.
afterEach(() => {
  setAudioEngine(null);
  AppGlobal.audioPlayer = null;
  AppGlobal.audioHandler = null;
  vi.useRealTimers();
});

describe('opening the music player on a new folder', () => {
  it('keeps the old queue while the tags are read and publishes the new one with its source', async () => {
    // The promise's executor runs at once, so `release` is set before its first use, which the
    // compiler cannot see. Every tag read waits on this one promise.
    let release!: () => void;
    const tagsRead = new Promise<void>((resolve) => {
      release = resolve;
    });
    const engine: AudioService = {
      getAudioMetaData: async (file) => {
        await tagsRead;
        return {
          album: null,
          albumArtist: null,
          duration: 2000,
          genre: null,
          artist: null,
          title: `tag ${file}`,
          filename: null,
        };
      },
      writeArtwork: async (file) => `/tmp/audio_cache/images/${file.split('/').pop()}.png`,
      getAudioCachePath: async () => '/tmp/audio_cache',
      deleteAudioCache: async () => undefined,
    };
    setAudioEngine(engine);
    const handler = new MyAudioHandler({ engine: () => engine, session: new MediaSessionLink(), mediaUrl: (p) => p });
    const element = new FakeMediaElement();
    const player = new PlaylistPlayer(element);
    AppGlobal.audioHandler = handler;
    AppGlobal.audioPlayer = player;
    handler.updateQueue(OLD.map((f) => queueItem(f, { title: f, album: '', artist: '', duration: null })));
    await player.setAudioSource(
      OLD.map((f) => `/media?path=${f}`),
      0,
    );
    await handler.customAction('setPlayer', { player });
    await player.play();

    // Every published item is the one the player is on.
    const mismatches: string[] = [];
    // Compared at the moment of each publication, so an item that is wrong only briefly is caught
    // as well. Without a current track the lookup gives an empty string, which matches no item.
    // Decoding makes escaped and plain paths compare equal.
    handler.mediaItem.subscribe((item) => {
      const playing = decodeURIComponent(player.sequence.value[player.currentIndex.value ?? -1] ?? '');
      if (item && playing !== `/media?path=${item.id}`) mismatches.push(`${item.id} while on ${playing}`);
    });

    // Only `setTimeout` is faked, which puts the delayed start under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Not awaited yet, because the opening cannot finish before `release` is called.
    const opening = initPlayer(
      1,
      NEW.map((path) => ({ path })),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(0);
    // The old music goes on during the tag reads, and a track change then shows an old track.
    await player.seekToNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.mediaItem.value?.id).toBe(OLD[1]);
    expect(handler.queue.value.map((q) => q.id)).toEqual(OLD);

    release();
    await opening;
    await vi.advanceTimersByTimeAsync(0);
    // The "tag" titles show that the published queue was built from the finished tag reads.
    expect(handler.queue.value.map((q) => q.title)).toEqual(NEW.map((f) => `tag ${f}`));
    expect(player.currentIndex.value).toBe(1);
    expect(handler.mediaItem.value?.id).toBe(NEW[1]);
    expect(mismatches).toEqual([]);
    // Still playing, so the delayed start has nothing to do.
    await vi.advanceTimersByTimeAsync(DELAYED_START_MS);
    expect(player.playing).toBe(true);
  });
});

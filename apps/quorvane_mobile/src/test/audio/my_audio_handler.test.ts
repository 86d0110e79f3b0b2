// The background audio handler: what it publishes, how it answers commands, and the audio set-up around it.
import { describe, expect, it } from 'vitest';
import type { AudioService } from '../../../engine/bridge/bridge_api.ts';
import { type AudioSetupDeps, disposeAudioPlayer, initAudioPlayer } from '../../audio/audio_setup.ts';
import { type MediaItem, queueItem } from '../../audio/media_item.ts';
import { MediaSessionLink } from '../../audio/media_session_link.ts';
import { MyAudioHandler } from '../../audio/my_audio_handler.ts';
import { LoopMode, PlaylistPlayer } from '../../audio/playlist_player.ts';
import { FakeMediaElement } from './fake_media_element.ts';

/**
 * Three tracks, so a previous or next step, a jump and a move each have somewhere to go.
 */
const FILES = ['/s/a.mp3', '/s/b.mp3', '/s/c.mp3'];
/**
 * A function rather than a constant, so each set-up gets its own list and nothing done to one
 * test's queue reaches another. The duration is in milliseconds.
 */
const items = () => FILES.map((f) => queueItem(f, { title: f, album: '', artist: '', duration: 100_000 }));

/** An engine whose artwork writes wait until the test lets each one go, in any order. */
function fakeEngine() {
  // Every write parks its resolver here in call order, so `pending[0]` belongs to the first track
  // that asked for artwork. Its promise stays open until `answer` is called.
  const pending: { file: string; answer: (path: string | null) => void }[] = [];
  let deleted = 0;
  const engine: AudioService = {
    // Titles and durations come from `items()`, so a tag read is not expected here and would
    // reject instead of returning made-up tags.
    getAudioMetaData: async () => {
      throw new Error('not here');
    },
    writeArtwork: (file) => new Promise((answer) => pending.push({ file, answer })),
    getAudioCachePath: async () => '/tmp/audio_cache',
    deleteAudioCache: async () => {
      deleted++;
    },
  };
  // The count is handed out as a function because a plain number would be copied at this moment
  // and stay 0.
  return { engine, pending, deletedCount: () => deleted };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a chain that waits on
 * nothing else has run to its end when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Publishes the queue, loads the source at `index` and only then hands the player over.
 * "setPlayer" starts the artwork write of the current track, so one write is already pending when
 * a test begins.
 */
async function setUp(index = 0) {
  const fake = fakeEngine();
  const session = new MediaSessionLink();
  const handler = new MyAudioHandler({ engine: () => fake.engine, session, mediaUrl: (p) => `/media?path=${p}` });
  const element = new FakeMediaElement();
  const player = new PlaylistPlayer(element);
  handler.updateQueue(items());
  await player.setAudioSource(FILES, index);
  await handler.customAction('setPlayer', { player });
  return { ...fake, session, handler, player, element };
}

const labels = (h: MyAudioHandler) => h.playbackState.value.controls.map((c) => c.label);

describe('the background audio handler', () => {
  it('publishes the controls, compact view and state of the player', async () => {
    const { handler, player } = await setUp();
    expect(labels(handler)).toEqual(['Previous', 'Play', 'Stop', 'Next']);
    await handler.play();
    const state = handler.playbackState.value;
    expect(labels(handler)).toEqual(['Previous', 'Pause', 'Stop', 'Next']);
    // The indices are places in the list of four controls: 0 is Previous, 1 is Pause and 3 is
    // Next, which leaves Stop at 2 out of the compact view.
    expect(state.androidCompactActionIndices).toEqual([0, 1, 3]);
    expect(state.systemActions).toEqual(['seek', 'seekForward', 'seekBackward']);
    expect([state.processingState, state.playing, state.queueIndex]).toEqual(['ready', true, 0]);
    await handler.pause();
    expect(labels(handler)[1]).toBe('Play');
    await handler.play();
    await handler.stop();
    expect(labels(handler)[1]).toBe('Play');
    // The label alone cannot tell a stop from a pause, as both show Play; the idle processing
    // state can.
    expect(handler.playbackState.value.processingState).toBe('idle');
    // Repeat and shuffle reach the player but not the published state.
    await handler.setRepeatMode('all');
    await handler.setRepeatMode('group');
    await handler.setShuffleMode('group');
    // After "all" and then "group" the player still loops over the whole list, and the shuffle
    // mode "group" leaves shuffling off.
    expect([player.loopMode.value, player.shuffleModeEnabled.value]).toEqual([LoopMode.all, false]);
    expect(handler.playbackState.value.repeatMode).toBe('none');
  });

  it('publishes only the latest track with its artwork, however the writes finish', async () => {
    const { handler, player, pending } = await setUp();
    // Each seek to another index makes that track current and starts its write. With the one from
    // the set-up, three writes are open, in the order of `FILES`.
    await player.seek(0, 1);
    await player.seek(0, 2);
    expect(pending.map((p) => p.file)).toEqual(FILES);
    // The later track's write answers first; the earlier ones come late.
    pending[2]?.answer('/tmp/audio_cache/images/3.png');
    // Lets the answer for the third track be published before the late ones arrive; answering all
    // three at once would not test that a late one is dropped.
    await flush();
    pending[0]?.answer('/tmp/audio_cache/images/1.png');
    pending[1]?.answer(null);
    await flush();
    const current = handler.mediaItem.value as MediaItem;
    expect(current.id).toBe('/s/c.mp3');
    expect(current.artUri).toBe('file:///tmp/audio_cache/images/3.png');
    // The late path for the first track is not put on its queue item either; only the third item
    // gains an `artUri`.
    expect(handler.queue.value.map((q) => q.artUri)).toEqual([undefined, undefined, current.artUri]);
  });

  it('publishes nothing from a write that was running when the player closed', async () => {
    // Starting at index 1 makes `pending[0]` the write for the second file, still unanswered when
    // the player closes.
    const { handler, pending } = await setUp(1);
    await handler.customAction('closePlayer');
    pending[0]?.answer('/tmp/audio_cache/images/1.png');
    await flush();
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.player).toBeNull();
    // A transport command without a player does nothing.
    await handler.play();
    await handler.customAction('setVolume', { volume: 0.5 });
    await handler.customAction('closePlayer');
    // Awaiting is the check here: an unknown action name has to resolve, since a rejection would
    // fail the test.
    await handler.customAction('whatever');
  });

  it('answers the system media actions', async () => {
    const { handler, session, player } = await setUp(0);
    await handler.play();
    // The session's action is not awaited, so each one is followed by a flush before the player is
    // read.
    session.invoke('nexttrack');
    await flush();
    expect(player.currentIndex.value).toBe(1);
    session.invoke('previoustrack');
    await flush();
    expect(player.currentIndex.value).toBe(0);
    // `seekTime` is in seconds and the player's position in milliseconds, so this lands on 95_000.
    // The forward step then ends at 100_000, the track's length, and the backward step takes off
    // ten seconds to give 90_000.
    session.invoke('seekto', { seekTime: 95 });
    await flush();
    session.invoke('seekforward');
    await flush();
    expect(player.position.value).toBe(100_000);
    session.invoke('seekbackward');
    await flush();
    expect(player.position.value).toBe(90_000);
    session.invoke('pause');
    await flush();
    expect(player.playing).toBe(false);
  });

  it('moves queue items in place without a queue event', async () => {
    const { handler } = await setUp();
    const events: unknown[] = [];
    // Subscribed after the set-up, so the queue published there is not counted. The list stays
    // empty only if subscribing does not replay the current value.
    handler.queue.subscribe((q) => events.push(q));
    const list = handler.queue.value;
    await handler.move(2, 0);
    // Checks identity, not content: the array published earlier is itself rearranged, so anyone
    // holding it sees the new order without being told.
    expect(handler.queue.value).toBe(list);
    expect(list.map((i) => i.id)).toEqual(['/s/c.mp3', '/s/a.mp3', '/s/b.mp3']);
    expect(events).toEqual([]);
  });
});

describe('the audio set-up', () => {
  // How many of the first calls to each step fail; a step left out does not fail.
  interface Failures {
    configure?: number;
    activate?: number;
    setPlayer?: number;
    /** "setPlayer" fails after the handler took the player. */
    setPlayerTaken?: number;
  }
  function deps(failures: Failures = {}) {
    // A copy that counts down separately for each `deps()`. With 1, the first call sees 1 > 0 and
    // throws, and the second sees 0 and goes through, which is how a retry can succeed.
    const left = { configure: 0, activate: 0, setPlayer: 0, setPlayerTaken: 0, ...failures };
    const made: PlaylistPlayer[] = [];
    const activations: boolean[] = [];
    let services = 0;
    let deletes = 0;
    const d: AudioSetupDeps = {
      session: {
        configureForMusic: async () => {
          if (left.configure-- > 0) throw new Error('no audio session');
        },
        setActive: async (active) => {
          // Recorded before the possible failure, so a refused activation counts as an attempt
          // too.
          activations.push(active);
          if (left.activate-- > 0) throw new Error('not activated');
          return true;
        },
      },
      startService: async (builder) => {
        services++;
        const handler = builder();
        // Taken before the property is replaced below; calling `handler.customAction` from inside
        // the wrapper would call the wrapper again without end.
        const customAction = handler.customAction.bind(handler);
        handler.customAction = async (name, extras) => {
          // The name is tested first, so other actions do not use up the count. Failing here
          // leaves the handler without the player, while the failure after the real call leaves it
          // holding one.
          if (name === 'setPlayer' && left.setPlayer-- > 0) throw new Error('setPlayer failed');
          const answer = await customAction(name, extras);
          if (name === 'setPlayer' && left.setPlayerTaken-- > 0) throw new Error('setPlayer failed late');
          return answer;
        };
        return handler;
      },
      newPlayer: () => {
        const p = new PlaylistPlayer(new FakeMediaElement());
        made.push(p);
        return p;
      },
      deleteAudioCache: async () => {
        deletes++;
      },
    };
    return { d, made, activations, services: () => services, deletes: () => deletes };
  }

  it('starts the service once and makes a player per opening', async () => {
    const { d, made, services, deletes } = deps();
    // Takes the state's type from the function's own parameter; without the cast both fields would
    // have the type null.
    const state = { audioPlayer: null, audioHandler: null } as Parameters<typeof initAudioPlayer>[0];
    // Nothing has been opened yet, and the audio cache is still deleted once.
    await disposeAudioPlayer(state, d);
    expect(deletes()).toBe(1);
    await initAudioPlayer(state, d);
    expect(state.audioHandler?.player).toBe(made[0]);
    await disposeAudioPlayer(state, d);
    expect(state.audioPlayer).toBeNull();
    await initAudioPlayer(state, d);
    // One service for two players: the handler outlives the disposal and is given the second
    // player.
    expect([services(), made.length, state.audioPlayer === made[1]]).toEqual([1, 2, true]);
    expect(made[0]?.isDisposed).toBe(true);
  });

  it.each<[string, Failures]>([
    ['the session set-up', { configure: 1 }],
    ['the session activation', { activate: 1 }],
    ['"setPlayer"', { setPlayer: 1 }],
    ['"setPlayer" after the handler took the player', { setPlayerTaken: 1 }],
  ])('keeps no player when %s fails, and the next call really sets up again', async (_what, failure) => {
    const { d, made, services } = deps(failure);
    const state = { audioPlayer: null, audioHandler: null } as Parameters<typeof initAudioPlayer>[0];
    await expect(initAudioPlayer(state, d)).rejects.toThrow();
    expect(state.audioPlayer).toBeNull();
    // Holds in every row, so the player is made before the session is configured, and a failure at
    // any of these steps has to dispose of it.
    expect(made[0]?.isDisposed).toBe(true);
    // `toBeNull` does not accept undefined, so the handler must exist in each row and must have
    // let go of the failed player.
    expect(state.audioHandler?.player).toBeNull();
    await initAudioPlayer(state, d);
    expect([services(), made.length]).toEqual([1, 2]);
    expect(state.audioPlayer).toBe(made[1]);
    expect(state.audioHandler?.player).toBe(made[1]);
    expect(made[1]?.isDisposed).toBe(false);
  });

  it('shares one set-up between calls that overlap, and starts a new one after it ends', async () => {
    const { d, made, activations } = deps();
    const state = { audioPlayer: null, audioHandler: null } as Parameters<typeof initAudioPlayer>[0];
    const first = initAudioPlayer(state, d);
    // The very same promise is expected, so `initAudioPlayer` has to hand out the stored one; an
    // async function would wrap it in a new promise on each call.
    expect(initAudioPlayer(state, d)).toBe(first);
    await first;
    // A player that is there already is kept.
    await initAudioPlayer(state, d);
    expect(made).toHaveLength(1);
    expect(activations).toEqual([true]);
    await disposeAudioPlayer(state, d);
    await initAudioPlayer(state, d);
    expect(made).toHaveLength(2);
  });
});

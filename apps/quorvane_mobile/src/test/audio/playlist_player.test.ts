// The playlist player's semantics over a media element: play order, loop modes, processing states, moves.
import { describe, expect, it } from 'vitest';
import { LoopMode, PlaylistPlayer, ProcessingState } from '../../audio/playlist_player.ts';
import { FakeMediaElement } from './fake_media_element.ts';

const URLS = ['a', 'b', 'c', 'd', 'e'];

/**
 * Gives a player with its source set but not loaded; the tests that need sound call play()
 * themselves.
 */
async function player(index = 0) {
  const element = new FakeMediaElement();
  const p = new PlaylistPlayer(element);
  await p.setAudioSource(URLS, index);
  return { p, element };
}

describe('the playlist player', () => {
  it('sets the source at its start item without loading, and loads on play', async () => {
    const { p, element } = await player(2);
    expect(p.currentIndex.value).toBe(2);
    expect(element.src).toBe('c');
    // The source is assigned, yet load() has not run: the fake element would have gone to
    // readyState 4.
    expect(element.readyState).toBe(0);
    expect(p.processingState).toBe(ProcessingState.idle);
    const states: ProcessingState[] = [];
    p.playerState.subscribe((s) => states.push(s.processingState));
    await p.play();
    // The playing flag first (still idle), then the load.
    expect(states).toEqual([ProcessingState.idle, ProcessingState.loading, ProcessingState.ready]);
    expect(p.playing).toBe(true);
    // The element counts in seconds and the player in milliseconds, so 100 becomes 100_000.
    expect(p.duration.value).toBe(100_000);
  });

  // Loop all gives both ends a neighbour by wrapping. Loop one does not: at the last item it has
  // no next, just as with looping off.
  it.each([
    // [start, loop, hasPrevious, hasNext]
    [0, LoopMode.off, false, true],
    [4, LoopMode.off, true, false],
    [0, LoopMode.all, true, true],
    [4, LoopMode.all, true, true],
    [4, LoopMode.one, true, false],
  ])('at %i with loop %s: previous %s, next %s', async (start, loop, previous, next) => {
    const { p } = await player(start);
    await p.setLoopMode(loop);
    expect([p.hasPrevious, p.hasNext]).toEqual([previous, next]);
  });

  it('wraps to the first item under loop all and completes at the end otherwise', async () => {
    const { p, element } = await player(4);
    await p.setLoopMode(LoopMode.all);
    await p.seekToNext();
    expect(p.currentIndex.value).toBe(0);
    await p.seek(0, 4);
    await p.setLoopMode(LoopMode.off);
    await p.play();
    element.finish();
    // Playing stays true after the last item, although the element has fired a pause; completion
    // shows only in the processing state. A play button has to look at both.
    expect(p.playerState.value).toEqual({ playing: true, processingState: ProcessingState.completed });
    // The replay button: the first item of the play order.
    await p.seek(0, p.effectiveIndices[0]);
    expect(p.currentIndex.value).toBe(0);
    expect(p.processingState).not.toBe(ProcessingState.completed);
  });

  // Starts on the second item: its end leads to index 2 and playback goes on. With loop one the
  // next end keeps index 2 and takes the element from 100 s back to 0.
  it('goes on to the next item at the end, or repeats the one item under loop one', async () => {
    const { p, element } = await player(1);
    await p.play();
    element.finish();
    expect(p.currentIndex.value).toBe(2);
    expect(element.src).toBe('c');
    expect(element.paused).toBe(false);
    await p.setLoopMode(LoopMode.one);
    element.finish();
    expect(p.currentIndex.value).toBe(2);
    expect(element.currentTime).toBe(0);
  });

  it('plays a shuffled order that starts at the current item and covers every item', async () => {
    const { p } = await player(3);
    await p.setShuffleModeEnabled(true);
    await p.shuffle();
    const order = p.effectiveIndices;
    expect(order[0]).toBe(3);
    // Sorts a copy, since sort() works in place and the real order is needed below for order[1].
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4]);
    // The current item heads the shuffled order, so nothing comes before it, though its index in
    // the sequence is 3.
    expect(p.hasPrevious).toBe(false);
    await p.seekToNext();
    expect(p.currentIndex.value).toBe(order[1]);
    await p.setShuffleModeEnabled(false);
    expect(p.effectiveIndices).toEqual([0, 1, 2, 3, 4]);
  });

  it('moves an item and keeps the current one current', async () => {
    const { p } = await player(1);
    // The target is the index after the item is taken out: b leaves [a, c, d, e] and goes in at 3.
    // It is the current item, so the current index goes with it from 1 to 3.
    await p.move(1, 3);
    expect(p.sequence.value).toEqual(['a', 'c', 'd', 'b', 'e']);
    expect(p.currentIndex.value).toBe(3);
    await p.move(0, 4);
    expect(p.sequence.value).toEqual(['c', 'd', 'b', 'e', 'a']);
    // Taking a from the front shifts b from 3 to 2; it remains the current item although another
    // one was moved.
    expect(p.currentIndex.value).toBe(2);
  });

  it('pauses, stops with the position kept, and plays again from there', async () => {
    const { p, element } = await player(0);
    await p.play();
    await p.seek(30_000);
    await p.pause();
    expect(p.playerState.value.playing).toBe(false);
    await p.stop();
    expect(p.processingState).toBe(ProcessingState.idle);
    // Stopping takes the source off the element, so the player itself must remember the item and
    // the position: play() below sets the source again and resumes at 30 s, the 30_000 ms of the
    // seek.
    expect(element.src).toBe('');
    await p.play();
    expect(element.src).toBe('a');
    expect(element.currentTime).toBe(30);
    expect(p.playing).toBe(true);
  });

  it('publishes volume and speed, and a pause of the element itself', async () => {
    const { p, element } = await player(0);
    await p.setVolume(0.3);
    await p.setSpeed(1.5);
    expect([p.volume.value, element.volume, p.speed.value, element.playbackRate]).toEqual([0.3, 0.3, 1.5, 1.5]);
    await p.play();
    // Goes past the player, as when the browser pauses the element; the player has to learn of it
    // from the pause event.
    element.pause();
    expect(p.playing).toBe(false);
  });
});

// The music player's small rules: the time format, where a dragged row lands, a track's title before its tags.
import { describe, expect, it } from 'vitest';
import { dropSlot, reorderMove } from '../../screens/audio_player/queue_reorder.ts';
import { timeText } from '../../screens/audio_player/time_text.ts';
import { baseTitle } from '../../screens/audio_player/track_title.ts';

describe('the music player rules', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [205_000, '03:25'],
    [205_900, '03:25'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_805_000, '1:03:25'],
    [36_005_000, '10:00:05'],
    [-5, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    // Parts of a second are dropped, not rounded, so 59_999 ms stays at 00:59. The hour appears
    // from 3_600_000 ms on, without a leading zero, and a negative time reads as zero.
    expect(timeText(ms)).toBe(text);
  });

  it.each([
    // [from, slot, move]
    [1, 4, { from: 1, to: 3 }],
    [1, 1, null],
    [1, 2, null],
    [3, 0, { from: 3, to: 0 }],
    [0, 5, { from: 0, to: 4 }],
  ])('a row from %i dropped at slot %i moves %o', (a, b, move) => {
    // Slots count the gaps with the lifted row still in place: row 1 at slot 4 lands at index 3
    // once it is taken out, and slots 1 and 2 both leave it where it is.
    expect(reorderMove(a, b)).toEqual(move);
  });

  it('finds the slot from the rows as they stood when lifted', () => {
    const middles = [24, 72, 120, 168, 216];
    // 170 lies below four middles (the last is 168), hence slot 4.
    expect(dropSlot(middles, 170)).toBe(4);
    expect(dropSlot(middles, 10)).toBe(0);
    expect(dropSlot(middles, 300)).toBe(5);
  });

  it.each([
    ['/s/Music/song.mp3', 'song'],
    ['/s/Music/a.b.MP3', 'a.b'],
    ['/s/.hidden', '.hidden'],
    ['/s/noext', 'noext'],
  ])('%s is listed as %s before its tags are read', (file, title) => {
    expect(baseTitle(file)).toBe(title);
  });
});

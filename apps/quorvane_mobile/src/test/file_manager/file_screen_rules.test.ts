/*
 * Holds the file screen's rules for layout, path navigation, the audio queue, the selection
 * toolbar and sorting to worked examples. Each rule is called directly with plain values, and
 * nothing is rendered. The blocks share no state, so they can be read and changed one at a time.
 */
import { describe, expect, it } from 'vitest';
import { audioQueue } from '../../screens/file_screen/audio_queue.ts';
import { fileGridLayout } from '../../screens/file_screen/file_grid_layout.ts';
import { pathPopupTarget } from '../../screens/file_screen/path_popup_target.ts';
import { selectionToolbarState } from '../../screens/file_screen/selection_toolbar_state.ts';
import { nextSortingType } from '../../screens/file_screen/sort_toggle.ts';
import { SortingType } from '../../state/local_preferences.ts';

describe('the icon grid', () => {
  it.each([
    [390, 0, 0, 4],
    [60, 0, 0, 1],
    [1024, 44, 44, 9],
  ])('at width %d (insets %d, %d) has %d columns', (width, left, right, columns) => {
    const layout = fileGridLayout(width, left, right);
    expect(layout.columns).toBe(columns);
    // Beside the insets, 8 is taken off the width: 390 leaves 382, so four cells of 95.5. The
    // comparison is approximate because a division such as 928 / 9 is not exact.
    expect(layout.cellWidth * columns).toBeCloseTo(Math.max(0, width - left - right - 8));
  });
});

describe('the path pop-up', () => {
  it("leads by the row's place, so an upper folder named like the current one is reachable", () => {
    // /Music/Music: rows "Local", "Music", "Music"
    expect(pathPopupTarget(2, 3, 'MainScreenSub_')).toEqual({ kind: 'stay' });
    // The last of the rows is the folder on show and row 0 is the root; a row between them gives
    // the prefix followed by its own index. The folder's name plays no part.
    expect(pathPopupTarget(1, 3, 'MainScreenSub_')).toEqual({ kind: 'route', name: 'MainScreenSub_1' });
    expect(pathPopupTarget(0, 3, 'MainScreenSub_')).toEqual({ kind: 'root' });
  });
});

describe('the audio queue', () => {
  it('holds the plain audio files in display order, starting at the tapped one', () => {
    const entries = [
      { path: '/zz.mp3', kind: 'folder' as const },
      { path: '/b.mp3', kind: 'file' as const },
      { path: '/a.txt', kind: 'file' as const },
      { path: '/c.OGG', kind: 'file' as const },
      { path: '/broken.mp3', kind: 'other' as const },
      { path: '/d.wav', kind: 'file' as const },
    ];
    const isAudio = (p: string) => /\.(mp3|ogg|wav)$/i.test(p);
    // The tapped entry is passed as the same object that is in the list. It stands at 3 there but
    // at 1 in the queue, because the folder and the text file before it drop out. `/zz.mp3` and
    // `/broken.mp3` pass the name test and are left out for their kind.
    const { files, initialIndex } = audioQueue(entries, entries[3], isAudio);
    expect(files.map((f) => f.path)).toEqual(['/b.mp3', '/c.OGG', '/d.wav']);
    expect(initialIndex).toBe(1);
  });
});

describe('the selection toolbar', () => {
  const base = { selecting: true, loading: false, selectedCount: 0, listedCount: 3, selectedContainFolder: false };
  it('with nothing selected offers only select all', () => {
    expect(selectionToolbarState(base)).toEqual({
      selectAllSelects: true,
      selectAll: true,
      copy: false,
      move: false,
      share: false,
      delete: false,
    });
  });
  it('a folder in the selection disables share only; a pending operation disables everything', () => {
    const withFolder = selectionToolbarState({ ...base, selectedCount: 3, selectedContainFolder: true });
    // All 3 of 3 listed items are selected, so the select-all button no longer selects.
    expect(withFolder).toMatchObject({ selectAllSelects: false, copy: true, move: true, share: false, delete: true });
    const loading = selectionToolbarState({ ...base, selectedCount: 1, loading: true });
    // The first value, `selectAllSelects`, says what the button does and not whether it is
    // enabled, so it is skipped. This relies on it being the first key of the returned object.
    expect(
      Object.values(loading)
        .slice(1)
        .every((v) => v === false),
    ).toBe(true);
  });
});

describe('the sort entries of the menu', () => {
  // Choosing the key already in use flips its direction; choosing another starts ascending,
  // whatever the old direction was.
  it.each([
    [SortingType.AscendingName, 'name', SortingType.DescendingName],
    [SortingType.DescendingName, 'name', SortingType.AscendingName],
    [SortingType.DescendingDate, 'name', SortingType.AscendingName],
    [SortingType.DescendingName, 'date', SortingType.AscendingDate],
    [SortingType.AscendingKind, 'kind', SortingType.DescendingKind],
    [SortingType.DescendingSize, 'size', SortingType.AscendingSize],
  ] as const)('from %i, "Sort %s" stores %i', (current, key, stored) => {
    expect(nextSortingType(current, key)).toBe(stored);
  });
});

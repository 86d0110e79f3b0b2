/*
 * Checks the short texts shown with a file or folder: its extension label, its entry count and its
 * dates.
 */
import { describe, expect, it } from 'vitest';
import { extensionLabel, gridDateText, itemCountText, listDateText } from '../../widgets/file_item_texts.ts';

/**
 * Date formatting may put a narrow no-break space before PM; \s matches it, so the expectations
 * can use plain blanks.
 */
const blanksNormalised = (text: string) => text.replace(/\s+/g, ' ');

describe('file item texts', () => {
  it.each([
    ['R.PDF', 'PDF'],
    ['r.pdf', 'PDF'],
    ['a.tar.gz', 'GZ'],
    ['.profile', ''],
    ['notes', ''],
    ['v1.b', 'B'],
  ])('%s carries the label %j', (name, label) => {
    // A dot at the very start does not begin an extension, and of several only the last counts.
    expect(extensionLabel(name)).toBe(label);
  });

  it("counts a folder's entries", () => {
    expect([0, 1, 2].map(itemCountText)).toEqual(['0 item', '1 item', '2 items']);
  });

  it('writes the grid and list dates in US English', () => {
    // The month counts from 0, so this is 5 January, in local time.
    const ms = new Date(2024, 0, 5, 15, 7).getTime();
    expect(blanksNormalised(gridDateText(ms))).toBe('1/5/2024 3:07 PM');
    expect(blanksNormalised(listDateText(ms))).toBe('Jan 5, 2024 3:07 PM');
  });
});

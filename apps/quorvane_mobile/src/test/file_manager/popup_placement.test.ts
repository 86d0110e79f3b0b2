/*
 * Checks where a pop-up opens beside its button and from which corner it grows. The button's place
 * within the area picks the side, and the measured content size then gives the position.
 */
import { describe, expect, it } from 'vitest';
import { type PopupGeometry, popupPosition, scaleOrigin } from '../../widgets/popup_placement.ts';

const area = { x: 0, y: 0, width: 390, height: 844 };
const at = (x: number, y: number): PopupGeometry => ({
  button: { x, y, width: 40, height: 40 },
  area,
  margin: 10,
  verticalOffset: 0,
});
const content = { width: 220, height: 300 };

describe('the anchored pop-up', () => {
  it.each([
    ['upper-left', at(10, 50), 'top', 'left', { left: 20, top: 90 }],
    ['upper-right', at(340, 50), 'top', 'right', { left: 340 + 40 - 220 - 10, top: 90 }],
    ['middle', at(175, 50), 'top', 'center', { left: 195 - 110, top: 90 }],
    ['lower', at(10, 700), 'bottom', 'left', { left: 20, top: 700 - 300 }],
  ])('a button in the %s part', (_, geometry, vertical, horizontal, place) => {
    expect(scaleOrigin(geometry)).toEqual({ vertical, horizontal });
    // With the margin of 10, the left case is 10 + 10 = 20 and the right one 340 + 40 - 220 - 10 =
    // 170. Below the button the top is 50 + 40 = 90; above it, 700 - 300 = 400.
    expect(popupPosition(geometry, content)).toEqual(place);
  });

  it("stands below and left-aligned until its content is measured, and keeps to an anchor's left edge", () => {
    // Without a size the pop-up cannot be placed above or right-aligned, so even this lower-right
    // button gives 340 + 10 and 700 + 40.
    expect(popupPosition(at(340, 700), null)).toEqual({ left: 350, top: 740 });
    const anchored = { ...at(340, 50), area: { x: 100, y: 0, width: 290, height: 844 } };
    expect(popupPosition(anchored, content)).toEqual({ left: 340 + 40 - 220 - 10, top: 90 });
  });
});

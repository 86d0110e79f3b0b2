// Where the anchored pop-up stands next to its button and which corner it grows from.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Vertical = 'top' | 'bottom';
export type Horizontal = 'left' | 'center' | 'right';

export interface PopupGeometry {
  /** The button's box on the screen. */
  button: Box;
  /** The reference area: its size and its origin on the screen. */
  area: Box;
  margin: number;
  verticalOffset: number;
}

/** The corner or edge the pop-up grows from: below or above the button, by the third the button's centre is in. */
export function scaleOrigin(g: PopupGeometry): { vertical: Vertical; horizontal: Horizontal } {
  const x = g.button.x - g.area.x;
  const centre = x + g.button.width / 2;
  const vertical = g.button.y + g.button.height / 2 <= g.area.height / 2 ? 'top' : 'bottom';
  const horizontal = centre < g.area.width / 3 ? 'left' : centre > (2 * g.area.width) / 3 ? 'right' : 'center';
  return { vertical, horizontal };
}

/**
 * The pop-up's top-left corner on the screen. Before its content has a size it stands below the button, inset by the
 * margin from the button's left edge; once measured it goes above a button in the lower half, and right-aligned or
 * centred by the third. x is measured from the reference area's left edge while y stays a screen coordinate.
 */
export function popupPosition(
  g: PopupGeometry,
  content: { width: number; height: number } | null,
): {
  left: number;
  top: number;
} {
  const x = g.button.x - g.area.x;
  const { y, width: w, height: h } = g.button;
  let left = x + g.margin;
  let top = y + h + g.verticalOffset;
  if (content !== null) {
    if (y + h / 2 > g.area.height / 2) top = y - content.height - g.verticalOffset;
    const c = x + w / 2;
    const W = g.area.width;
    if (c > (2 * W) / 3) left = x + w - content.width - g.margin;
    else if (c > W / 3 && c < (2 * W) / 3) left = c - content.width / 2;
  }
  return { left: left + g.area.x, top };
}

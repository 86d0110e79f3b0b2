// The icon grid of a file-manager level: cells at least 95 wide and 150 high, without spacing.
export const GRID_CELL_MIN_WIDTH = 95;
export const GRID_CELL_HEIGHT = 150;

export interface GridLayout {
  columns: number;
  cellWidth: number;
  /** Kept free on the left and the right of the cells. */
  paddingLeft: number;
  paddingRight: number;
}

/** For a body `width` wide between the screen's left and right insets. */
export function fileGridLayout(width: number, insetLeft = 0, insetRight = 0): GridLayout {
  const usable = Math.max(0, width - insetLeft - insetRight - 8);
  const columns = Math.max(1, Math.floor(usable / GRID_CELL_MIN_WIDTH));
  return { columns, cellWidth: usable / columns, paddingLeft: insetLeft + 4, paddingRight: insetRight + 4 };
}

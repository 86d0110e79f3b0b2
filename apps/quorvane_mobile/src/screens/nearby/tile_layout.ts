/** The send screen's three tiles stand in a row on a screen wider than 450, else in a column. */
export function tileLayout(width: number): 'row' | 'column' {
  return width > 450 ? 'row' : 'column';
}

// The destination picker's texts.
export type MoveScreenOption = 'move' | 'copy' | 'send';

export function moveScreenTitle(entityCount: number, title?: string): string {
  if (title !== undefined) return title;
  return entityCount > 1 ? `${entityCount} Items` : '1 Item';
}

/**
 * Any option other than move or copy takes the last line, and a count of 3 gives "Send (3)" while
 * 0 drops the brackets.
 */
export function actionButtonText(option: MoveScreenOption, selectedCount: number): string {
  if (option === 'move') return 'Move';
  if (option === 'copy') return 'Copy';
  return selectedCount === 0 ? 'Send' : `Send (${selectedCount})`;
}

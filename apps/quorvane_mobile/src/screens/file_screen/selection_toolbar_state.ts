// Which controls of the selection toolbar are live.
export interface SelectionToolbarInput {
  selecting: boolean;
  loading: boolean;
  selectedCount: number;
  /** Entries the level lists, removed ones included. */
  listedCount: number;
  selectedContainFolder: boolean;
}

export interface SelectionToolbarState {
  /** The select-all control selects the rest (true) or empties the selection (false). */
  selectAllSelects: boolean;
  selectAll: boolean;
  copy: boolean;
  move: boolean;
  share: boolean;
  delete: boolean;
}

export function selectionToolbarState(input: SelectionToolbarInput): SelectionToolbarState {
  const live = input.selecting && !input.loading;
  const some = live && input.selectedCount > 0;
  return {
    selectAllSelects: input.selectedCount < input.listedCount,
    selectAll: live,
    copy: some,
    move: some,
    share: some && !input.selectedContainFolder,
    delete: some,
  };
}

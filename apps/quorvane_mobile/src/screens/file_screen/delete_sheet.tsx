/*
 * Asks for confirmation before files are deleted and deletes nothing itself. The buttons pop the
 * sheet's own route, and the popped value becomes the result of the promise that showDeleteSheet
 * returns, so callers must compare it with 'delete'.
 */
import { ModalFrame } from '../../app/modal.tsx';
import { ModalRoute, rootNavigator, useRoute } from '../../app/route.tsx';

/**
 * Shared by the route and its frame, which both take a barrier colour and have to agree.
 */
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';

function DeleteSheet() {
  const route = useRoute<'delete'>();
  return (
    <div className="qv-action-sheet" role="dialog" aria-label="Do you want to delete this file?">
      <div className="qv-action-sheet-group">
        <div className="qv-action-sheet-title">Do you want to delete this file?</div>
        <button type="button" className="qv-action-sheet-action qv-destructive" onClick={() => route?.pop('delete')}>
          Delete
        </button>
      </div>
      <button type="button" className="qv-action-sheet-action qv-action-sheet-cancel" onClick={() => route?.pop()}>
        Cancel
      </button>
    </div>
  );
}

/** The delete confirmation, from the bottom on the root navigator: "delete", or none when cancelled or dismissed. */
export function showDeleteSheet(): Promise<'delete' | undefined> {
  // Pushed on the root navigator, so the sheet belongs to the whole app and not to the stack of a
  // single tab.
  return rootNavigator.push(
    new ModalRoute<'delete'>(
      () => (
        <ModalFrame form="sheet" barrierColor={SHEET_BARRIER} barrierDismissible barrierLabel="Dismiss">
          <DeleteSheet />
        </ModalFrame>
      ),
      {
        form: 'sheet',
        barrierColor: SHEET_BARRIER,
        barrierDismissible: true,
        barrierLabel: 'Dismiss',
        transitionDuration: 250,
        reverseTransitionDuration: 200,
      },
    ),
  );
}

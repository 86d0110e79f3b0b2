/*
 * Asks whether to clear the cache and hands the answer back through the promise of the route push.
 * Both buttons pop the route they sit in, one with 'clear' and the other with no value, so a
 * caller has to act only on 'clear'. Nothing is deleted here.
 */
import { ModalFrame } from '../../app/modal.tsx';
import { ModalRoute, rootNavigator, useRoute } from '../../app/route.tsx';

/**
 * Given to both the route and the frame below, so one constant keeps the two in agreement.
 */
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';

function ClearCacheSheet() {
  // The sheet has to render inside its route: without one, the optional calls below make both
  // buttons do nothing.
  const route = useRoute<'clear'>();
  return (
    <div className="qv-action-sheet" role="dialog" aria-label="Clear cache">
      <div className="qv-action-sheet-group">
        <div className="qv-action-sheet-title">Clear cache</div>
        <button type="button" className="qv-action-sheet-action qv-destructive" onClick={() => route?.pop('clear')}>
          Clear
        </button>
      </div>
      <button
        type="button"
        className="qv-action-sheet-action qv-action-sheet-cancel"
        // biome-ignore lint/a11y/noAutofocus: the sheet's default action takes the focus, as the platform's does.
        autoFocus
        onClick={() => route?.pop()}
      >
        Cancel
      </button>
    </div>
  );
}

/** The Clear Cache question on the root navigator: "clear", or none when cancelled or dismissed. */
export function showClearCacheSheet(): Promise<'clear' | undefined> {
  return rootNavigator.push(
    new ModalRoute<'clear'>(
      () => (
        <ModalFrame form="sheet" barrierColor={SHEET_BARRIER} barrierDismissible barrierLabel="Dismiss">
          <ClearCacheSheet />
        </ModalFrame>
      ),
      {
        form: 'sheet',
        barrierColor: SHEET_BARRIER,
        barrierDismissible: true,
        barrierLabel: 'Dismiss',
        transitionDuration: 250,
        reverseTransitionDuration: 200,
        settings: { name: 'ClearCache' },
      },
    ),
  );
}

/*
 * Shows the transfers held in the app's store and lets the user cancel, clear and fold them away.
 * The panel subscribes to the store, works out on every render how many entries are active or
 * failed, and passes each entry to a row that turns its bytes, status and detail into a bar and a
 * line of text. The one piece of state kept here is the user's own choice to open or fold the
 * panel. While the list has entries, a layout effect publishes the space the panel covers as a CSS
 * variable on the document root, and takes it away once the list empties or the panel unmounts.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { sizeText, speedText } from '../lib/format';
import type { Transfer } from '../lib/transfers';
import { Icon, useApp } from './ui';

function Row({ t }: { t: Transfer }) {
  // The bar is shifted left by what is still to come: 30 of 120 bytes gives 25, drawn at -75%. The
  // cap keeps a count beyond the total from pushing it past the end. A total of 0 skips the
  // division, so the bar stays empty until the status is done and is full then.
  const pct = t.total > 0 ? Math.min(100, (t.bytes / t.total) * 100) : t.status === 'done' ? 100 : 0;
  // The panel counts the same three states as active; a new state has to go into both lists, or
  // the cancel button and the header's count disagree.
  const active = t.status === 'running' || t.status === 'waiting' || t.status === 'queued';
  const icon = t.kind === 'upload' ? 'upload' : t.kind === 'zip' ? 'zip' : 'download';
  return (
    <li className={`transfer ${t.status}`} data-kind={t.kind} data-status={t.status}>
      <span className={`transfer-icon ${t.kind}`}>
        <Icon name={icon} size={16} />
      </span>
      <div className="transfer-main">
        <div className="transfer-top">
          <span className="transfer-name" title={t.name}>
            {t.name}
          </span>
          {t.cancel && active && (
            <button type="button" className="icon-btn" aria-label={`Cancel ${t.name}`} onClick={t.cancel}>
              <Icon name="x" size={14} />
            </button>
          )}
          {t.status === 'done' && (
            <span className="ok">
              <Icon name="check" size={14} />
            </span>
          )}
        </div>
        <div className={`bar ${t.status === 'waiting' ? 'indeterminate' : ''}`}>
          <span style={t.status === 'waiting' ? undefined : { transform: `translateX(${pct - 100}%)` }} />
        </div>
        <div className="transfer-meta">
          <span>
            {t.total > 0 ? `${sizeText(t.bytes)} of ${sizeText(t.total)}` : t.bytes > 0 ? sizeText(t.bytes) : t.detail}
          </span>
          <span>{t.status === 'running' ? speedText(t.speed) : t.total > 0 ? t.detail : ''}</span>
        </div>
        {t.error && <div className="transfer-error">{t.error}</div>}
      </div>
    </li>
  );
}

/**
 * Tells the page how much room the panel takes at the bottom of the window, so that lists end above it instead of
 * running on underneath.
 */
function useReservedSpace(ref: React.RefObject<HTMLElement | null>, shown: boolean) {
  // A layout effect runs once the element is in the DOM but before the browser paints, so no frame
  // shows the lists with outdated space below them.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = ref.current;
    // The ref object stays the same across renders, so `shown` is what reruns the effect when the
    // panel appears or goes.
    if (!shown || !el) {
      root.style.removeProperty('--transfers-space');
      return;
    }
    const measure = () => {
      const box = el.getBoundingClientRect();
      // Measured from the panel's top to the window's bottom, so a gap beneath the panel counts
      // too: a window 800 high with the top at 640.5 gives 160px after rounding up.
      root.style.setProperty('--transfers-space', `${Math.ceil(window.innerHeight - box.top)}px`);
    };
    measure();
    // The observer notices folding and new rows; the window listener is needed as well, because a
    // resized window can move the panel without changing its size.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro.disconnect();
      window.removeEventListener('resize', measure);
      root.style.removeProperty('--transfers-space');
    };
  }, [ref, shown]);
}

export function TransferPanel() {
  const app = useApp();
  // React calls both functions without their object, so they must not depend on `this`, and the
  // snapshot must stay the same object until the list changes, or React renders without end.
  const list = useSyncExternalStore(app.transfers.subscribe, app.transfers.getSnapshot);
  // Open while something moves or something failed; folded to its header once all went well, unless the user chose.
  const [chosen, setChosen] = useState<boolean | null>(null);
  const panel = useRef<HTMLElement>(null);
  const active = list.filter((t) => t.status === 'running' || t.status === 'waiting' || t.status === 'queued');
  const busy = active.length > 0;
  const failed = list.filter((t) => t.status === 'failed').length;
  // Runs when `busy` flips, not for every transfer: work starting after a quiet spell drops the
  // earlier choice and opens the panel, while folding it during that work lasts.
  useEffect(() => {
    if (busy) setChosen(null);
  }, [busy]);
  useReservedSpace(panel, list.length > 0);
  // Has to stay below the last hook, since React needs the same hooks in the same order on every
  // render.
  if (list.length === 0) return null;
  // With `??` a choice of false still counts; `||` would treat it as no choice and reopen a panel
  // the user had folded.
  const open = chosen ?? (busy || failed > 0);
  const setOpen = (v: boolean) => setChosen(v);
  return (
    <aside ref={panel} className={`transfers ${open ? 'open' : ''}`} aria-label="Transfers">
      <header>
        <button type="button" className="transfers-toggle" onClick={() => setOpen(!open)}>
          <strong>Transfers</strong>
          <span className="hint">
            {active.length > 0 ? `${active.length} in progress` : failed > 0 ? `${failed} failed` : 'All done'}
          </span>
          <Icon name={open ? 'arrowDown' : 'arrowUp'} size={14} />
        </button>
        {active.length < list.length && (
          <button type="button" className="btn small ghost" onClick={() => app.transfers.clearFinished()}>
            Clear
          </button>
        )}
      </header>
      {open && (
        <ul>
          {list.map((t) => (
            <Row key={t.key} t={t} />
          ))}
        </ul>
      )}
    </aside>
  );
}

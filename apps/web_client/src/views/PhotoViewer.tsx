/*
 * Shows one item of a list the parent owns. The parent also holds the index: buttons and arrow
 * keys only ask for a new one through onIndex, and the next render brings the new item. The
 * picture is requested at the window's size in device pixels, and a failed load swaps it for a
 * message until another item is shown.
 */
import { useEffect, useState } from 'react';
import { durationText } from '../lib/format';
import type { AssetInfo } from '../lib/wire';
import { Icon, OFFLINE_REASON, ToolButton, useApp, useConnectionState } from './ui';

/** The window's size in device pixels, so that the phone sends a picture as sharp as the screen shows it. */
function windowPixels(): [number, number] {
  // A 1280 by 720 window at a ratio of 1.5 asks for 1920 by 1080. A missing or zero ratio counts
  // as 1.
  const dpr = window.devicePixelRatio || 1;
  return [Math.round(window.innerWidth * dpr), Math.round(window.innerHeight * dpr)];
}

function useWindowPixels(): [number, number] {
  const [size, setSize] = useState(windowPixels);
  useEffect(() => {
    // A resize changes the size in the picture's URL, so the image is requested again to fit.
    const onResize = () => setSize(windowPixels());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** One item of an album shown large over the page; arrows step through the album, Escape closes. */
export function PhotoViewer({
  items,
  index,
  onIndex,
  onClose,
}: {
  items: AssetInfo[];
  index: number;
  onIndex: (i: number) => void;
  onClose: () => void;
}) {
  const app = useApp();
  const state = useConnectionState();
  const [width, height] = useWindowPixels();
  const [failed, setFailed] = useState(false);
  // Undefined when the index lies past the end, for instance after the list has been emptied; the
  // code below allows for that.
  const asset = items[index];
  const step = (d: number) => {
    const next = index + d;
    // Steps past either end are ignored, so the keys stop where the buttons are disabled.
    if (next >= 0 && next < items.length) onIndex(next);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item gets a new chance to load
  useEffect(() => setFailed(false), [asset?.id]);
  // Without a dependency list this runs after each render, so the key handler sees the current
  // index and callbacks. A handler registered only once would keep stepping from the index it
  // first saw.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      else if (e.key === 'ArrowLeft') step(-1);
      else if (e.key === 'ArrowRight') step(1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  // Stays below the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (!asset) return null;
  return (
    <div
      className="viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Photo"
      onMouseDown={(e) => e.target === e.currentTarget && onClose()}
    >
      <div className="viewer-bar">
        <span className="viewer-count">
          {index + 1} of {items.length}
          {asset.mediaType === 2 && ` · video ${durationText(asset.duration)}`}
        </span>
        <ToolButton
          small
          icon="download"
          label="Download"
          disabledReason={state === 'online' ? null : OFFLINE_REASON}
          onClick={() => void app.downloadAssets([asset])}
        />
        <button type="button" className="icon-btn large" aria-label="Close" onClick={onClose}>
          <Icon name="x" size={18} />
        </button>
      </div>
      {failed ? (
        <div className="viewer-failed">
          <Icon name="alert" size={30} />
          <p>The phone did not send this picture.</p>
        </div>
      ) : (
        <img
          key={asset.id}
          className="viewer-image"
          src={app.thumbnailUrl(asset.id, width, height)}
          alt=""
          data-testid="viewer-image"
          onError={() => setFailed(true)}
        />
      )}
      <button
        type="button"
        className="viewer-step prev"
        aria-label="Previous"
        disabled={index === 0}
        onClick={() => step(-1)}
      >
        <Icon name="chevron" size={22} />
      </button>
      <button
        type="button"
        className="viewer-step next"
        aria-label="Next"
        disabled={index === items.length - 1}
        onClick={() => step(1)}
      >
        <Icon name="chevron" size={22} />
      </button>
    </div>
  );
}

/*
 * Shows picked or browsed items full screen, one to a page, with zoom, video playback and a second
 * viewer for the members of a burst. The pager's scroll offset is the source of the current index,
 * which in turn decides which pages are mounted, what the title says and which item the checkbox
 * ticks. Each mounted page fetches its own thumbnail and, depending on the item, an exported file
 * or the burst's members, which a tap then opens. Ticks go straight to the shared selection.
 * Zooming works inside a page and keeps the point under the fingers in place.
 */
import { albumsOutline, chevronBack, imageOutline } from 'ionicons/icons';
import {
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AssetRecord } from '../../../engine/bridge/bridge_api.ts';
import { CustomPageRoute, type NavigatorState, useNavigator } from '../../app/route.tsx';
import { debugPrint, logError, unawaited } from '../../bridge/engine_link.ts';
import { ChangeNotifierBuilder } from '../../widgets/change_notifier_builder.tsx';
import { Icon } from '../../widgets/icon.tsx';
import type { PhotoSelection } from './photo_selection.ts';
import { fetchThumbnail, photosEngine } from './photos_engine.ts';
import { BarButton, PickerBottomBar } from './picker_bar.tsx';
import { usePicker } from './picker_context.tsx';
import { burstInitialIndex, burstLabel, type LogicalSize, zoomLimits } from './picker_rules.ts';
import { PlatformPageRoute } from './platform_page_route.tsx';
import { SelectionCheckbox } from './selection_checkbox.tsx';
import { useObjectUrl } from './thumbnail_view.tsx';
import { VideoPlayerScreen } from './video_player_screen.tsx';

/** A drag that moves less than this is a tap. */
const TAP_SLOP = 6;

/**
 * A plain array is a fixed list; a function is called again on each render and so may answer with
 * a longer one.
 */
type Items = readonly AssetRecord[] | (() => readonly AssetRecord[]);

function itemsOf(items: Items): readonly AssetRecord[] {
  return typeof items === 'function' ? items() : items;
}

/** The full-screen pager of the picker: one item a page, its position, and a checkbox for the current one. */
export function PhotoScreen({
  initialIndex,
  assetList,
  isBurst,
  selectedPhotoProvider,
  isShowingSelected,
}: {
  initialIndex: number;
  assetList: Items;
  isBurst: boolean;
  selectedPhotoProvider: PhotoSelection;
  isShowingSelected: boolean;
}) {
  const { navigator } = usePicker();
  const items = itemsOf(assetList);
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const pager = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState<LogicalSize>({ width: window.innerWidth, height: window.innerHeight });
  // Holds a mouse drag while the button is down: where it began, the scroll offset at that moment
  // and the furthest distance so far. It stays null for touch.
  const drag = useRef<{ id: number; x: number; left: number; moved: number } | null>(null);
  // Kept apart from the drag because the click comes after the pointer is released, when the drag
  // has already been set to null. The next press resets it.
  const moved = useRef(0);

  // A layout effect, so the pager stands on the initial page before the first paint and page one
  // does not flash by.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const measure = () => {
      setPage({ width: el.clientWidth, height: el.clientHeight });
    };
    measure();
    // Pages lie side by side, each as wide as the pager, so index 3 at a width of 390 is an offset
    // of 1170.
    el.scrollLeft = initialIndex * el.clientWidth;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [initialIndex]);

  const onScroll = () => {
    const el = pager.current;
    // A pager without width has no pages to tell apart, and dividing by it would give no usable
    // index.
    if (!el || el.clientWidth === 0) return;
    // The index changes when a page is more than half in view: an offset of 600 at a width of 390
    // is 1.54 and rounds to 2. The clamp holds it within the list when the scroll overshoots an
    // end.
    const index = Math.min(items.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (index !== currentIndex) setCurrentIndex(index);
  };

  // Touch pans natively; a mouse drags the pages the same way.
  const onDown = (e: ReactPointerEvent) => {
    moved.current = 0;
    // Touch stops here, after the reset above, so its distance stays 0 and its taps are let
    // through.
    if (e.pointerType !== 'mouse' || !pager.current) return;
    drag.current = { id: e.pointerId, x: e.clientX, left: pager.current.scrollLeft, moved: 0 };
    pager.current.classList.add('qv-pager-dragging');
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    const el = pager.current;
    if (!d || !el || d.id !== e.pointerId) return;
    // The furthest distance counts, not the last one, so dragging 40 away and back to the start is
    // still a drag and not a tap.
    d.moved = Math.max(d.moved, Math.abs(e.clientX - d.x));
    moved.current = d.moved;
    // Worked out from the offset at the press, so small errors do not add up from move to move.
    // Moving the pointer left raises the offset and brings in the next page.
    el.scrollLeft = d.left - (e.clientX - d.x);
  };
  const onUp = () => {
    const d = drag.current;
    const el = pager.current;
    // Cleared first, so that moves after the release no longer scroll the pager.
    drag.current = null;
    if (!d || !el) return;
    el.classList.remove('qv-pager-dragging');
    // Settles on the nearest page: released at 600 with a width of 390, the index is 2 and the
    // pager goes to 780.
    const index = Math.min(items.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    el.scrollTo({ left: index * el.clientWidth, behavior: 'auto' });
  };

  // Undefined when the index lies outside the list, in which case no checkbox is drawn.
  const current = items[currentIndex];
  // Only the current page and its neighbours are mounted, so a long album does not load every
  // picture at once; at index 0 of 5 these are 0 and 1. The track keeps the full width and each
  // page is placed by its own index, so mounting and unmounting does not shift the offset.
  const near = [currentIndex - 1, currentIndex, currentIndex + 1].filter((i) => i >= 0 && i < items.length);

  return (
    <div className="qv-photo-screen" data-testid="photo-screen">
      <div
        ref={pager}
        className="qv-pager"
        data-testid="pager"
        onScroll={onScroll}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onClickCapture={(e) => {
          // Stopped in the capture phase, before the click reaches the picture, so that dragging a
          // page with the mouse does not also open its video or burst.
          if (moved.current > TAP_SLOP) e.stopPropagation();
        }}
      >
        <div className="qv-pager-track" style={{ width: items.length * page.width }}>
          {near.map((i) => (
            <div
              key={items[i].id}
              className="qv-pager-page"
              data-current={i === currentIndex}
              style={{ left: i * page.width, width: page.width }}
            >
              <PhotoViewItem
                assetInfo={items[i]}
                screenSize={page}
                devicePixelRatio={window.devicePixelRatio}
                isBurst={isBurst}
                selectedPhotoProvider={selectedPhotoProvider}
              />
            </div>
          ))}
        </div>
      </div>
      <header className="qv-photo-top">
        <button type="button" className="qv-photo-back" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon icon={chevronBack} size={24} />
        </button>
        <div className="qv-photo-title" data-testid="photo-title">
          {currentIndex + 1} / {items.length}
        </div>
        <div className="qv-photo-check-slot">
          {current ? (
            <ChangeNotifierBuilder
              notifier={selectedPhotoProvider}
              builder={(p) => {
                const ticked = p.containsAsset(current);
                return (
                  <SelectionCheckbox
                    ticked={ticked}
                    onToggle={() => (ticked ? p.removeAsset(current) : p.selectAsset(current))}
                  />
                );
              }}
            />
          ) : null}
        </div>
      </header>
      <PickerBottomBar translucent>
        <ChangeNotifierBuilder
          notifier={selectedPhotoProvider}
          builder={(p) => {
            // The pages shown here stay when the selection is emptied, so "Select All" can put all
            // of them back after "Clear All".
            if (isShowingSelected) {
              return p.isNotEmpty ? (
                <BarButton label={`Clear All (${p.length})`} onPress={() => unawaited(p.clearAll(), 'clearAll')} />
              ) : (
                <BarButton label="Select All" onPress={() => p.selectAll(items)} />
              );
            }
            // The number is that of the whole selection, which may hold items from outside this
            // viewer's list.
            if (p.isNotEmpty) {
              return (
                <BarButton
                  label={`Show Selected (${p.length})`}
                  onPress={() => pushShowSelected(navigator, selectedPhotoProvider)}
                />
              );
            }
            return <span className="qv-picker-bar-hint">Select Items</span>;
          }}
        />
      </PickerBottomBar>
    </div>
  );
}

/** One page: a screen-sized thumbnail, and the file that plays a video or live photo, or a burst's members. */
export function PhotoViewItem({
  assetInfo,
  screenSize,
  devicePixelRatio,
  isBurst,
  selectedPhotoProvider,
}: {
  assetInfo: AssetRecord;
  screenSize: LogicalSize;
  devicePixelRatio: number;
  isBurst: boolean;
  selectedPhotoProvider: PhotoSelection;
}) {
  const navigator = useNavigator();
  const { exports } = usePicker();
  const [imageData, setImageData] = useState<Uint8Array | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [url, setUrl] = useState<string | null>(null);
  const [burstAssetList, setBurstAssetList] = useState<AssetRecord[]>([]);
  const [broken, setBroken] = useState(false);
  // The size at the first render, kept for good. The effect below depends on it, so following the
  // live size would fetch the thumbnail again each time the window is resized.
  const [first] = useState(() => ({ width: Math.floor(screenSize.width), height: Math.floor(screenSize.height) }));

  useEffect(() => {
    let shown = true;
    const photos = photosEngine();
    // Only a video or a live photo needs a file that can be played. The burst branch comes second,
    // so an item that is both a live photo and a burst is exported and its members are not
    // fetched.
    if (assetInfo.mediaType === 2 || assetInfo.isLivePhoto) {
      const label = assetInfo.mediaType === 2 ? 'video url = ' : 'live photo url = ';
      exports
        .exportOf(assetInfo)
        .then((answer) => {
          debugPrint(`${label}${JSON.stringify(answer)}`);
          // Without a URL a tap on the picture has nothing to play.
          if (shown) setUrl(answer?.url ?? null);
        })
        .catch((error: unknown) => logError('export', error));
    } else if (assetInfo.representsBurst && !isBurst) {
      photos
        .getBurstAssetList(assetInfo.id)
        .then((list) => {
          if (shown) setBurstAssetList(list);
        })
        .catch((error: unknown) => logError('getBurstAssetList', error));
    }
    // The size is asked for in device pixels: a page 390 wide at a ratio of 3 needs 1170. The
    // catch stands before the then, so a failed fetch becomes null bytes and still ends the
    // spinner, leaving the broken image icon.
    fetchThumbnail(assetInfo.id, first.width * devicePixelRatio, first.height * devicePixelRatio)
      .catch((error: unknown) => {
        logError('getThumbnail', error);
        return null;
      })
      .then((bytes) => {
        if (!shown) return;
        setIsLoading(false);
        setImageData(bytes);
      });
    return () => {
      // Also runs when the item changes, so answers for the earlier item are dropped.
      shown = false;
    };
  }, [assetInfo, isBurst, exports, first, devicePixelRatio]);

  const src = useObjectUrl(imageData);

  const onTap = () => {
    // The URL is tried first. While the export or the burst list is still on its way, a tap does
    // nothing.
    if (url) {
      unawaited(navigator.push(new PlatformPageRoute(() => <VideoPlayerScreen url={url} />)), 'open video');
      return;
    }
    if (assetInfo.representsBurst && !isBurst && burstAssetList.length > 0) {
      for (const member of burstAssetList) debugPrint(`burst member ${member.id} ${member.burstSelectionTypes}`);
      const index = burstInitialIndex(burstAssetList);
      const members = burstAssetList;
      unawaited(
        navigator.push(
          new PlatformPageRoute(() => (
            <PhotoScreen
              initialIndex={index}
              assetList={members}
              isBurst
              selectedPhotoProvider={selectedPhotoProvider}
              isShowingSelected={false}
            />
          )),
        ),
        'open burst',
      );
    }
  };

  // Only a member seen in the burst viewer gets a label, and without one the badge is left out.
  const label = isBurst ? burstLabel(assetInfo.burstSelectionTypes) : null;
  return (
    <div className="qv-photo-view" data-testid="photo-view" data-asset={assetInfo.id}>
      {isLoading ? (
        <div className="qv-photo-spinner" role="progressbar" aria-label="Loading" />
      ) : imageData === null || broken ? (
        <Icon icon={imageOutline} size={50} label="Broken image" className="qv-photo-broken" />
      ) : src ? (
        <ZoomableImage
          src={src}
          page={screenSize}
          onTap={onTap}
          onError={(error) => {
            debugPrint(`image error = ${error}`);
            setBroken(true);
          }}
        />
      ) : null}
      {assetInfo.representsBurst && !isBurst ? (
        <div className="qv-burst-badge" data-testid="burst-badge">
          <Icon icon={albumsOutline} size={18} color="#fff" />
          <span>Burst ({burstAssetList.length} photos)</span>
        </div>
      ) : null}
      {isBurst && label ? (
        <div className="qv-burst-badge" data-testid="burst-label">
          <span>{label}</span>
        </div>
      ) : null}
    </div>
  );
}

/** An image first shown whole, zoomable from that scale up to 2.1 times the scale that covers the page. */
function ZoomableImage({
  src,
  page,
  onTap,
  onError,
}: {
  src: string;
  page: LogicalSize;
  onTap: () => void;
  onError: (error: string) => void;
}) {
  // The picture's size in logical units, known once it has loaded. Until then the limits are 1 to
  // 1 and the picture is hidden.
  const [natural, setNatural] = useState<LogicalSize | null>(null);
  // Null means the user has not zoomed yet, so the picture keeps to the smallest scale even when
  // the page size changes that scale.
  const [zoom, setZoom] = useState<number | null>(null);
  const [decoding, setDecoding] = useState(true);
  const limits = natural ? zoomLimits(natural, page) : { min: 1, max: 1 };
  // Clamped on every render, since the limits move with the page. With limits of 0.25 to 2.1, no
  // zoom gives 0.25 and a stored zoom of 3 gives 2.1.
  const scale = Math.min(limits.max, Math.max(limits.min, zoom ?? limits.min));
  // Starts from the clamped scale, so steps beyond a limit do not pile up and have to be undone
  // before the picture shrinks again.
  const zoomBy = (factor: number) => setZoom(Math.min(limits.max, Math.max(limits.min, scale * factor)));
  const box = useRef<HTMLDivElement>(null);
  // What the touch listeners read; they are attached once.
  const live = useRef({ scale, limits, natural });
  // Written on each render; without it the listeners would keep seeing the scale and limits of the
  // first one.
  live.current = { scale, limits, natural };
  // The picture's point under the fingers, and where the fingers are, kept in place as the scale changes.
  const anchor = useRef<{ u: number; v: number; x: number; y: number } | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let pinch: { spread: number; scale: number } | null = null;
    // At least 1, because the spread at the start is later a divisor and two fingers can report
    // the same point.
    const spread = (t: TouchList) => Math.max(1, Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY));
    const onStart = (e: TouchEvent) => {
      // The spread and scale at the start are the base for the whole pinch. A third finger does
      // not replace them.
      if (e.touches.length === 2) pinch = { spread: spread(e.touches), scale: live.current.scale };
    };
    const onMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      // Two fingers zoom the picture: neither the pager nor the page moves.
      if (e.cancelable) e.preventDefault();
      const { scale: now, limits: range, natural: size } = live.current;
      if (!size) return;
      const rect = el.getBoundingClientRect();
      const x = (e.touches[0].clientX + e.touches[1].clientX) / 2 - rect.left;
      const y = (e.touches[0].clientY + e.touches[1].clientY) / 2 - rect.top;
      // The margin of a centred picture: 300 wide in a box of 390 leaves 45 on each side, and a
      // picture wider than the box leaves 0.
      const left = Math.max(0, (el.clientWidth - size.width * now) / 2);
      const top = Math.max(0, (el.clientHeight - size.height * now) / 2);
      // Turns the midpoint of the fingers into a point of the unscaled picture. With an offset of
      // 100, an x of 150, no margin and a scale of 0.5, u is 250 / 0.5 = 500.
      anchor.current = { u: (el.scrollLeft + x - left) / now, v: (el.scrollTop + y - top) / now, x, y };
      // Always measured against the start of the pinch: begun at a scale of 0.5 with the fingers
      // 100 apart, a spread of 160 gives 0.8.
      const next = (pinch.scale * spread(e.touches)) / pinch.spread;
      setZoom(Math.min(range.max, Math.max(range.min, next)));
    };
    const onEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Has to be non-passive, since a passive listener cannot prevent the default scrolling. The
    // start listener only reads, so it can be passive.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // Runs once the picture has its new size and before it is painted, so the correction of the
  // scroll offset does not show as a jump.
  useLayoutEffect(() => {
    const el = box.current;
    const point = anchor.current;
    // Taken and cleared together, so that a later zoom by key or double click is not pulled to the
    // point of an earlier pinch.
    anchor.current = null;
    if (!el || !point || !natural) return;
    const left = Math.max(0, (el.clientWidth - natural.width * scale) / 2);
    const top = Math.max(0, (el.clientHeight - natural.height * scale) / 2);
    // The reverse of the sum in onMove: the point at u = 500 seen at a scale of 0.8 with x still
    // 150 and no margin needs an offset of 500 * 0.8 - 150 = 250.
    el.scrollLeft = point.u * scale + left - point.x;
    el.scrollTop = point.v * scale + top - point.y;
  }, [scale, natural]);

  const onWheel = (e: ReactWheelEvent) => {
    // A pinch on a trackpad arrives as a wheel with the control key.
    if (!e.ctrlKey) return;
    e.preventDefault();
    // The exponential makes opposite movements cancel out: a deltaY of -50 multiplies by about
    // 1.65 and one of 50 by about 0.61, which together give 1.
    zoomBy(Math.exp(-e.deltaY / 100));
  };
  // A double click switches between the two limits. The 1% margin decides which way: with a
  // minimum of 0.25, any scale above 0.2525 goes back to the minimum, and anything closer counts
  // as not zoomed and goes to the maximum.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pinch and double-tap zoom the picture; "+" and "-" do it by key.
    <div
      ref={box}
      className="qv-zoom"
      data-testid="zoom"
      data-scale={scale.toFixed(4)}
      data-min={limits.min.toFixed(4)}
      data-max={limits.max.toFixed(4)}
      onWheel={onWheel}
      onDoubleClick={() => setZoom(scale > limits.min * 1.01 ? limits.min : limits.max)}
      onKeyDown={(e) => {
        // The two key factors undo each other, as 1.25 * 0.8 is 1, unless a limit cut one of the
        // steps short.
        if (e.key === '+') zoomBy(1.25);
        if (e.key === '-') zoomBy(0.8);
      }}
    >
      {decoding ? <div className="qv-photo-spinner" role="progressbar" aria-label="Loading" /> : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap on the picture is the page's gesture, as on the phone. */}
      <img
        src={src}
        alt=""
        draggable={false}
        onClick={onTap}
        onLoad={(e) => {
          const img = e.currentTarget;
          // The bytes are decoded at the device pixel ratio.
          const ratio = window.devicePixelRatio || 1;
          // Divided back to logical units, so 1170 decoded pixels at a ratio of 3 are 390 wide.
          // Setting this also makes the picture visible and brings in the real zoom limits.
          setNatural({ width: img.naturalWidth / ratio, height: img.naturalHeight / ratio });
          setDecoding(false);
        }}
        onError={() => {
          // The spinner ends here as well; the page then puts the broken image icon in place of
          // this component.
          setDecoding(false);
          onError('the bytes could not be decoded');
        }}
        style={
          natural
            ? { width: natural.width * scale, height: natural.height * scale, maxWidth: 'none' }
            : { visibility: 'hidden' }
        }
      />
    </div>
  );
}

/** Pushes a viewer of a copy of the selection, as every "Show Selected" button does. */
export function pushShowSelected(navigator: NavigatorState, provider: PhotoSelection): void {
  // The copy fixes the pages and their order, so unticking an item in the viewer does not remove
  // the page being looked at. The ticks themselves still go to the live selection, which is passed
  // along beside it.
  const copy = [...provider.assets];
  unawaited(
    navigator.push(
      new CustomPageRoute(() => (
        <PhotoScreen
          initialIndex={0}
          assetList={copy}
          isBurst={false}
          selectedPhotoProvider={provider}
          isShowingSelected
        />
      )),
    ),
    'showSelected',
  );
}

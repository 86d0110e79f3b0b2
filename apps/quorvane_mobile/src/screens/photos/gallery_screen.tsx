/*
 * Shows one album as a grid whose cells open a full-screen viewer or tick items in and out of the
 * shared selection. The loader delivers the list in growing steps, and each step goes both to
 * state, which redraws the grid, and to a ref, which an open viewer reads. Ticks live in the
 * selection object alone, so cells, the bottom bar and the viewer follow it through its
 * notifications. A drag from the leading edge goes back, handled on the grid's body with a strip
 * that only supplies the starting area.
 */
import { chevronBack } from 'ionicons/icons';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import type { AssetRecord, GalleryRecord } from '../../../engine/bridge/bridge_api.ts';
import { CustomPageRoute } from '../../app/route.tsx';
import { debugPrint, logError, unawaited } from '../../bridge/engine_link.ts';
import { ChangeNotifierBuilder } from '../../widgets/change_notifier_builder.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { loadAlbum } from './album_loader.ts';
import { PhotoScreen, pushShowSelected } from './photo_screen.tsx';
import type { PhotoSelection } from './photo_selection.ts';
import { photosEngine } from './photos_engine.ts';
import { BarButton, PickerBottomBar, SendButton, ShowSelectedOrHint } from './picker_bar.tsx';
import { usePicker } from './picker_context.tsx';
import { galleryGrid, printDuration, VIDEO } from './picker_rules.ts';
import { SelectionCheckbox } from './selection_checkbox.tsx';
import { ThumbnailView } from './thumbnail_view.tsx';
import { useContentWidth, VirtualGrid } from './virtual_grid.tsx';

/** A drag along the leading edge that moves this far right in one update goes back. */
const EDGE_SWIPE_STEP = 10;

/** One album as a grid: a first page of items, then the rest; cells tick items in and out of the selection. */
export function GalleryScreen({
  galleryInfo,
  selectedPhotoProvider,
  onSend,
}: {
  galleryInfo: GalleryRecord;
  selectedPhotoProvider: PhotoSelection;
  onSend: () => void;
}) {
  const { navigator } = usePicker();
  const [assetList, setAssetList] = useState<AssetRecord[]>([]);
  // The viewer opened from a cell reads the list as it grows, not the copy it was opened with.
  const live = useRef<AssetRecord[]>([]);
  // The width stays 0 until it has been measured, and the grid is not drawn before that, as its
  // cell size depends on it.
  const [gridRef, width] = useContentWidth<HTMLDivElement>();

  // A change of album or count starts a fresh load. The old run keeps its own flag, which the
  // cleanup turns off, so a late answer for the previous album cannot overwrite the new list.
  useEffect(() => {
    let shown = true;
    const photos = photosEngine();
    loadAlbum(galleryInfo.id, galleryInfo.totalCount, {
      getAssetList: (id, start, end) => photos.getAssetList(id, start, end),
      shown: () => shown,
      onList: (list) => {
        // The ref is set before the state so that anything rendered because of the state change
        // already finds the new list in it. The loader builds a new array for each later answer,
        // which is what makes React see a change.
        live.current = list;
        setAssetList(list);
      },
      debugPrint,
    }).catch((error: unknown) => logError('getAssetList', error));
    return () => {
      shown = false;
    };
  }, [galleryInfo.id, galleryInfo.totalCount]);

  // Turning the device swaps the window's width and height but not the shorter of the two, so this
  // value stays the same in both orientations.
  const shortest = Math.min(window.innerWidth, window.innerHeight);
  const grid = galleryGrid(width, shortest);
  const back = () => navigator.pop();
  // The edge strip only marks where a swipe may start: taps and the wheel reach the cells below it, and the body
  // follows the drag, taking the pointer once it moves, so a first move that leaves the strip still counts.
  const strip = useRef<HTMLDivElement>(null);
  // The one pointer being followed, or null when no drag began on the strip. It is a ref because
  // moves must not redraw the grid.
  const edge = useRef<{ id: number; x: number; done: boolean } | null>(null);
  const onEdgeDown = (e: ReactPointerEvent) => {
    const r = strip.current?.getBoundingClientRect();
    // The strip's rectangle is tested by hand because the event arrives at the body, whatever lies
    // under the pointer. Only the main button starts a drag; a touch reports button 0 too.
    if (!r || e.button !== 0 || e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom)
      return;
    edge.current = { id: e.pointerId, x: e.clientX, done: false };
  };
  const onEdgeMove = (e: ReactPointerEvent) => {
    const drag = edge.current;
    // Moves of other fingers are ignored, and so is the rest of a drag that has already gone back.
    if (!drag || drag.id !== e.pointerId || drag.done) return;
    // Capture waits for the first move to the right. Taken on the press, it would draw the click
    // of a plain tap to the body, and the cell below would not open.
    if (e.clientX > drag.x && !e.currentTarget.hasPointerCapture(e.pointerId)) {
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // The distance is counted from the previous move, not from the press, so speed decides. Moves
    // from 5 to 13 to 21 are steps of 8 and do nothing; a move from 21 to 33 is a step of 12 and
    // goes back.
    if (e.clientX - drag.x > EDGE_SWIPE_STEP) {
      // Marked before the pop, since more moves can arrive while the page is leaving and each
      // could pop another page.
      drag.done = true;
      back();
    }
    drag.x = e.clientX;
  };
  const onEdgeEnd = (e: ReactPointerEvent) => {
    // Only the pointer that began the drag ends it; a second finger lifting leaves it running.
    if (edge.current?.id === e.pointerId) edge.current = null;
  };

  // The viewer gets the ref itself and an index. The index stays right while loading goes on,
  // because later items are only added at the end of the list.
  const openAt = (index: number) =>
    unawaited(
      navigator.push(
        new CustomPageRoute(() => (
          <LiveViewer list={live} initialIndex={index} selectedPhotoProvider={selectedPhotoProvider} />
        )),
      ),
      'open photo',
    );

  return (
    <div className="qv-picker-page" data-testid="gallery-screen" data-album={galleryInfo.title}>
      <header className="qv-app-bar">
        <div className="qv-app-bar-leading">
          <button type="button" className="qv-icon-button" aria-label="Back" onClick={back}>
            <Icon icon={chevronBack} size={24} />
          </button>
        </div>
        <h1 className="qv-app-bar-title">{galleryInfo.title}</h1>
        <div className="qv-app-bar-actions">
          <SendButton provider={selectedPhotoProvider} onSend={onSend} />
        </div>
      </header>
      <div
        ref={gridRef}
        className="qv-picker-body"
        onPointerDownCapture={onEdgeDown}
        onPointerMoveCapture={onEdgeMove}
        onPointerUpCapture={onEdgeEnd}
        onPointerCancelCapture={onEdgeEnd}
      >
        {width > 0 ? (
          <VirtualGrid
            testId="gallery-grid"
            items={assetList}
            columns={grid.columns}
            cellWidth={grid.cellWidth}
            rowHeight={grid.cellWidth}
            paddingX={0}
            paddingBottom={44}
            keyOf={(a) => a.id}
            renderCell={(a, i) => (
              <GalleryItem
                assetInfo={a}
                width={grid.cellWidth}
                selectedPhotoProvider={selectedPhotoProvider}
                onTap={() => openAt(i)}
              />
            )}
          />
        ) : null}
        <div ref={strip} className="qv-edge-swipe" data-testid="edge-swipe" />
        <PickerBottomBar>
          <ChangeNotifierBuilder
            notifier={selectedPhotoProvider}
            builder={(p) => {
              // The length test matters because every() is true for an empty array, which would
              // label an album without items "Clear All". Both the test and Select All cover the
              // items loaded so far, so when more arrive unticked the label turns back to "Select
              // All".
              const allSelected = assetList.length > 0 && assetList.every((a) => p.containsAsset(a));
              return (
                <div className="qv-picker-bar-halves">
                  <div>
                    <BarButton
                      label={allSelected ? 'Clear All' : 'Select All'}
                      disabled={assetList.length === 0}
                      onPress={() => (allSelected ? unawaited(p.clearAll(), 'clearAll') : p.selectAll(assetList))}
                    />
                  </div>
                  <div>
                    <ShowSelectedOrHint
                      provider={p}
                      onShowSelected={() => pushShowSelected(navigator, selectedPhotoProvider)}
                    />
                  </div>
                </div>
              );
            }}
          />
        </PickerBottomBar>
      </div>
    </div>
  );
}

/** The viewer over the grid's own list: pages that arrive later join it when it next rebuilds. */
function LiveViewer({
  list,
  initialIndex,
  selectedPhotoProvider,
}: {
  list: { current: AssetRecord[] };
  initialIndex: number;
  selectedPhotoProvider: PhotoSelection;
}) {
  // The list is passed as a function, which the viewer calls on each of its renders; passing
  // list.current would fix it at the length it had when the viewer opened.
  return (
    <PhotoScreen
      initialIndex={initialIndex}
      assetList={() => list.current}
      isBurst={false}
      selectedPhotoProvider={selectedPhotoProvider}
      isShowingSelected={false}
    />
  );
}

/** One cell: the thumbnail, a video's length, and the selection veil and checkbox. */
export function GalleryItem({
  assetInfo,
  width,
  selectedPhotoProvider,
  onTap,
}: {
  assetInfo: AssetRecord;
  width: number;
  selectedPhotoProvider: PhotoSelection;
  onTap: () => void;
}) {
  // The open button and the checkbox are siblings, not nested, so a tick does not also open the
  // viewer. The thumbnail is 2 smaller than the cell, 98 in a cell of 100, while the cell itself
  // keeps its full width.
  return (
    <div
      className="qv-gallery-item"
      data-testid="gallery-item"
      data-asset={assetInfo.id}
      style={{ width, height: width }}
    >
      <button type="button" className="qv-gallery-item-hit" aria-label="Open" onClick={onTap}>
        <ThumbnailView
          assetId={assetInfo.id}
          size={{ width: width - 2, height: width - 2 }}
          devicePixelRatio={window.devicePixelRatio}
        />
      </button>
      {assetInfo.mediaType === VIDEO ? (
        <div className="qv-gallery-duration" data-testid="duration">
          {printDuration(assetInfo.duration)}
        </div>
      ) : null}
      <ChangeNotifierBuilder
        notifier={selectedPhotoProvider}
        builder={(p) => {
          // Read inside the builder so that it follows the selection's notifications; read
          // outside, it would stay stale until the cell itself was drawn again.
          const ticked = p.containsAsset(assetInfo);
          return (
            <>
              {ticked ? <div className="qv-gallery-veil" /> : null}
              <SelectionCheckbox
                className="qv-gallery-check"
                ticked={ticked}
                onToggle={() => (ticked ? p.removeAsset(assetInfo) : p.selectAsset(assetInfo))}
              />
            </>
          );
        }}
      />
    </div>
  );
}

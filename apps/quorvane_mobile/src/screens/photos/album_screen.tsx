/*
 * Shows the photo picker: a list of albums with covers and counts, from which a tap opens one
 * album's grid. The picker can be presented bottom-up or as a page of the root stack, and both
 * ways wrap it in the same frame, which owns a navigator and an export store and shares them with
 * the pages below through a context. The caller's selection object is passed down through every
 * page and changed in place, so the closing result only says whether to send it. When the album
 * list unmounts, the image cache and the exports are let go.
 */
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { GalleryRecord } from '../../../engine/bridge/bridge_api.ts';
import { showBottomUp } from '../../app/bottom_up.tsx';
import { CustomPageRoute, Navigator, NavigatorState, rootNavigator, useRoute } from '../../app/route.tsx';
import { logError, unawaited } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { Icon } from '../../widgets/icon.tsx';
import { showErrorMessage } from '../../widgets/message_show.tsx';
import { GalleryScreen } from './gallery_screen.tsx';
import { pushShowSelected } from './photo_screen.tsx';
import type { PhotoSelection } from './photo_selection.ts';
import { photosEngine } from './photos_engine.ts';
import { PickerBottomBar, SendButton, ShowSelectedOrHint } from './picker_bar.tsx';
import { PickerContext, type PickerSession, usePicker } from './picker_context.tsx';
import { PickerExports } from './picker_exports.ts';
import { albumCountText, albumGrid, orderAlbums } from './picker_rules.ts';
import { ThumbnailView } from './thumbnail_view.tsx';
import { useContentWidth, VirtualGrid } from './virtual_grid.tsx';
import './photos.css';

/** What the picker closes with: "send" asks the caller to send the selection now; none means it was closed. */
export type AlbumPickerResult = 'send' | undefined;

/** The picker's frame: a navigation stack of its own, whose first page is the album list. */
function AlbumPicker({
  selectedPhotoProvider,
  close: finish,
}: {
  selectedPhotoProvider: PhotoSelection;
  close: (result: AlbumPickerResult) => void;
}) {
  // Made once per mount and kept, since the pages below rely on a stable identity. A new exports
  // object on each render would rerun the album list's effect, whose cleanup clears the image
  // cache and releases the exports, and would ask for the albums again.
  const [session] = useState<PickerSession>(() => ({
    navigator: new NavigatorState('album'),
    exports: new PickerExports(photosEngine),
  }));
  return (
    <PickerContext.Provider value={session}>
      <div className="qv-album-picker" data-testid="album-picker">
        <Navigator
          navigator={session.navigator}
          initialRoute={() =>
            new CustomPageRoute(() => <AlbumScreen selectedPhotoProvider={selectedPhotoProvider} onClose={finish} />, {
              settings: { name: 'album' },
            })
          }
        />
      </div>
    </PickerContext.Provider>
  );
}

/**
 * Presents the photo picker bottom-up under the route "album" and answers how it closed. The selection is the
 * caller's: the picker ticks items in and out of it and never clears it.
 */
export function showAlbumPicker(selectedPhotoProvider: PhotoSelection): Promise<AlbumPickerResult> {
  // A tap on the barrier does not close the picker, so it cannot be dismissed by accident halfway
  // through a selection.
  return showBottomUp<AlbumPickerResult>(
    () => <PickerInRoute selectedPhotoProvider={selectedPhotoProvider} />,
    { name: 'album' },
    { barrierDismissible: false },
  );
}

/** The picker as a whole page of the root stack (the screen's "#/album" address). */
export function pushAlbumPickerPage(selectedPhotoProvider: PhotoSelection): Promise<AlbumPickerResult> {
  // The same content and route name as the bottom-up form, pushed on the root navigator instead,
  // so the result comes back in the same way.
  return rootNavigator.push(
    new CustomPageRoute<AlbumPickerResult>(() => <PickerInRoute selectedPhotoProvider={selectedPhotoProvider} />, {
      settings: { name: 'album' },
    }),
  );
}

/**
 * Sits inside the pushed route so that useRoute finds that route. Popping it takes away the whole
 * picker, whatever pages its inner navigator holds at that moment, and gives the result to whoever
 * opened it.
 */
function PickerInRoute({ selectedPhotoProvider }: { selectedPhotoProvider: PhotoSelection }) {
  const route = useRoute<AlbumPickerResult>();
  return <AlbumPicker selectedPhotoProvider={selectedPhotoProvider} close={(result) => route?.pop(result)} />;
}

/** The album list, the picker's first page. */
export function AlbumScreen({
  selectedPhotoProvider,
  onClose,
}: {
  selectedPhotoProvider: PhotoSelection;
  onClose: (result: AlbumPickerResult) => void;
}) {
  const { navigator, exports } = usePicker();
  const [galleryList, setGalleryList] = useState<GalleryRecord[]>([]);
  // Starts true so that the spinner, not an empty grid, shows until the first answer; both the
  // answer and the failure turn it off.
  const [isLoading, setIsLoading] = useState(true);
  const [gridRef, width] = useContentWidth<HTMLDivElement>();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, and answers that come later
    // then leave the state alone.
    let shown = true;
    photosEngine()
      .getGalleryList()
      .then((list) => {
        if (!shown) return;
        setIsLoading(false);
        setGalleryList(orderAlbums(list));
      })
      .catch((error: unknown) => {
        logError('getGalleryList', error);
        // The failure is logged even after the screen has gone, but the state and the message are
        // only for a screen that is still there.
        if (!shown) return;
        // The library could not be asked: an empty list under the reason, not a spinner for good.
        setIsLoading(false);
        setGalleryList([]);
        showErrorMessage(`The albums could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      });
    return () => {
      shown = false;
      // The picker is closing: its thumbnails and the temporary exports its viewers asked for go with it.
      AppGlobal.imageCache.clear();
      unawaited(exports.release(), 'releaseExports');
    };
  }, [exports]);

  // The tiles hand this on to the album grid, so Send pressed there closes the whole picker with
  // 'send' instead of going back one page.
  const onSend = () => onClose('send');
  const grid = albumGrid(width);
  // The 20 is the grid's paddingX of 10 on both sides. At a width of 400 with 2 columns a tile is
  // (400 - 20) / 2 = 190 wide. Before the first measurement the width is 0, and the clamp keeps
  // the tile from becoming negative.
  const tileWidth = Math.max(0, (width - 20) / grid.columns);
  // The aspect is width over height, so a 190 wide tile with an aspect of 0.76 is 250 high. An
  // aspect of 0 or less gives a height of 0 instead of a division by zero.
  const tileHeight = grid.aspect > 0 ? tileWidth / grid.aspect : 0;

  return (
    <div className="qv-picker-page" data-testid="album-screen">
      <header className="qv-app-bar">
        <div className="qv-app-bar-leading qv-picker-leading">
          <button type="button" className="qv-icon-button" aria-label="Close" onClick={() => onClose(undefined)}>
            <Icon icon={close} size={24} />
          </button>
        </div>
        <h1 className="qv-app-bar-title">Albums</h1>
        <div className="qv-app-bar-actions">
          <SendButton provider={selectedPhotoProvider} onSend={onSend} />
        </div>
      </header>
      <div ref={gridRef} className="qv-picker-body">
        {isLoading ? (
          <div className="qv-picker-loading" role="progressbar" aria-label="Loading" />
        ) : width > 0 ? (
          <VirtualGrid
            testId="album-grid"
            items={galleryList}
            columns={grid.columns}
            cellWidth={tileWidth}
            rowHeight={tileHeight}
            paddingX={10}
            paddingBottom={44}
            keyOf={(g) => g.id}
            renderCell={(g) => (
              <PickerItem
                key={g.id}
                galleryInfo={g}
                width={tileWidth}
                selectedPhotoProvider={selectedPhotoProvider}
                onSend={onSend}
              />
            )}
          />
        ) : null}
        <PickerBottomBar>
          <ShowSelectedOrHint
            provider={selectedPhotoProvider}
            onShowSelected={() => pushShowSelected(navigator, selectedPhotoProvider)}
          />
        </PickerBottomBar>
      </div>
    </div>
  );
}

/** One album tile: its cover and its counts. */
export function PickerItem({
  galleryInfo,
  width,
  selectedPhotoProvider,
  onSend,
}: {
  galleryInfo: GalleryRecord;
  width: number;
  selectedPhotoProvider: PhotoSelection;
  onSend: () => void;
}) {
  const { navigator } = usePicker();
  // Taken from the first render and kept while the tile stays mounted; the photo and video counts
  // arrive separately.
  const [totalCount] = useState(galleryInfo.totalCount);
  const [counts, setCounts] = useState<{ firstAssetId: string | null; photoCount: number; videoCount: number }>({
    firstAssetId: null,
    photoCount: 0,
    videoCount: 0,
  });
  // Each tile asks for its own counts and cover once it mounts, so the album list can appear
  // before they are known. Until then the counts are 0 and the cover is left blank.
  useEffect(() => {
    let shown = true;
    photosEngine()
      .getGalleryAssetCount(galleryInfo.id)
      .then((answer) => {
        // An empty answer keeps the initial zeros, and an answer for a tile that has unmounted or
        // changed album is dropped.
        if (answer && shown) setCounts(answer);
      })
      .catch((error: unknown) => logError('getGalleryAssetCount', error));
    return () => {
      shown = false;
    };
  }, [galleryInfo.id]);
  // The lines double as React keys below, so they have to differ from one another. A single line
  // gets the centred style.
  const lines = albumCountText(totalCount, counts.photoCount, counts.videoCount);
  // Pushes on the picker's own navigator, so going back from the grid returns to the album list
  // and not to the screen under the picker.
  const open = () =>
    unawaited(
      navigator.push(
        new CustomPageRoute(() => (
          <GalleryScreen galleryInfo={galleryInfo} selectedPhotoProvider={selectedPhotoProvider} onSend={onSend} />
        )),
      ),
      'open album',
    );
  return (
    <button
      type="button"
      className="qv-picker-item"
      data-testid="picker-item"
      data-album={galleryInfo.title}
      onClick={open}
    >
      <div className="qv-picker-cover" style={{ width, height: width }}>
        {counts.firstAssetId ? (
          <ThumbnailView
            assetId={counts.firstAssetId}
            size={{ width, height: width }}
            devicePixelRatio={window.devicePixelRatio}
          />
        ) : null}
      </div>
      <div className="qv-picker-item-text">
        <div className="qv-picker-item-title">{galleryInfo.title}</div>
        <div className={`qv-picker-item-count${lines.length === 1 ? ' qv-centred' : ''}`} data-testid="album-count">
          {lines.map((l) => (
            <div key={l}>{l}</div>
          ))}
        </div>
      </div>
    </button>
  );
}

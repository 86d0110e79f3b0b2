/*
 * Shows the phone's photo library: albums at the side, the chosen album's items in a grid, and
 * actions on a selection. Once the connection is online the albums load and one is chosen; that
 * choice triggers the first page, and further pages follow as the end of the grid nears the
 * screen. Page requests share a counter, so an answer overtaken by a newer request is dropped. The
 * selection is kept as ids, while the viewer is opened by position in the loaded items. Thumbnails
 * wait until they are close to the screen before they request their pictures.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { countText, durationText } from '../lib/format';
import type { AssetInfo, GalleryInfo } from '../lib/wire';
import { PhotoViewer } from './PhotoViewer';
import {
  ConfirmDialog,
  EmptyState,
  Icon,
  NameDialog,
  OFFLINE_REASON,
  ToolButton,
  uploadRefused,
  useApp,
  useConnectionState,
  usePhoneEvent,
} from './ui';

/**
 * Items per request. It also decides when an album is complete, since a shorter page marks the
 * end.
 */
const PAGE = 120;

/**
 * A thumbnail that asks the phone for its picture only once it is on screen. A click shows it large, or, once
 * something is selected, adds it to the selection; the round tick selects at any time.
 */
function Thumb({
  asset,
  selected,
  selecting,
  onToggle,
  onOpen,
}: {
  asset: AssetInfo;
  selected: boolean;
  selecting: boolean;
  onToggle: () => void;
  onOpen: () => void;
}) {
  const app = useApp();
  const ref = useRef<HTMLDivElement>(null);
  // Never goes back to false, so a picture that has scrolled away stays loaded and is not
  // requested again.
  const [visible, setVisible] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Once visible there is nothing left to watch; the effect runs again after the change and
    // stops here.
    if (!el || visible) return;
    const io = new IntersectionObserver(
      (items) => {
        // The 200px margin below counts a thumbnail as on screen slightly early, so its picture
        // has a head start before it scrolls into view.
        if (items.some((i) => i.isIntersecting)) {
          setVisible(true);
          io.disconnect();
        }
      },
      { rootMargin: '200px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [visible]);
  const label = asset.mediaType === 2 ? 'Video' : 'Photo';
  return (
    <div ref={ref} className={`thumb ${selected ? 'selected' : ''}`} data-asset={asset.id}>
      <button
        type="button"
        className="thumb-open"
        aria-label={selecting ? `Select ${label.toLowerCase()} ${asset.id}` : `Show ${label.toLowerCase()} ${asset.id}`}
        onClick={selecting ? onToggle : onOpen}
      >
        {visible && !failed ? (
          <img src={app.thumbnailUrl(asset.id)} alt="" draggable={false} onError={() => setFailed(true)} />
        ) : (
          <span className="thumb-placeholder">
            <Icon name={asset.mediaType === 2 ? 'video' : 'image'} size={26} />
          </span>
        )}
        {asset.mediaType === 2 && (
          <span className="badge">
            <Icon name="video" size={12} /> {durationText(asset.duration)}
          </span>
        )}
      </button>
      <button
        type="button"
        className="tick"
        aria-pressed={selected}
        aria-label={`Select ${asset.id}`}
        onClick={onToggle}
      >
        <Icon name="check" size={14} />
      </button>
    </div>
  );
}

export function PhotosView() {
  const app = useApp();
  const state = useConnectionState();
  // Null means no list is at hand, which is different from an empty list: null shows the loading
  // text and disables the upload and album buttons.
  const [albums, setAlbums] = useState<GalleryInfo[] | null>(null);
  const [refused, setRefused] = useState(false);
  const [album, setAlbum] = useState<string | null>(null);
  const [items, setItems] = useState<AssetInfo[]>([]);
  const [complete, setComplete] = useState(false);
  const [loading, setLoading] = useState(false);
  // Ids rather than positions, so the selection survives a reload that shifts the items.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [dialog, setDialog] = useState<'album' | 'delete' | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // A position in items, or null while the viewer is closed.
  const [viewing, setViewing] = useState<number | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // Number of the latest page request. It is a ref because changing it must not cause a render and
  // loadPage has to read the current value after its await.
  const seq = useRef(0);

  const loadAlbums = useCallback(async () => {
    const list = await app.galleries();
    if (list === null) {
      // A missing list counts as a refusal only while the connection is online; otherwise the lost
      // connection may be the reason and the refusal screen stays away.
      setRefused(app.connection.state === 'online');
      setAlbums(null);
      return;
    }
    setRefused(false);
    setAlbums(list);
    // Keeps the current album if it is still listed, otherwise takes the first one, or null when
    // there are none. The updater form reads the latest choice, so the callback need not depend on
    // album and be rebuilt with it.
    setAlbum((cur) => (cur && list.some((g) => g.id === cur) ? cur : (list[0]?.id ?? null)));
  }, [app]);

  // Fetches one page. With replace set it becomes the whole grid; otherwise it is added after the
  // items already there.
  const loadPage = useCallback(
    async (albumId: string, start: number, replace: boolean) => {
      const mine = ++seq.current;
      setLoading(true);
      const page = await app.assets(albumId, start, start + PAGE);
      // A newer request has started since, perhaps for another album. Adding this page would mix
      // the two, and the loading flag now belongs to the newer request.
      if (mine !== seq.current) return;
      setLoading(false);
      if (page === null) {
        if (replace) setItems([]);
        // A failed page also ends the paging. Otherwise the sentinel, still in view, would request
        // the same page again and again.
        setComplete(true);
        return;
      }
      setItems((prev) => (replace ? page : [...prev, ...page]));
      // A page of 120 may have more behind it, one of 75 is the last. An album of exactly 240
      // items takes a third, empty page to find its end.
      setComplete(page.length < PAGE);
    },
    [app],
  );

  useEffect(() => {
    if (state === 'online') void loadAlbums();
  }, [state, loadAlbums]);

  // Runs when the album or the connection state changes. The selection and the viewer refer to the
  // old items, so they are reset together with the grid; page one is requested only while online.
  useEffect(() => {
    setSelected(new Set());
    setViewing(null);
    setItems([]);
    setComplete(false);
    if (album && state === 'online') void loadPage(album, 0, true);
  }, [album, state, loadPage]);

  // The phone reports a change: albums and the first page are fetched again. The old grid stays up
  // until the new page replaces it, and pages beyond the first return by scrolling.
  usePhoneEvent('refresh_screen', () => {
    void loadAlbums();
    if (album) void loadPage(album, 0, true);
  });

  // The next page comes when the end of the grid scrolls into view.
  useEffect(() => {
    const el = sentinel.current;
    // No watching while a page is on its way, so one scroll does not request the same range twice.
    // When loading ends the effect runs again, and a new observer reports the sentinel's position
    // at once, so a page too short to fill the screen is followed by the next.
    if (!el || complete || loading || !album) return;
    const io = new IntersectionObserver(
      (entries) => {
        // The number of loaded items is the next start: after one full page this asks for 120 to
        // 240.
        if (entries.some((e) => e.isIntersecting)) void loadPage(album, items.length, false);
      },
      { rootMargin: '400px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [album, complete, loading, items.length, loadPage]);

  useEffect(() => {
    if (!notice) return;
    // A notice disappears after four seconds. The cleanup stops the old timer when another text
    // replaces it, so the new one gets its full time.
    const t = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(t);
  }, [notice]);

  const current = albums?.find((g) => g.id === album) ?? null;
  // The selected items that are loaded, in grid order. The count, the downloads and the deletion
  // go by this list, so ids that are no longer in the grid have no effect.
  const chosen = items.filter((a) => selected.has(a.id));
  const toggle = (id: string) =>
    setSelected((prev) => {
      // A new Set, because React compares state by reference and would skip the render if the old
      // one were changed in place.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const download = async (zip: boolean) => {
    if (chosen.length === 0) return;
    // A ZIP needs at least two items and no id containing a comma. One such id sends the whole
    // selection through the separate downloads instead.
    if (zip && chosen.length > 1 && !chosen.some((a) => a.id.includes(',')))
      await app.downloadZip(
        'assets',
        chosen.map((a) => a.id),
        `Quorvane_download.zip (${chosen.length} items)`,
      );
    else await app.downloadAssets(chosen);
  };

  const offline = state !== 'online';
  const reason = offline ? OFFLINE_REASON : null;
  // While the albums are still unknown this is false, so the empty-library message does not flash
  // up during loading. A list with no albums at all counts as empty.
  const libraryEmpty = (albums?.every((g) => g.totalCount === 0) ?? false) && items.length === 0;

  // Placed after the hooks, so that their order stays the same whether or not access was refused.
  if (refused) {
    return (
      <section className="view photos">
        <header className="view-header">
          <div className="heading">
            <h1>Photos</h1>
          </div>
        </header>
        <EmptyState icon="lock" title="The phone did not allow access to its photos">
          Allow Quorvane to use the photo library in the phone's settings, then try again.
        </EmptyState>
        <div className="center">
          <button type="button" className="btn primary" onClick={() => void loadAlbums()}>
            <Icon name="refresh" /> Try again
          </button>
        </div>
      </section>
    );
  }

  return (
    <section className="view photos">
      <header className="view-header">
        <div className="heading">
          <h1 title={current?.title}>{current?.title ?? 'Photos'}</h1>
          <p className={`subtitle ${offline ? 'offline-reason' : ''}`}>
            {offline
              ? `${OFFLINE_REASON}: uploads and changes can be made once it is back.`
              : current
                ? countText(current.totalCount, 'item')
                : '\u00a0'}
          </p>
        </div>
        <div className="toolbar">
          <ToolButton
            primary
            icon="upload"
            label="Upload"
            hint="Add photos and videos to this album"
            disabledReason={reason ?? (albums ? null : 'Loading the photo library')}
            onClick={() => fileInput.current?.click()}
          />
          <ToolButton
            icon="plus"
            label="New album"
            disabledReason={reason ?? (albums ? null : 'Loading the photo library')}
            onClick={() => setDialog('album')}
          />
        </div>
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          accept="image/*,video/*"
          data-testid="upload-photos"
          onChange={(e) => {
            // Copied into an array first, because resetting the input below empties its FileList.
            const files = Array.from(e.target.files ?? []);
            if (files.length && app.uploadToAlbum(current?.id ?? null, files) === 'offline')
              setNotice(uploadRefused(files.length));
            // Without this, picking the same file again would not fire a change event.
            e.target.value = '';
          }}
        />
        {/* Laid over the heading, so that selecting never moves the grid under the pointer. */}
        {chosen.length > 0 && (
          <div className="selection-bar" role="toolbar" aria-label="Selection">
            <span className="selection-count">{chosen.length} selected</span>
            <ToolButton
              small
              primary
              icon={chosen.length > 1 ? 'zip' : 'download'}
              label={chosen.length > 1 ? 'Download ZIP' : 'Download'}
              disabledReason={reason}
              onClick={() => void download(chosen.length > 1)}
            />
            {chosen.length > 1 && (
              <ToolButton
                small
                icon="download"
                label="Download separately"
                disabledReason={reason}
                onClick={() => void download(false)}
              />
            )}
            <ToolButton
              small
              danger
              icon="trash"
              label="Delete"
              disabledReason={reason}
              onClick={() => setDialog('delete')}
            />
            <button
              type="button"
              className="btn small ghost"
              onClick={() => setSelected(new Set(items.map((a) => a.id)))}
            >
              Select all
            </button>
            <button type="button" className="btn small ghost" onClick={() => setSelected(new Set())}>
              Clear
            </button>
          </div>
        )}
      </header>

      {libraryEmpty ? (
        <div className="photos-empty" data-testid="no-photos">
          <EmptyState icon="image" title="The phone has no photos yet">
            Photos and videos taken or saved on the phone show up here. Use “Upload” to add some from this computer.
          </EmptyState>
        </div>
      ) : (
        <div className="photos-body">
          <aside className="albums" aria-label="Albums">
            <h3>Albums</h3>
            {albums?.map((g) => (
              <button
                type="button"
                key={g.id}
                className={`album ${g.id === album ? 'active' : ''}`}
                title={g.title}
                onClick={() => setAlbum(g.id)}
              >
                <Icon name="album" />
                <span className="album-title">{g.title}</span>
                <span className="count">{g.totalCount}</span>
              </button>
            ))}
          </aside>

          <div className="grid-wrap">
            <div className="grid">
              {items.map((a, i) => (
                <Thumb
                  key={a.id}
                  asset={a}
                  selected={selected.has(a.id)}
                  selecting={chosen.length > 0}
                  onToggle={() => toggle(a.id)}
                  onOpen={() => setViewing(i)}
                />
              ))}
            </div>
            {!loading && album && items.length === 0 && <EmptyState icon="image" title="This album is empty" />}
            {albums === null && !refused && <EmptyState icon="image" title="Loading the photo library…" />}
            <div ref={sentinel} className="sentinel">
              {loading && <span className="spinner" />}
            </div>
          </div>
        </div>
      )}

      {viewing !== null && (
        <PhotoViewer items={items} index={viewing} onIndex={setViewing} onClose={() => setViewing(null)} />
      )}
      {notice && <div className="toast">{notice}</div>}
      {dialog === 'album' && (
        <NameDialog
          title="New album"
          label="Album name"
          confirm="Create"
          onClose={() => setDialog(null)}
          onSubmit={async (title) => {
            // Closes the dialog before the request, so a slow answer does not hold it open; a
            // failure is shown as a notice instead.
            setDialog(null);
            const ok = await app.createAlbum(title);
            if (!ok) setNotice('The phone did not create the album.');
          }}
        />
      )}
      {dialog === 'delete' && (
        <ConfirmDialog
          title={`Delete ${countText(chosen.length, 'item')}?`}
          message="They are removed from the phone's photo library."
          confirm="Delete"
          onClose={() => setDialog(null)}
          onConfirm={async () => {
            setDialog(null);
            // The ids come from this render's list, so clearing the selection next does not affect
            // them. If the phone refuses, the items stay unselected and only the notice appears.
            const ids = chosen.map((a) => a.id);
            setSelected(new Set());
            const ok = await app.deleteAssets(ids);
            if (!ok) setNotice('The phone did not delete the items.');
          }}
        />
      )}
    </section>
  );
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { durationText } from '../lib/format';
import type { AssetInfo, GalleryInfo } from '../lib/wire';
import { ConfirmDialog, EmptyState, Icon, NameDialog, useApp, useConnectionState, usePhoneEvent } from './ui';

const PAGE = 120;

/** A thumbnail that asks the phone for its picture only once it is on screen. */
function Thumb({ asset, selected, onToggle }: { asset: AssetInfo; selected: boolean; onToggle: () => void }) {
  const app = useApp();
  const ref = useRef<HTMLButtonElement>(null);
  const [visible, setVisible] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || visible) return;
    const io = new IntersectionObserver(
      (items) => {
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
  return (
    <button
      ref={ref}
      type="button"
      className={`thumb ${selected ? 'selected' : ''}`}
      onClick={onToggle}
      aria-pressed={selected}
      aria-label={`Item ${asset.id}`}
      data-asset={asset.id}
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
      <span className="tick">
        <Icon name="check" size={14} />
      </span>
    </button>
  );
}

export function PhotosView() {
  const app = useApp();
  const state = useConnectionState();
  const [albums, setAlbums] = useState<GalleryInfo[] | null>(null);
  const [refused, setRefused] = useState(false);
  const [album, setAlbum] = useState<string | null>(null);
  const [items, setItems] = useState<AssetInfo[]>([]);
  const [complete, setComplete] = useState(false);
  const [loading, setLoading] = useState(false);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [dialog, setDialog] = useState<'album' | 'delete' | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const seq = useRef(0);

  const loadAlbums = useCallback(async () => {
    const list = await app.galleries();
    if (list === null) {
      setRefused(app.connection.state === 'online');
      setAlbums(null);
      return;
    }
    setRefused(false);
    setAlbums(list);
    setAlbum((cur) => (cur && list.some((g) => g.id === cur) ? cur : (list[0]?.id ?? null)));
  }, [app]);

  const loadPage = useCallback(
    async (albumId: string, start: number, replace: boolean) => {
      const mine = ++seq.current;
      setLoading(true);
      const page = await app.assets(albumId, start, start + PAGE);
      if (mine !== seq.current) return;
      setLoading(false);
      if (page === null) {
        if (replace) setItems([]);
        setComplete(true);
        return;
      }
      setItems((prev) => (replace ? page : [...prev, ...page]));
      setComplete(page.length < PAGE);
    },
    [app],
  );

  useEffect(() => {
    if (state === 'online') void loadAlbums();
  }, [state, loadAlbums]);

  useEffect(() => {
    setSelected(new Set());
    setItems([]);
    setComplete(false);
    if (album && state === 'online') void loadPage(album, 0, true);
  }, [album, state, loadPage]);

  usePhoneEvent('refresh_screen', () => {
    void loadAlbums();
    if (album) void loadPage(album, 0, true);
  });

  // The next page comes when the end of the grid scrolls into view.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || complete || loading || !album) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void loadPage(album, items.length, false);
      },
      { rootMargin: '400px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [album, complete, loading, items.length, loadPage]);

  useEffect(() => {
    if (!notice) return;
    const t = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(t);
  }, [notice]);

  const current = albums?.find((g) => g.id === album) ?? null;
  const chosen = items.filter((a) => selected.has(a.id));
  const toggle = (id: string) =>
    setSelected((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const download = async (zip: boolean) => {
    if (chosen.length === 0) return;
    if (zip && chosen.length > 1 && !chosen.some((a) => a.id.includes(',')))
      await app.downloadZip(
        'assets',
        chosen.map((a) => a.id),
        `Quorvane_download.zip (${chosen.length} items)`,
      );
    else await app.downloadAssets(chosen);
  };

  if (refused) {
    return (
      <section className="view photos">
        <header className="view-header">
          <div>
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
        <div>
          <h1>{current?.title ?? 'Photos'}</h1>
          <p className="subtitle">{current ? `${current.totalCount} items` : ' '}</p>
        </div>
        <div className="toolbar">
          <button
            type="button"
            className="btn primary"
            disabled={!albums}
            onClick={() => fileInput.current?.click()}
            title="Add photos and videos to this album"
          >
            <Icon name="upload" /> Upload
          </button>
          <button type="button" className="btn" disabled={!albums} onClick={() => setDialog('album')}>
            <Icon name="plus" /> New album
          </button>
        </div>
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          accept="image/*,video/*"
          data-testid="upload-photos"
          onChange={(e) => {
            const files = Array.from(e.target.files ?? []);
            if (files.length) app.uploadToAlbum(current?.id ?? null, files);
            e.target.value = '';
          }}
        />
      </header>

      <div className="photos-body">
        <aside className="albums" aria-label="Albums">
          <h3>Albums</h3>
          {albums?.map((g) => (
            <button
              type="button"
              key={g.id}
              className={`album ${g.id === album ? 'active' : ''}`}
              onClick={() => setAlbum(g.id)}
            >
              <Icon name="album" />
              <span className="album-title">{g.title}</span>
              <span className="count">{g.totalCount}</span>
            </button>
          ))}
          {albums && albums.length === 0 && <p className="hint">No albums on the phone.</p>}
        </aside>

        <div className="grid-wrap">
          <div className={`selection-bar ${chosen.length > 0 ? 'shown' : ''}`}>
            <span>{chosen.length} selected</span>
            <button type="button" className="btn small" onClick={() => download(chosen.length > 1)}>
              <Icon name={chosen.length > 1 ? 'zip' : 'download'} /> {chosen.length > 1 ? 'Download ZIP' : 'Download'}
            </button>
            {chosen.length > 1 && (
              <button type="button" className="btn small" onClick={() => download(false)}>
                <Icon name="download" /> Download separately
              </button>
            )}
            <button type="button" className="btn small danger" onClick={() => setDialog('delete')}>
              <Icon name="trash" /> Delete
            </button>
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
          <div className="grid">
            {items.map((a) => (
              <Thumb key={a.id} asset={a} selected={selected.has(a.id)} onToggle={() => toggle(a.id)} />
            ))}
          </div>
          {!loading && album && items.length === 0 && <EmptyState icon="image" title="This album is empty" />}
          {albums === null && !refused && <EmptyState icon="image" title="Loading the photo library…" />}
          <div ref={sentinel} className="sentinel">
            {loading && <span className="spinner" />}
          </div>
        </div>
      </div>

      {notice && <div className="toast">{notice}</div>}
      {dialog === 'album' && (
        <NameDialog
          title="New album"
          label="Album name"
          confirm="Create"
          onClose={() => setDialog(null)}
          onSubmit={async (title) => {
            setDialog(null);
            const ok = await app.createAlbum(title);
            if (!ok) setNotice('The phone did not create the album.');
          }}
        />
      )}
      {dialog === 'delete' && (
        <ConfirmDialog
          title={`Delete ${chosen.length} ${chosen.length === 1 ? 'item' : 'items'}?`}
          message="They are removed from the phone's photo library."
          confirm="Delete"
          onClose={() => setDialog(null)}
          onConfirm={async () => {
            setDialog(null);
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

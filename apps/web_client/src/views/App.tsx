/*
 * Draws the page's frame: a sidebar with the phone's name, avatar and connection state, then the
 * chosen tab's view and the transfer panel. The tab is component state, seeded from the URL hash
 * and set again by a hashchange or a click. Only the chosen view is mounted, so a view's own state
 * is lost on switching, while the transfer panel stays mounted across tabs. The phone's details
 * come from app.connection.server, which may be absent, so the texts built from it have a
 * fallback.
 */
import { useEffect, useState } from 'react';
import { PhotosView } from './PhotosView';
import { SettingsView } from './SettingsView';
import { StorageView } from './StorageView';
import { TransferPanel } from './TransferPanel';
import { Icon, useApp, useConnectionState } from './ui';

type Tab = 'storage' | 'photos' | 'settings';

const AVATAR_COLOURS = ['#5b6cff', '#22b59a', '#f29d38', '#e5566d', '#8f5bff', '#2d9cdb', '#4caf50', '#ff7a59'];

// The phone's own avatar pictures ("<n>.png"), built into this page so it can show the one the phone names.
const AVATAR_IMAGES = import.meta.glob<string>('../../../quorvane_mobile/assets/images/avatars/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});
/**
 * Only names made of digits, such as "3.png", are looked up. Any other name, or a number with no
 * bundled picture, gives undefined, and Avatar then draws the initial.
 */
const avatarImage = (file: string) =>
  /^\d+\.png$/.test(file) ? AVATAR_IMAGES[`../../../quorvane_mobile/assets/images/avatars/${file}`] : undefined;

/** The phone's avatar picture; a name the page has no picture for gets a coloured initial. */
function Avatar({ name, avatar }: { name: string; avatar: string }) {
  const [broken, setBroken] = useState(false);
  // After a load error the picture is treated as missing, so the next render falls through to the
  // coloured initial.
  const picture = broken ? undefined : avatarImage(avatar);
  if (picture) {
    return (
      <span className="avatar" style={{ overflow: 'hidden', background: '#fff' }} aria-hidden="true">
        <img
          src={picture}
          alt=""
          data-testid="phone-avatar"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => setBroken(true)}
        />
      </span>
    );
  }
  const n = Number.parseInt(avatar, 10);
  // Numbers count from 1: "3.png" gives (3 - 1 + 8) % 8 = 2, the third colour. Adding the length
  // keeps 0 from giving a negative index (it gives 7), and a name without a leading number takes
  // the first colour.
  const colour = AVATAR_COLOURS[(Number.isFinite(n) ? n - 1 + AVATAR_COLOURS.length : 0) % AVATAR_COLOURS.length];
  return (
    <span className="avatar" style={{ background: colour }} aria-hidden="true">
      {(name.trim()[0] ?? '?').toUpperCase()}
    </span>
  );
}

function tabFromHash(): Tab {
  const h = location.hash.replace('#', '');
  // An empty or unknown hash falls back to storage, so the result is a valid Tab whatever the
  // address holds.
  return h === 'photos' || h === 'settings' ? h : 'storage';
}

export function App() {
  const app = useApp();
  const state = useConnectionState();
  const [tab, setTab] = useState<Tab>(tabFromHash);
  useEffect(() => {
    // Covers hash changes made outside go, such as an edited address.
    const onHash = () => setTab(tabFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  const server = app.connection.server;
  useEffect(() => {
    document.title = server ? `${server.name} · Quorvane` : 'Quorvane';
  }, [server]);

  const go = (t: Tab) => {
    // replaceState adds no history entry and fires no hashchange, so the listener above does not
    // run and setTab has to be called here.
    history.replaceState(null, '', `#${t}`);
    setTab(t);
  };
  const nav: [Tab, string, string][] = [
    ['storage', 'App Storage', 'folder'],
    ['photos', 'Photos', 'image'],
    ['settings', 'Settings', 'settings'],
  ];

  return (
    <div className="shell">
      <aside className="sidebar">
        <div className="brand">
          <img src="./favicon.svg" alt="" width={30} height={30} />
          <span>Quorvane</span>
        </div>
        <div className="device" data-state={state}>
          <Avatar name={server?.name ?? 'Phone'} avatar={server?.avatar ?? ''} />
          <div>
            <div className="device-name" data-testid="phone-name">
              {server?.name ?? 'Your phone'}
            </div>
            <div className="device-state">
              <span className="dot" />
              {state === 'online' ? 'Connected' : state === 'connecting' ? 'Connecting…' : 'Not connected'}
            </div>
          </div>
        </div>
        <nav className="nav">
          {nav.map(([t, label, icon]) => (
            <button
              type="button"
              key={t}
              className={tab === t ? 'active' : ''}
              aria-current={tab === t ? 'page' : undefined}
              aria-label={label}
              title={label}
              onClick={() => go(t)}
            >
              <Icon name={icon} />
              <span className="nav-label">{label}</span>
            </button>
          ))}
        </nav>
        <div className="sidebar-foot">
          <Icon name="wifi" size={14} /> Same Wi-Fi as the phone
        </div>
      </aside>
      <main className="main">
        {state === 'offline' && (
          <div className="banner" role="status" data-testid="offline-banner">
            <span className="spinner" />
            <div>
              <strong>{server ? `${server.name} is not reachable.` : 'The phone is not reachable.'}</strong> Keep
              Quorvane open on the phone and on the same Wi-Fi; this page reconnects by itself.
            </div>
          </div>
        )}
        {tab === 'storage' && <StorageView />}
        {tab === 'photos' && <PhotosView />}
        {tab === 'settings' && <SettingsView />}
      </main>
      <TransferPanel />
    </div>
  );
}

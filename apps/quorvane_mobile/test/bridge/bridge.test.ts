/*
 * Runs the engine's side of the bridge and real page clients in one process, joined by a socket on
 * a local port. The setup builds a store, an `AppScreen` and a `HomeController` with fixed device
 * answers, and they serve all the tests, so a test that changes the role, the lifecycle or the
 * picker puts it back. Calls go both ways: pages call services and handles of the engine, and the
 * engine asks a page through its screen handlers. Pages opened by a test are closed after it,
 * while Home and its session live on, which the reload tests depend on.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { configurePlatform, getPreferencesFile, PreferencesStore, setLogSink } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { CorePreferences } from '@quorvane/quorvane_core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppScreen } from '../../engine/bridge/app_screen.ts';
import type { HomeStateRecord } from '../../engine/bridge/bridge_api.ts';
import { HomeController } from '../../engine/home/home_controller.ts';
import { setStoreOpener } from '../../engine/home/key_value_store.ts';
import { AppGlobal } from '../../engine/startup/app_global.ts';
import { appInfo } from '../../engine/startup/app_info.ts';
import { addressLine } from '../../engine/terminal/terminal_view.ts';
import type { BridgeClient } from '../../src/bridge/bridge_client.ts';
import {
  browserSocket,
  EphemeralServerManager,
  opened,
  pageClient,
  RecordingBonjour,
  until,
} from './bridge_helpers.ts';

/**
 * How long an engine call waits for a page when none is attached; kept short here so that the
 * tests without a page finish quickly.
 */
const ATTACH_WAIT_MS = 300;

describe('the bridge between the engine and its screen', () => {
  let dataDir: string;
  let store: PreferencesStore;
  let screen: AppScreen;
  let home: HomeController<EphemeralServerManager, never>;
  let port: number;
  const lines: string[] = [];
  const pages: BridgeClient[] = [];
  // Each host and port the engine reported as unreachable. It is not emptied between tests, and
  // the nearby test expects exactly one entry.
  const unreachable: [string, number][] = [];

  const page = async () => {
    const client = pageClient(port, screen.server.token);
    // Listed before the wait, so a client that never opens is still closed after the test.
    pages.push(client);
    await opened(client);
    return client;
  };

  beforeAll(async () => {
    dataDir = makeTempFolder('bridge');
    setLogSink((line) => lines.push(line));
    AppGlobal.resetForTest();
    CorePreferences.resetForTesting();
    // The persona must be set before `initGlobal`, which works out the App Storage root from it.
    configurePlatform({ dataDir, persona: 'ios' });
    store = await PreferencesStore.load(getPreferencesFile());
    setStoreOpener(async () => store);
    await AppGlobal.initGlobal({ version: '2.3.1', buildNumber: '45' });
    // `extractWebFile` does nothing in this setup, so the web folder and its index page are put
    // there by hand.
    await mkdir(path.join(AppGlobal.temporaryDirectory, 'web'), { recursive: true });
    await writeFile(path.join(AppGlobal.temporaryDirectory, 'web', 'index.html'), '<!doctype html>');
    screen = new AppScreen({
      dataDir,
      // Answers at once that access to the photos is granted.
      requestPhotosPermission: async () => true,
      screenDir: path.join(dataDir, 'no-screen-build'),
      screenCalls: { attachWaitMs: ATTACH_WAIT_MS, timeoutMs: { showDuplicateMessage: 1500 } },
      onPeerUnreachable: (host, peerPort) => unreachable.push([host, peerPort]),
    });
    const bonjour = new RecordingBonjour();
    home = new HomeController<EphemeralServerManager, never>({
      createServerManager: (avatar, name) =>
        screen.connectSession(new EphemeralServerManager(avatar, name), (on) => {
          // Called when the document picker opens or ends, by which time `home` has been assigned.
          home.isPickingFiles = on;
        }),
      bonjour,
      preferences: () => AppGlobal.localPreferences,
      // From here on, fixed answers replace what would be asked of the machine, and the delay
      // returns at once, so the results don't depend on the host or on timing.
      getIpAddress: async () => '127.0.0.1',
      getDeviceType: async () => 'iPhone',
      getDeviceName: async () => 'Test Phone',
      extractWebFile: async () => {},
      delay: async () => {},
      // Every change Home reports is passed to the screen, which is how pages come to receive
      // `state` events.
      onChanged: () => screen.homeChanged(),
    });
    // Home is attached before the server starts, so even the first page finds the `home` handle.
    screen.attachHome(home, addressLine);
    port = await screen.start();
    await home.start();
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands out its contents, so the next test starts with no
    // pages.
    for (const client of pages.splice(0)) client.close();
  });

  afterAll(async () => {
    // Home goes before the screen its session is connected to, and the store is flushed before its
    // opener is taken away.
    await home.dispose();
    await screen.stop();
    await store.flush();
    setStoreOpener(null);
    setLogSink(null);
    AppGlobal.resetForTest();
    CorePreferences.resetForTesting();
  });

  it('boots a page with the process-wide state, and reads and writes both sets of preferences', async () => {
    const client = await page();
    const boot = await client.engine.app.boot();
    expect(boot).toMatchObject({
      firstInstall: true,
      documentDirectory: AppGlobal.documentDirectory,
      temporaryDirectory: AppGlobal.temporaryDirectory,
      persona: 'ios',
      version: appInfo().version,
      buildNumber: appInfo().buildNumber,
      mediaRoute: '/media',
      uploadRoute: '/device_files',
      deviceFilesDirectory: path.join(dataDir, 'device_files'),
      home: { id: 'home', kind: 'home' },
      lifecycle: { state: 'foreground', followVisibility: false },
    });
    expect(boot.localPreferences).toMatchObject({ darkMode: 0, animations: true, viewType: 0, sortingType: 0 });
    expect(boot.localPreferences.deviceAvatar).toMatch(/^([1-9]|1[0-5])\.png$/);
    // Home's state rides along, as the handle itself answers it, so a page can paint Home without asking.
    expect(boot.homeState).toEqual(await client.handle(boot.home).call('state'));
    // A port above 0 shows that the session's server is bound already when the page boots.
    expect(boot.homeState?.port).toBeGreaterThan(0);

    await client.engine.preferences.setLocalPreferences({ viewType: 1, darkMode: 2 });
    // Read on the engine's side, so the value went through the bridge and was not just kept by the
    // client.
    expect(AppGlobal.localPreferences?.viewType).toBe(1);
    expect(await client.engine.preferences.getLocalPreferences()).toMatchObject({ viewType: 1, darkMode: 2 });
    // The field changes at once, but the write may still be pending until the flush.
    await store.flush();
    expect(store.getInt('viewTypePrefs')).toBe(1);
    // A wrong field refuses the whole call: nothing of it is applied.
    await expect(
      client.engine.preferences.setLocalPreferences({ sortingType: 3, animations: 'no' as unknown as boolean }),
    ).rejects.toMatchObject({ message: 'animations must be a boolean' });
    // The value 3 for `sortingType` came first in the refused call, yet the old 0 remains, so the
    // fields are checked before the first of them is applied.
    expect(AppGlobal.localPreferences?.sortingType).toBe(0);

    await client.engine.preferences.setCorePreferences({ videoFormat: 2, overwrite: true });
    expect(await client.engine.preferences.getCorePreferences()).toMatchObject({ videoFormat: 2, overwrite: true });
  });

  it('keeps a name from a page within its TXT string, and doubts a found phone that gives no code', async () => {
    const client = await page();
    // 30,000 characters of 3 bytes are 90,000 bytes; 83 of them, 249 bytes, are what fits within
    // the bound of 250.
    await client.engine.preferences.setLocalPreferences({ deviceName: '日'.repeat(30_000) });
    expect((await client.engine.preferences.getLocalPreferences()).deviceName).toBe('日'.repeat(83));

    // Listening on port 0 and closing again yields a port that was free a moment ago, so the call
    // below should find nobody there.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gonePort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await client.engine.nearby.getRandomCode('127.0.0.1', gonePort)).toBeNull();
    // The failed request for a code is reported once, with the same host and port the page gave.
    expect(unreachable).toEqual([['127.0.0.1', gonePort]]);
  });

  it('lists a folder that holds links which cannot be resolved: they are left out, the rest lists', async () => {
    const folder = path.join(AppGlobal.documentDirectory, 'looped');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'x.txt'), 'x');
    // A link to itself, then two links that point at each other: following either never reaches a
    // file.
    await symlink('self', path.join(folder, 'self'));
    await symlink('b', path.join(folder, 'a'));
    await symlink('a', path.join(folder, 'b'));
    await symlink('missing.txt', path.join(folder, 'dangling'));
    // The App Storage root gets a loop too, because the root is listed separately below.
    await symlink('root-loop', path.join(AppGlobal.documentDirectory, 'root-loop'));
    const client = await page();
    const listing = await client.engine.files.list('/looped');
    expect(listing.error).toBeUndefined();
    // A link whose target is missing is listed as neither file nor folder; a loop is not listed at all.
    expect(listing.entries.map((e) => [e.name, e.kind]).sort()).toEqual([
      ['dangling', 'other'],
      ['x.txt', 'file'],
    ]);
    // An empty path stands for the root folder. The folder made above is listed, and the loop
    // beside it is left out without an error.
    const root = await client.engine.files.list('');
    expect(root.error).toBeUndefined();
    expect(root.entries.map((e) => e.name)).toContain('looped');
    expect(root.entries.map((e) => e.name)).not.toContain('root-loop');
  });

  it('writes the UI debug lines into the engine log', async () => {
    const client = await page();
    await client.engine.app.debugPrint('showBottomUp opened');
    // The engine puts `screen: ` before the page's text, which tells these lines from its own.
    expect(lines).toContain('screen: showBottomUp opened');
  });

  it('makes, calls and disposes handles through one mechanism; the engine keeps its own', async () => {
    const client = await page();
    // The arguments are the avatar and the name; nothing has been connected, so the first answer
    // is false.
    const sender = await client.createHandle('clientManager', ['1.png', 'Sender']);
    expect(await sender.call('isConnected')).toBe(false);
    expect((await client.engine.handles.listHandles()).map((h) => h.kind)).toEqual(
      expect.arrayContaining(['home', 'serverManager', 'clientManager']),
    );
    // Every JavaScript object has a `toString`, so the refusal shows that a method is not simply
    // looked up by name on the object.
    await expect(client.engine.handles.callHandle(sender.id, 'toString', [])).rejects.toMatchObject({
      code: 'HANDLE_METHOD_UNKNOWN',
    });
    await sender.dispose();
    await expect(sender.call('isConnected')).rejects.toMatchObject({ code: 'HANDLE_UNKNOWN' });
    // The page didn't make this handle and so may not end it; other pages rely on Home staying.
    await expect(client.engine.handles.disposeHandle('home')).rejects.toMatchObject({ code: 'HANDLE_OWNED_BY_ENGINE' });
    await expect(client.engine.handles.createHandle('nothing' as 'home', [])).rejects.toMatchObject({
      code: 'HANDLE_KIND_UNKNOWN',
    });
    // No name a page sends reaches anything but the services.
    await expect(
      (client.engine as unknown as { constructor: { name(): Promise<unknown> } }).constructor.name(),
    ).rejects.toBeTruthy();
  });

  it('keeps one nearby sender: a new pairing ends an older one, and the last page going ends one with no batch', async () => {
    const first = await page();
    const screenValues = { peerName: 'Pixel', peerAvatar: '', peerDevice: '', peerIp: '10.0.0.2', peerPort: 9080 };
    const old = await first.createHandle('clientManager', ['1.png', 'Sender', screenValues]);
    // Making the second sender ends the first, so its handle is unknown from here on.
    const fresh = await first.createHandle('clientManager', ['1.png', 'Sender', screenValues]);
    await expect(old.call('isConnected')).rejects.toMatchObject({ code: 'HANDLE_UNKNOWN' });
    expect(await fresh.call('isConnected')).toBe(false);
    const senders = async (client: BridgeClient) =>
      (await client.engine.handles.listHandles()).filter((h) => h.kind === 'clientManager').map((h) => h.id);
    expect(await senders(first)).toEqual([fresh.id]);
    // A reload: the page goes, and with it every connection no send screen shows any more.
    first.close();
    // Taken off the list because it is closed already; the clean-up after the test closes only
    // what remains.
    pages.splice(pages.indexOf(first), 1);
    // The engine learns of the closed socket a little later. A page that attached before then
    // would mean the last page never went, and the sender would be kept.
    await expect.poll(() => screen.screens.attached).toBe(false);
    const next = await page();
    await expect.poll(() => senders(next)).toEqual([]);
    // This handle has a fixed id and is the engine's own, so a new page can ask it whether an
    // upload is waiting to be resumed.
    expect(await next.handle({ id: 'uploadBloc', kind: 'uploadBloc' }).call('resume')).toMatchObject({
      clientManagerId: null,
      outcome: null,
    });
  });

  it('shows the Home tab and its session to every page; a reloaded page reads the same state', async () => {
    const first = await page();
    const homeHandle = first.handle((await first.engine.app.boot()).home);
    const state = (await homeHandle.call('state')) as HomeStateRecord;
    expect(state).toMatchObject({ role: 'desktop', serverStarted: true, ipAddress: '127.0.0.1' });
    // The port is the session's own, chosen when it started, so the expected text is built from
    // the state and not from a constant.
    expect(state.addressText).toBe(
      `Enter this address on your computer web browser to connect : http://127.0.0.1:${state.port}`,
    );
    expect(state.serverManager?.kind).toBe('serverManager');
    const session = first.handle(state.serverManager!);
    const clientLists: unknown[] = [];
    // Subscribed before the browser connects, or the list that announces it could be missed.
    session.on('clients', (clients) => clientLists.push(clients));

    const browser = await browserSocket(state.port, 'Desktop Browser');
    await until(() => clientLists.length > 0, 'a client list');
    // Several lists may arrive while the browser introduces itself; the last one counts.
    expect(clientLists.at(-1)).toEqual([expect.objectContaining({ name: 'Desktop Browser', device: 'Web' })]);

    const states: HomeStateRecord[] = [];
    homeHandle.on('state', (s) => states.push(s));
    await homeHandle.call('setRole', 'nearbySender');
    // The change has to arrive as an event too, not only as the result of the call.
    await until(() => states.some((s) => s.role === 'nearbySender'), 'the sender state');

    // The page goes away and a new one comes: the engine kept everything, no new session started.
    first.close();
    const second = await page();
    const again = (await second.handle({ id: 'home', kind: 'home' }).call('state')) as HomeStateRecord;
    expect(again.role).toBe('nearbySender');
    // Switched back because later tests reach the session through Home's port.
    await second.handle({ id: 'home', kind: 'home' }).call('setRole', 'desktop');
    const back = (await second.handle({ id: 'home', kind: 'home' }).call('state')) as HomeStateRecord;
    expect(back).toMatchObject({ role: 'desktop', serverStarted: true });
    browser.close();
  });

  it('gives an engine call its neutral answer when no page is attached, or when the page does not answer', async () => {
    const started = Date.now();
    expect(await screen.screens.call('showDuplicateMessage', 'a.txt')).toBeNull();
    // The 20 ms of slack allow for timers and clock rounding, so a wait of 280 ms is enough.
    expect(Date.now() - started).toBeGreaterThanOrEqual(ATTACH_WAIT_MS - 20);

    const silent = await page();
    // The promise never settles, so the answer can only come from the 1500 ms limit set for this
    // call in the setup.
    silent.setScreenHandlers({ showDuplicateMessage: () => new Promise(() => {}) });
    expect(await screen.screens.call('showDuplicateMessage', 'a.txt')).toBeNull();

    // The silent page is still open, so this answer has to come from the newer one.
    const answering = await page();
    answering.setScreenHandlers({ showDuplicateMessage: async (name) => (name === 'a.txt' ? 'keep_both' : 'stop') });
    expect(await screen.screens.call('showDuplicateMessage', 'a.txt')).toBe('keep_both');
  });

  it('sends a call again to the page that attaches after the one asked went away', async () => {
    const leaving = await page();
    let asked = false;
    leaving.setScreenHandlers({
      showDuplicateMessage: () => {
        asked = true;
        return new Promise(() => {});
      },
    });
    // Not awaited: the first page will never answer, and it has to be closed while the call is
    // pending.
    const answer = screen.screens.call('showDuplicateMessage', 'b.txt');
    // Closing before the request had arrived would only test a call that waits for its first page.
    await until(() => asked, 'the first page asked');
    leaving.close();
    const next = pageClient(port, screen.server.token);
    pages.push(next);
    // The handler is set before the socket opens, as the pending call may be sent again the moment
    // the page attaches. That is why the `page` helper, which waits for the opening, isn't used
    // here.
    next.setScreenHandlers({ showDuplicateMessage: async () => 'replace' });
    await opened(next);
    expect(await answer).toBe('replace');
  });

  it('keeps its socket: after the engine drops it, the page reconnects on its own and calls go through', async () => {
    const client = await page();
    const statuses: string[] = [];
    client.onStatus((s) => statuses.push(s));
    // Reaches past the declared type to the server's sockets, since the drop has to come from the
    // engine's side.
    const sockets = (screen.server as unknown as { sockets: { clients: Set<{ terminate(): void }> } }).sockets;
    // `terminate` cuts the connection without a closing handshake, much as a lost network would.
    for (const socket of sockets.clients) socket.terminate();
    // The status may still say open just after the cut, so `connecting` must have been seen before
    // an open status counts as a reconnect.
    await until(() => statuses.includes('connecting') && client.status === 'open', 'a reconnect');
    expect((await client.engine.app.boot()).home.id).toBe('home');
  });

  describe('document picker', () => {
    const devicePath = (name: string) => path.join(dataDir, 'device_files', name);

    beforeAll(async () => {
      // The writes below need the device-files folder, and no `mkdir` precedes them, so it is
      // listed first.
      await screen.deviceFiles.list();
      await writeFile(devicePath('one.txt'), '1');
      await writeFile(devicePath('two.jpg'), '2');
      await writeFile(path.join(dataDir, 'elsewhere.txt'), 'x');
      await symlink(path.join(dataDir, 'elsewhere.txt'), devicePath('link.txt'));
    });

    it('answers a browser the two files picked, only files of the device-files folder', async () => {
      const client = await page();
      // A link is never offered: only the folder's own files.
      expect((await client.engine.documentPicker.listDeviceFiles()).map((f) => f.name)).toEqual(['one.txt', 'two.jpg']);
      client.setScreenHandlers({
        // Five paths are handed back: two proper files, a link, a file outside the folder and a
        // repeat of the first. Only the first two may reach the browser, in the order picked.
        showDocumentPicker: async () => [
          devicePath('one.txt'),
          devicePath('two.jpg'),
          devicePath('link.txt'),
          path.join(dataDir, 'elsewhere.txt'),
          devicePath('one.txt'),
        ],
      });
      const state = (await client.handle({ id: 'home', kind: 'home' }).call('state')) as HomeStateRecord;
      // This is a browser of the file-sharing session, on Home's port, and not a page of the
      // bridge.
      const browser = await browserSocket(state.port, 'Picker Browser');
      browser.send('ios_files_picker', { eventMessage: { open: '' } });
      const answer = await browser.next('ios_files_picker');
      expect(answer.data).toEqual({ fileList: [devicePath('one.txt'), devicePath('two.jpg')] });
      browser.close();
    });

    it('answers none when closed, and "closeiOSDocumentPicker" closes an open picker with none', async () => {
      const client = await page();
      client.setScreenHandlers({ showDocumentPicker: async () => null });
      expect(await client.engine.documentPicker.openiOSDocumentPicker()).toBeNull();

      let closed = 0;
      client.setScreenHandlers({
        // Never settles, so only the close call below can end the picker.
        showDocumentPicker: () => new Promise(() => {}),
        closeDocumentPicker: async () => {
          closed++;
        },
      });
      const pending = client.engine.documentPicker.openiOSDocumentPicker();
      // Closing has an effect only once the picker is open, and the request above is still on its
      // way.
      await until(() => screen.picker.isOpen, 'an open picker');
      await client.engine.documentPicker.closeiOSDocumentPicker();
      expect(await pending).toBeNull();
      // The page is told to close its picker exactly once, and the pending call ends with null as
      // if the user had closed it.
      expect(closed).toBe(1);
      expect(screen.picker.isOpen).toBe(false);
    });

    it('a browser cancel closes the picker and the browser hears "cancel"; with no page it hears it after the wait', async () => {
      const client = await page();
      let shown = false;
      let closed = false;
      client.setScreenHandlers({
        showDocumentPicker: () => {
          shown = true;
          return new Promise(() => {});
        },
        closeDocumentPicker: async () => {
          closed = true;
        },
      });
      const state = (await client.handle({ id: 'home', kind: 'home' }).call('state')) as HomeStateRecord;
      const browser = await browserSocket(state.port, 'Cancel Browser');
      browser.send('ios_files_picker', { eventMessage: { open: '' } });
      // The cancel must meet a picker that is already on the page, or its closing would not be
      // tested.
      await until(() => shown, 'the picker on the page');
      // Set through the callback given to `connectSession` in the setup.
      expect(home.isPickingFiles).toBe(true);
      browser.send('ios_files_picker', { eventMessage: { cancel: '' } });
      expect((await browser.next('ios_files_picker')).data).toEqual({ cancel: '' });
      await until(() => closed, 'the page closing its picker');
      expect(home.isPickingFiles).toBe(false);

      client.close();
      // The engine must have seen the page go; otherwise the request would be sent to it and not
      // run into the wait for a page.
      await until(() => !screen.screens.attached, 'no page');
      browser.send('ios_files_picker', { eventMessage: { open: '' } });
      // No picker could be shown, yet the browser still gets an answer once the attach wait has
      // passed, so it is not left hanging.
      expect((await browser.next('ios_files_picker')).data).toEqual({ cancel: '' });
      browser.close();
    });
  });

  it('counts the explicit move to background always, and visibility only once the setting is on', async () => {
    const client = await page();
    const notices: string[] = [];
    client.setScreenHandlers({ onLifecycle: (s) => notices.push(`${s.state}/${s.followVisibility}`) });
    const homeHandle = client.handle({ id: 'home', kind: 'home' });
    // The setting is off at this point, so hiding the page must not pause Home.
    await client.engine.app.lifecycle('background', 'visibility');
    expect(((await homeHandle.call('state')) as HomeStateRecord).paused).toBe(false);
    await client.engine.app.lifecycle('background', 'explicit');
    expect((await homeHandle.call('state')) as HomeStateRecord).toMatchObject({ paused: true, serverStarted: false });
    // The state stays in the background, but the changed setting is sent to the page as a notice
    // of its own.
    await client.engine.app.setFollowVisibility(true);
    await client.engine.app.lifecycle('foreground', 'visibility');
    // With the setting on, becoming visible is enough to resume Home, and its server starts again.
    expect((await homeHandle.call('state')) as HomeStateRecord).toMatchObject({ paused: false, serverStarted: true });
    await until(() => notices.length === 3, 'three notices');
    // The ignored visibility call left no notice. The explicit move gave `background/false`, the
    // setting `background/true` and the return `foreground/true`.
    expect(notices).toEqual(['background/false', 'background/true', 'foreground/true']);
    // The screen is shared by the whole suite, so the setting is put back to off.
    await client.engine.app.setFollowVisibility(false);
  });
});

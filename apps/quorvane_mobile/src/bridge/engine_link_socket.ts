/*
 * Connects the shell's engine link to a live bridge client and answers the engine's callbacks with
 * the page's own dialogs and pickers. Handlers and the status listener go in first, then the
 * socket starts, and the boot snapshot is awaited before anything built on it. App lifecycle
 * changes travel both ways, with those that came from the engine held back from the return trip. A
 * signed-out status covers the page with a notice.
 */
import { SIGNED_OUT_TITLE, signedOutMessage } from '../../engine/app_server/signed_out.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { PlatformMethodChannel } from '../platform/platform_method_channel.ts';
import { codeDialog } from '../screens/home/code_dialog.tsx';
import { requestPhotosPermissionPrompt, showPermissionDialog } from '../screens/home/permission_dialog.tsx';
import { documentPicker } from '../widgets/document_picker.tsx';
import { showDuplicateMessage } from '../widgets/message_show.tsx';
import { type EngineLink, type HomeView, logError, unawaited } from './engine_link.ts';
import { BridgeClient, type DuplicateAnswer, type HomeStateRecord } from './index.ts';

function homeView(state: HomeStateRecord): HomeView {
  return {
    ipAddress: state.ipAddress,
    port: state.port,
    serverStarted: state.serverStarted,
    paused: state.paused,
    addressText: state.addressText,
  };
}

/** The link over the engine's bridge socket: the boot snapshot first, then the services and the screen's answers. */
export async function connectBridge(client = new BridgeClient()): Promise<EngineLink> {
  // Set before `connect()`, because a callback the engine makes with no handler in place is
  // answered with an error.
  client.setScreenHandlers({
    showDuplicateMessage: async (name) => ((await showDuplicateMessage(name)) ?? null) as DuplicateAnswer | null,
    // The Home tab's one code dialog and one permission message.
    showVerificationCode: (code) => codeDialog.show(code),
    closeVerificationCode: async () => codeDialog.close(),
    showLibraryPermissionMessage: () => showPermissionDialog(),
    requestPhotosPermission: () => requestPhotosPermissionPrompt(),
    showDocumentPicker: () => documentPicker.open(),
    closeDocumentPicker: async () => documentPicker.close(),
    onLifecycle: (snapshot) => {
      appLifecycle.setFollowVisibility(snapshot.followVisibility);
      appLifecycle.adopt(snapshot.state === 'background' ? 'paused' : 'resumed');
    },
  });
  client.onStatus((status) => {
    if (status === 'signedOut') showSignedOut();
  });
  client.connect();
  // The socket is still opening here, so the boot call waits in the client's outbox and is sent on
  // open. If the socket closes before the answer, the call rejects and so does `connectBridge`.
  const engine = client.engine;
  const snapshot = await engine.app.boot();

  // The app channel's far end is the engine: it keeps the one picker and answers browsers as well as this page.
  PlatformMethodChannel.instance.attachNativeSide({
    invoke: (method) =>
      method === 'openiOSDocumentPicker'
        ? engine.documentPicker.openiOSDocumentPicker()
        : engine.documentPicker.closeiOSDocumentPicker(),
  });
  appLifecycle.setFollowVisibility(snapshot.lifecycle.followVisibility);
  appLifecycle.adopt(snapshot.lifecycle.state === 'background' ? 'paused' : 'resumed');
  // Read after the boot state is adopted, so that adoption is not reported back to the engine.
  let last = appLifecycle.state;
  appLifecycle.addListener(() => {
    if (appLifecycle.state === last) return;
    // Updated before the origin check, so engine-made changes count too. If the engine pauses the
    // app and the user then resumes it, 'resumed' differs from 'paused' and is sent; with a stale
    // `last` it would be dropped.
    last = appLifecycle.state;
    if (appLifecycle.origin === 'engine') return;
    // Resuming is reported as 'explicit' whatever its cause; pausing is 'explicit' only when the
    // cause is 'moved', otherwise 'visibility'.
    const source = appLifecycle.state === 'resumed' || appLifecycle.cause === 'moved' ? 'explicit' : 'visibility';
    unawaited(engine.app.lifecycle(appLifecycle.state === 'paused' ? 'background' : 'foreground', source), 'lifecycle');
  });

  const home = client.handle(snapshot.home);
  return {
    snapshot,
    bridge: client,
    setPreferences: (changes) => engine.preferences.setLocalPreferences(changes),
    debugPrint: (line) => {
      // Goes to the console and not to `logError`, which would come back through this same method
      // once the link is current and fail again.
      engine.app.debugPrint(line).catch((error: unknown) => console.error('debugPrint error =', error));
    },
    watchHome: (listener) => {
      let live = true;
      // Subscribed before the current state is requested, so a change between the two is not
      // missed.
      const stop = home.on('state', (state) => {
        if (live) listener(homeView(state));
      });
      home.call('state').then(
        (state) => {
          // The answer may arrive after the watcher has stopped; `live` keeps it from being
          // delivered then.
          if (live) listener(homeView(state));
        },
        (error: unknown) => logError('home state', error),
      );
      return () => {
        live = false;
        stop();
      };
    },
    setFollowVisibility: (on) => engine.app.setFollowVisibility(on),
    listDeviceFiles: async () => {
      const records = await engine.documentPicker.listDeviceFiles();
      return records.map((r) => ({ name: r.name, path: r.path, length: r.size, modified: r.modifiedMs }));
    },
    addDeviceFile: async (file) => {
      const answer = await fetch(`${snapshot.uploadRoute}?name=${encodeURIComponent(file.name)}`, {
        method: 'POST',
        body: file,
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      // `fetch` resolves even for an HTTP error status, so a refused upload has to be turned into
      // a failure here.
      if (!answer.ok) throw new Error(`upload of ${file.name} answered ${answer.status}`);
      const record = (await answer.json()) as { path?: unknown };
      if (typeof record.path !== 'string') throw new Error(`upload of ${file.name} answered no path`);
      return record.path;
    },
    openAppSettings: async () => {
      // This machine has no settings page for the app; photo access is the engine's --photos-permission.
      engine.app.debugPrint('openAppSettings: no system settings page on this platform').catch(() => undefined);
    },
    // Encoding keeps the path one query value: `/a b&c.png` becomes `%2Fa%20b%26c.png`, where a
    // bare `&` would cut it short.
    mediaUrl: (path) => `${snapshot.mediaRoute}?path=${encodeURIComponent(path)}`,
  };
}

/** Over the whole page, once the engine refuses it: a page that can no longer reach the engine says so and how to get back in. */
function showSignedOut(): void {
  // The status can reach 'signedOut' again after another `connect()`; the id keeps it to one
  // panel.
  if (document.getElementById('qv-signed-out')) return;
  const panel = document.createElement('div');
  panel.id = 'qv-signed-out';
  panel.setAttribute('role', 'alert');
  panel.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;padding:32px 24px;box-sizing:border-box;overflow:auto;' +
    'font-family:system-ui,sans-serif;line-height:1.4;' +
    'background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000)';
  const title = document.createElement('h1');
  title.style.fontSize = '20px';
  title.textContent = SIGNED_OUT_TITLE;
  const text = document.createElement('p');
  text.textContent = signedOutMessage(window.location.port);
  panel.append(title, text);
  document.body.append(panel);
}

/*
 * Connects to one peer through a client manager handle and, while connected, offers three sources
 * to send from: the photo album, the system's document picker and the app's own storage. The
 * handle is kept as a promise in a ref, so connecting, retrying and sending share it, and its
 * events together with the answer of the connect call decide what the body shows. Each source
 * collects a choice, checks that the connection still stands and passes the list to the upload
 * dialog with the handle's id. A lost connection closes what is open above this screen, and
 * unmounting disposes the handle.
 */
import { document as documentIcon, link } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showBottomUp } from '../../app/bottom_up.tsx';
import { rootNavigator, useRoute } from '../../app/route.tsx';
import { debugPrint, linkNow, logError, unawaited } from '../../bridge/engine_link.ts';
import type { AssetRecord, Handle, HandleId } from '../../bridge/index.ts';
import { PlatformMethodChannel } from '../../platform/platform_method_channel.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { assetImage } from '../../state/app_images.ts';
import { SelectedFileProvider } from '../../state/providers/selected_file_provider.ts';
import { SelectedPhotoProvider } from '../../state/providers/selected_photo_provider.ts';
import { AppBar, Scaffold } from '../../widgets/app_bar.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { type FileInfo, showUploadDialog } from '../../widgets/upload_dialog.tsx';
import type { FileEntity } from '../file_screen/file_entity.ts';
import { MoveScreen } from '../move_screen/move_screen.tsx';
import { showAlbumPicker } from '../photos/album_screen.tsx';
import { openQuorvaneText } from './peer.ts';
import { showConnectionError, showPeerVerify } from './peer_verify_modal.tsx';
import { tileLayout } from './tile_layout.ts';
import './nearby.css';

export interface CategoryScreenProps {
  peerName: string;
  peerAvatar: string;
  /** The peer's device text, for the retry dialog's icon when it has no avatar. */
  peerDevice?: string;
  peerIp: string;
  peerPort: number;
  ownName: string;
  ownAvatar: string;
  /** The connection a page before this one made for this screen (a reload during a batch); made anew when absent. */
  clientManagerId?: HandleId;
}

type Body = 'connecting' | 'connected' | 'notConnected';

/** A picked file as the queue sends it: its name is the path's last component, its path absolute. */
export function fileInfoOf(path: string): FileInfo {
  // '/docs/trip/a.pdf' gets the name 'a.pdf'. The date and the length are not looked up here, so
  // null and 0 say nothing about the file itself.
  return {
    name: path.split('/').pop() ?? path,
    path,
    modifiedDate: null,
    isFolder: false,
    length: 0,
    fullPath: true,
  };
}

/**
 * Kept as state so that turning or resizing the window renders again and the tile layout follows.
 */
function useWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The send screen: one connection to the verified peer, and the three ways to choose what to send it. */
export function CategoryScreen(props: CategoryScreenProps) {
  const { peerName, peerAvatar, peerIp, peerPort, ownName, ownAvatar, clientManagerId } = props;
  const peerDevice = props.peerDevice ?? '';
  const route = useRoute();
  const [body, setBody] = useState<Body>('connecting');
  const [photoSelection] = useState(() => new SelectedPhotoProvider<AssetRecord>());
  const [fileSelection] = useState(() => new SelectedFileProvider<FileEntity>());
  // Holds the promise, not the finished handle, so a second caller during creation gets the same
  // one instead of making another.
  const handle = useRef<Promise<Handle<'clientManager'> | null> | null>(null);
  // The same fact as the body state, but readable after an await: a running function would see
  // `body` as it was when the function was made.
  const connected = useRef(false);
  // True while the document picker is open. It blocks a second opening and tells the lost handler
  // that there is a picker to close.
  const picking = useRef(false);
  const live = useRef(true);
  const width = useWidth();

  const manager = useCallback((): Promise<Handle<'clientManager'> | null> => {
    if (!handle.current) {
      const bridge = linkNow()?.bridge ?? null;
      const sendScreen = { peerName, peerAvatar, peerDevice, peerIp, peerPort };
      // With a given id it takes up the connection that already exists; otherwise it creates a new
      // one, handing over the peer's data. Without a bridge this is undefined and the ref holds a
      // promise of null.
      const made =
        bridge && clientManagerId
          ? Promise.resolve(bridge.handle({ id: clientManagerId, kind: 'clientManager' }))
          : bridge?.createHandle('clientManager', [ownAvatar, ownName, sendScreen]);
      handle.current = made
        ? made.then((h) => {
            // Subscribed before any connect, so an early "connected" is never missed.
            h.on('connected', () => {
              connected.current = true;
              if (live.current) setBody('connected');
            });
            // Runs for a dropped connection and for one that never came up. The picker is closed
            // through the platform channel because it is not a route that popUntil could remove;
            // popUntil then takes away the album, storage or upload dialog above this screen,
            // whose route has that name.
            const lost = () => {
              connected.current = false;
              if (picking.current) unawaited(PlatformMethodChannel.instance.closeiOSDocumentPicker(), 'closePicker');
              rootNavigator.popUntil('send_file_main');
              if (live.current) setBody('notConnected');
            };
            h.on('disconnected', lost);
            h.on('connectFailed', lost);
            return h;
          })
        : Promise.resolve(null);
    }
    return handle.current;
  }, [ownAvatar, ownName, clientManagerId, peerName, peerAvatar, peerDevice, peerIp, peerPort]);

  // Runs on mount and again after a successful retry, each time on the handle that manager()
  // keeps.
  const startClientManager = useCallback(async () => {
    setBody('connecting');
    try {
      const h = await manager();
      if (!h) {
        setBody('notConnected');
        return;
      }
      const opened = await h.call('connectServer', peerIp, peerPort);
      // When the call opened something but the connection is not up yet, the body stays on
      // 'connecting' and the events decide. When it opened nothing, or the connection already
      // stands, no event may follow, so the state is asked for directly.
      if (!opened || (await h.call('isConnected'))) {
        connected.current = await h.call('isConnected');
        if (live.current) setBody(connected.current ? 'connected' : 'notConnected');
      }
    } catch (error) {
      logError('connectServer', error);
      if (live.current) setBody('notConnected');
    }
  }, [manager, peerIp, peerPort]);

  useEffect(() => {
    live.current = true;
    void startClientManager();
    return () => {
      // Cleared first, so events during the disposal no longer set state. The ref is emptied so
      // that a later run makes a new handle, and the disposal waits for the promise, which also
      // covers a handle still being created.
      live.current = false;
      const h = handle.current;
      handle.current = null;
      h?.then((m) => m?.dispose()).catch((error: unknown) => logError('closeClientManager', error));
    };
  }, [startClientManager]);

  // Looks at the connection again, since it can drop while the handle is awaited. The dialog is
  // not waited for, so the callers clear their selections while it is still open.
  const send = async (lists: Parameters<typeof showUploadDialog>[1]) => {
    const h = await manager();
    if (!h || !connected.current) return;
    void showUploadDialog(h.id, lists);
  };

  const pickPhotos = async () => {
    try {
      const result = await showAlbumPicker(photoSelection);
      if (result === 'send') {
        // A copy, because the finally block empties the selection while the upload dialog may
        // still be using the list.
        const assets = [...photoSelection.assets];
        if (connected.current) await send({ uploadAssetList: assets });
      }
    } finally {
      // Runs after sending, cancelling and failing alike, so the next visit to the album starts
      // with nothing picked.
      await photoSelection.clearAll();
    }
  };

  const pickDeviceFiles = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const paths = await PlatformMethodChannel.instance.openiOSDocumentPicker();
      // A null or empty answer counts as nothing chosen, and no dialog opens.
      if (paths && paths.length > 0) {
        debugPrint(`import fileList = ${JSON.stringify(paths)}`);
        if (connected.current) await send({ uploadFileList: paths.map(fileInfoOf) });
      }
    } catch (error) {
      logError('file picker', error);
    } finally {
      // Reset on failure too, otherwise the files tile would stay dead after one error.
      picking.current = false;
    }
  };

  // Opens the folder picker in send mode, where `entities` is empty and the choice comes back
  // through fileSelection. Closing it answers undefined, so only its action button leads to a
  // send.
  const pickAppStorage = async () => {
    try {
      const result = await showBottomUp<string>(
        () => <MoveScreen entities={[]} option="send" selectedFileProvider={fileSelection} title="App Storage" />,
        { name: 'SendFileScreen' },
        { barrierDismissible: false },
      );
      if (result === 'send') {
        const files = fileSelection.files.map((f) => fileInfoOf(f.path));
        if (connected.current) await send({ uploadFileList: files });
      }
    } finally {
      await fileSelection.clearAll();
    }
  };

  // The peer is verified again before connecting. Success starts the connection anew, 'error'
  // shows the connection error, and any other outcome leaves the screen as it is.
  const retry = async () => {
    const outcome = await showPeerVerify({
      name: peerName,
      device: props.peerDevice ?? '',
      avatar: peerAvatar === '' ? null : peerAvatar,
      host: peerIp,
      port: peerPort,
    });
    if (outcome === 'success') void startClientManager();
    else if (outcome === 'error') await showConnectionError(peerName);
  };

  // Chooses labels and pictures only; the tiles do the same on both platforms, and anything that
  // is not iOS gets the Android ones.
  const ios = AppGlobal.platform === 'ios';
  const layout = tileLayout(width);
  return (
    <Scaffold
      appBar={
        <AppBar
          title={
            <div className="qv-send-title">
              <div>Nearby Sharing</div>
              <div className="qv-send-subtitle">Select files you wish to share</div>
            </div>
          }
          leading={
            <button type="button" className="qv-text-button qv-send-done" onClick={() => route?.pop()}>
              Done
            </button>
          }
        />
      }
    >
      <div className="qv-send-body" data-testid="send-screen" data-state={body}>
        {body === 'connecting' && <span className="qv-spinner" role="progressbar" aria-label="Connecting" />}
        {body === 'connected' && (
          <div className={`qv-send-tiles qv-send-${layout}`} data-testid="send-tiles" data-layout={layout}>
            <Tile
              label={ios ? 'iOS Photos' : 'Gallery'}
              picture={assetImage(ios ? 'assets/images/photos_icon.png' : 'assets/images/google_photos_icon.png')}
              onClick={() => unawaited(pickPhotos(), 'photos tile')}
            />
            <Tile
              label={ios ? 'iOS Files' : 'Android Files'}
              picture={assetImage('assets/images/files_icon.png')}
              onClick={() => unawaited(pickDeviceFiles(), 'files tile')}
            />
            <Tile label="App Storage" icon={documentIcon} onClick={() => unawaited(pickAppStorage(), 'storage tile')} />
          </div>
        )}
        {body === 'notConnected' && (
          <div className="qv-send-lost" data-testid="send-lost">
            <div className="qv-send-lost-title">Cannot connect to device</div>
            <div className="qv-send-lost-text">{openQuorvaneText(peerName)}</div>
            <button type="button" className="qv-send-retry" onClick={() => unawaited(retry(), 'retry')}>
              <Icon icon={link} size={20} />
              <span>Retry Connection</span>
            </button>
          </div>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * A picture wins over an icon when both are given. The image has an empty alt text, so the button
 * takes its spoken name from `label`.
 */
function Tile({
  label,
  picture,
  icon,
  onClick,
}: {
  label: string;
  picture?: string;
  icon?: string;
  onClick: () => void;
}) {
  return (
    <div className="qv-send-tile">
      <button type="button" className="qv-send-tile-button" aria-label={label} onClick={onClick}>
        {picture ? <img src={picture} alt="" width={70} height={70} /> : <Icon icon={icon ?? ''} size={55} />}
      </button>
      <div className="qv-send-tile-label">{label}</div>
    </div>
  );
}

import { LazyCategoryScreen } from '../../app/lazy_screens.ts';
import { CustomPageRoute, rootNavigator } from '../../app/route.tsx';
import { linkNow, unawaited } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { uploadBloc } from '../../state/upload/upload_bloc.ts';
import { showErrorMessage, showSuccessMessage } from '../../widgets/message_show.tsx';
import { showUploadDialog } from '../../widgets/upload_dialog.tsx';
import { setPeerPairing } from '../home/peer_pairing.ts';
import type { CategoryScreenProps } from './category_screen.tsx';
import type { NearbyPeer } from './peer.ts';
import { showConnectionError, showPeerVerify } from './peer_verify_modal.tsx';

export const SEND_FILE_MAIN = 'send_file_main';

/** This phone as the peer learns it. */
export interface OwnIdentity {
  name: string;
  avatar: string;
}

/**
 * A tap on a found phone: the code check, then the send screen for that phone, or "Connection Error" when it gave
 * no code. A peer without a host or port is not paired (its button is disabled).
 */
export async function startPairing(peer: NearbyPeer, own: OwnIdentity): Promise<void> {
  if (peer.host === null || peer.port === null) return;
  const host = peer.host;
  const port = peer.port;
  const outcome = await showPeerVerify({ name: peer.name, device: peer.device, avatar: peer.avatar, host, port });
  if (outcome === 'error') {
    await showConnectionError(peer.name);
    return;
  }
  if (outcome !== 'success') return;
  pushSendScreen({
    peerName: peer.name,
    peerAvatar: peer.avatar ?? '',
    peerDevice: peer.device,
    peerIp: host,
    peerPort: port,
    ownName: own.name,
    ownAvatar: own.avatar,
  });
}

function pushSendScreen(props: CategoryScreenProps): void {
  void rootNavigator.push(
    new CustomPageRoute(() => <LazyCategoryScreen.View {...props} />, {
      fullscreenDialog: true,
      settings: { name: SEND_FILE_MAIN },
    }),
  );
}

/**
 * A page that has just loaded picks up the nearby send a page before it left (a reload): the send screen on its
 * connection with the upload dialog over it while the batch runs, or the batch's outcome when it ended meanwhile.
 */
export async function resumeNearbySend(): Promise<void> {
  const bloc = await uploadBloc();
  const found = await bloc.resume();
  if (!found) return;
  const screen = found.sendScreen;
  if (found.clientManagerId !== null && screen !== null) {
    const own = ownIdentity();
    pushSendScreen({ ...screen, ownName: own.name, ownAvatar: own.avatar, clientManagerId: found.clientManagerId });
    void showUploadDialog(found.clientManagerId, {});
    return;
  }
  const outcome = found.outcome;
  if (outcome?.kind === 'error') showErrorMessage(`Upload failed: ${outcome.message ?? 'unknown error'}`);
  else if (outcome?.kind === 'done') showSuccessMessage(UPLOAD_COMPLETE);
}

/** The notice of a batch that ended with every item sent while no page showed it. */
export const UPLOAD_COMPLETE = 'Upload complete';

/** The name and avatar this phone now goes by. */
export function ownIdentity(): OwnIdentity {
  const prefs = AppGlobal.localPreferences;
  return {
    name: prefs?.deviceName ?? linkNow()?.snapshot.systemDeviceName ?? '',
    avatar: prefs?.deviceAvatar ?? '1.png',
  };
}

/** Plugs the pairing into the nearby page's peer buttons, and picks up a send a page before this one left. */
export function installPeerPairing(): void {
  setPeerPairing((peer) => unawaited(startPairing(peer, ownIdentity()), 'pairing'));
  unawaited(resumeNearbySend(), 'resume nearby send');
}

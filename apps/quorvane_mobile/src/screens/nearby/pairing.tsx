import { CustomPageRoute, rootNavigator } from '../../app/route.tsx';
import { linkNow, unawaited } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { setPeerPairing } from '../home/peer_pairing.ts';
import { CategoryScreen } from './category_screen.tsx';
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
  void rootNavigator.push(
    new CustomPageRoute(
      () => (
        <CategoryScreen
          peerName={peer.name}
          peerAvatar={peer.avatar ?? ''}
          peerDevice={peer.device}
          peerIp={host}
          peerPort={port}
          ownName={own.name}
          ownAvatar={own.avatar}
        />
      ),
      { fullscreenDialog: true, settings: { name: SEND_FILE_MAIN } },
    ),
  );
}

/** The name and avatar this phone now goes by. */
export function ownIdentity(): OwnIdentity {
  const prefs = AppGlobal.localPreferences;
  return {
    name: prefs?.deviceName ?? linkNow()?.snapshot.systemDeviceName ?? '',
    avatar: prefs?.deviceAvatar ?? '1.png',
  };
}

/** Plugs the pairing into the nearby page's peer buttons. */
export function installPeerPairing(): void {
  setPeerPairing((peer) => unawaited(startPairing(peer, ownIdentity()), 'pairing'));
}

/*
 * Runs a code check against a nearby peer in a modal and hands back how it ended, and shows an
 * alert for a peer that could not be reached. The widget inside the dialog does the check with the
 * peer's host and port. Success, error and Cancel all end the same way, by popping the modal's
 * route, and the popped value is what the caller's promise answers.
 */
import { phonePortrait, tabletPortrait, warning } from 'ionicons/icons';
import { showFadeScaleModal } from '../../app/modal.tsx';
import { useRoute } from '../../app/route.tsx';
import { debugPrint } from '../../bridge/engine_link.ts';
import { avatarImage } from '../../state/app_images.ts';
import { Icon } from '../../widgets/icon.tsx';
import { myShowAlertDialog } from '../../widgets/message_show.tsx';
import { VerifyWidget } from '../verify_screen.tsx';
import { cannotConnectText } from './peer.ts';

export interface VerifyTarget {
  name: string;
  device: string;
  avatar: string | null;
  host: string;
  port: number;
}

/**
 * Undefined is what Cancel pops, so a caller can tell a user who backed out from a check that
 * ended in 'error'.
 */
export type VerifyOutcome = 'success' | 'error' | undefined;

function PeerAvatar({ avatar, device }: { avatar: string | null; device: string }) {
  // A peer without an avatar skips the lookup, and a lookup that finds no URL falls through to the
  // device icon as well.
  const url = avatar ? avatarImage(avatar) : undefined;
  if (url) {
    return (
      <img
        className="qv-peer-avatar"
        src={url}
        alt=""
        width={60}
        height={60}
        onError={(event) => debugPrint(`avatar error = ${event.currentTarget.src}`)}
      />
    );
  }
  // Only the exact string 'iPad' gets the tablet icon; any other device name gets the phone.
  const icon = device === 'iPad' ? tabletPortrait : phonePortrait;
  return (
    <span className="qv-peer-avatar qv-peer-avatar-icon">
      <Icon icon={icon} size={28} color="#ffffff" />
    </span>
  );
}

function PeerVerifyDialog({ peer }: { peer: VerifyTarget }) {
  const route = useRoute<VerifyOutcome>();
  return (
    <div className="qv-pairing" role="dialog" aria-label={peer.name} data-testid="pairing-modal">
      <div className="qv-pairing-scroll">
        <PeerAvatar avatar={peer.avatar} device={peer.device} />
        <div className="qv-pairing-name">{peer.name}</div>
        <VerifyWidget
          ip={peer.host}
          port={peer.port}
          onSuccess={() => route?.pop('success')}
          onError={() => route?.pop('error')}
        />
        <button type="button" className="qv-pairing-cancel" onClick={() => route?.pop(undefined)}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** The code check with a peer in a modal that only its own buttons close; answers how it ended. */
export function showPeerVerify(peer: VerifyTarget): Promise<VerifyOutcome> {
  // A tap on the barrier must not end a check that is still running, so the modal closes through
  // Cancel or the widget's callbacks.
  return showFadeScaleModal<VerifyOutcome>(() => <PeerVerifyDialog peer={peer} />, { barrierDismissible: false });
}

/** "Connection Error": the peer gave no code. */
export function showConnectionError(peerName: string): Promise<unknown> {
  return myShowAlertDialog({
    title: 'Connection Error',
    titleStyle: { fontSize: 18 },
    centerIcon: <Icon icon={warning} size={50} color="#ff9800" />,
    message: cannotConnectText(peerName),
    messageStyle: { color: 'var(--qv-text-secondary)' },
    buttons: (pop) => [
      <button key="ok" type="button" className="qv-text-button" onClick={() => pop()}>
        OK
      </button>,
    ],
  });
}

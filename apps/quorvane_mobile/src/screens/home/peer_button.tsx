/*
 * Turns one discovered service record into a button on the radar. `peerValues` reads and checks
 * the record, the results decide the picture and whether the button works, and a tap passes those
 * same values to `pairWith`.
 */
import { debugPrint } from '../../bridge/engine_link.ts';
import type { ServiceRecordJson } from '../../bridge/index.ts';
import { avatarImage } from '../../state/app_images.ts';
import { Icon } from '../../widgets/icon.tsx';
import { peerIcon } from './device_icons.ts';
import { pairWith } from './peer_pairing.ts';
import { peerEnabled, peerValues } from './peer_values.ts';

/** A found phone on the radar: a green button with its avatar or device picture, its name below (as plain text). */
export function PeerButton({ service, offset }: { service: ServiceRecordJson; offset: readonly [number, number] }) {
  const peer = peerValues(service);
  // A record whose "webport" is "70000" gets a null port, so its button is drawn but disabled.
  const enabled = peerEnabled(peer);
  // Undefined, for no avatar or one without a picture, leads to the device icon below.
  const avatar = peer.avatar === null ? undefined : avatarImage(peer.avatar);
  const icon = peerIcon(peer.device);
  // The -50% shifts centre the item on its place instead of its corner; an offset of [-80, 80]
  // then moves it 80px left and 80px down.
  return (
    <div
      className="qv-radar-item"
      data-testid="peer-button"
      style={{ transform: `translate(calc(-50% + ${offset[0]}px), calc(-50% + ${offset[1]}px))` }}
    >
      <button
        type="button"
        className="qv-peer-button"
        aria-label={peer.name}
        disabled={!enabled}
        onClick={() => pairWith(peer)}
      >
        {avatar ? (
          <img
            src={avatar}
            alt=""
            width={50}
            height={50}
            data-avatar={peer.avatar}
            onError={(event) => debugPrint(`avatar error = ${event.currentTarget.src}`)}
          />
        ) : (
          <Icon icon={icon.icon} size={28} color="#ffffff" label={icon.name} />
        )}
      </button>
      <div className="qv-peer-name">{peer.name}</div>
    </div>
  );
}

/*
 * Draws a connected client on the radar and lets the user disconnect it. The client's receive
 * record is reduced to a fraction or null, which decides whether a ring surrounds the device
 * button and how much of it is filled. Tapping the button opens a confirmation, and only a
 * confirmed answer with a session present reaches the server manager.
 */
import { logError, unawaited } from '../../bridge/engine_link.ts';
import type { ClientRecord, FileReceiveRecord, Handle } from '../../bridge/index.ts';
import { Icon } from '../../widgets/icon.tsx';
import { myShowAlertDialog } from '../../widgets/message_show.tsx';
import { clientIcon } from './device_icons.ts';
import { linkIcon } from './home_icons.ts';
import { INDIGO } from './radar.tsx';

const RING_RADIUS = 28;
const RING_WIDTH = 3;

/** Whether a client's newest record still counts as a file on its way. */
export function ringProgress(record: FileReceiveRecord | null): number | null {
  // Null means no ring at all, which differs from 0, where the empty track is still drawn.
  if (!record || record.cancel || record.isComplete) return null;
  // A progress that is NaN or infinite counts as 0, and the rest is clamped: 1.2 gives 1 and -0.1
  // gives 0.
  return Math.min(1, Math.max(0, Number.isFinite(record.progress) ? record.progress : 0));
}

/** The receive ring: the part received in white over an indigo track. */
function ReceiveRing({ progress }: { progress: number }) {
  // The stroke straddles the radius, half its width on each side, so the box needs one full stroke
  // width more than the diameter: 2 * 28 + 3 = 59, with the centre at 29.5.
  const size = 2 * RING_RADIUS + RING_WIDTH;
  const c = size / 2;
  // The circumference, about 175.9, turns progress into a dash length: 0.25 draws about 44 and
  // leaves the rest open. The gap is a full circumference, so a second dash never appears. The -90
  // degree rotation moves the start from three o'clock to the top.
  const length = 2 * Math.PI * RING_RADIUS;
  return (
    <svg
      className="qv-receive-ring"
      width={size}
      height={size}
      data-progress={progress.toFixed(3)}
      aria-hidden
      style={{ transform: 'rotate(-90deg)' }}
    >
      <circle cx={c} cy={c} r={RING_RADIUS} fill="none" stroke={INDIGO[500]} strokeWidth={RING_WIDTH} />
      <circle
        cx={c}
        cy={c}
        r={RING_RADIUS}
        fill="none"
        stroke="#ffffff"
        strokeWidth={RING_WIDTH}
        strokeDasharray={`${length * progress} ${length}`}
      />
    </svg>
  );
}

/** The disconnect question; "Disconnect" closes every socket of the client. */
export async function askDisconnect(client: ClientRecord, session: Handle<'serverManager'> | null): Promise<void> {
  const answer = await myShowAlertDialog<'disconnect'>({
    title: 'Disconnect Client',
    titleStyle: { fontSize: 18 },
    centerIcon: <Icon icon={linkIcon} size={30} color="#f44336" />,
    message: `Are you sure you want to disconnect ' ${client.name} '?`,
    messageStyle: { color: 'var(--qv-text-secondary)' },
    buttons: (pop) => [
      <div key="row" className="qv-disconnect-buttons">
        <button type="button" className="qv-text-button" onClick={() => pop()}>
          Cancel
        </button>
        <button type="button" className="qv-text-button qv-danger" onClick={() => pop('disconnect')}>
          Disconnect
        </button>
      </div>,
    ],
  });
  // Cancel pops without a value, so anything but the explicit answer leaves the client connected.
  // Without a session the question is still asked, but confirming it does nothing.
  if (answer !== 'disconnect' || !session) return;
  try {
    await session.call('disconnectClient', client.clientId);
  } catch (error) {
    // A failed call is logged and not rethrown, so the caller's promise still resolves and the
    // user sees no error from here.
    logError('disconnectClient', error);
  }
}

/** One connected client on the radar: its device picture over its receive ring, its name below. */
export function ClientButton({
  client,
  session,
  offset,
  onNearby,
}: {
  client: ClientRecord;
  session: Handle<'serverManager'> | null;
  /**
   * Pixels right and down from the item's laid-out position; the -50% terms refer to the item's
   * own size and centre it on that point.
   */
  offset: readonly [number, number];
  onNearby: boolean;
}) {
  const icon = clientIcon(client.device);
  // Compared with null below rather than tested for truth, since a transfer at 0 must still show
  // its ring.
  const progress = ringProgress(client.receiving);
  return (
    <div
      className="qv-radar-item"
      data-testid="client-button"
      data-client={client.clientId}
      style={{ transform: `translate(calc(-50% + ${offset[0]}px), calc(-50% + ${offset[1]}px))` }}
    >
      <div className="qv-client-stack">
        {progress !== null && <ReceiveRing progress={progress} />}
        <button
          type="button"
          className="qv-client-button"
          aria-label={client.name}
          onClick={() => unawaited(askDisconnect(client, session), 'disconnect question')}
        >
          <Icon icon={icon.icon} size={28} label={icon.name} />
        </button>
      </div>
      <div className={`qv-client-name ${onNearby ? 'qv-on-nearby' : ''}`}>{client.name}</div>
    </div>
  );
}

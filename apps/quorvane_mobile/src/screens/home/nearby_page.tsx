/*
 * Draws the Nearby Sharing panel and switches the phone between Receiver and Sender. The mode and
 * its busy flag live in this component, while the server's status and the actual switch come from
 * the parent through props. A tap goes through `changeNearbyMode`, which writes the busy state,
 * awaits the parent's `onModeChange` and then writes the new or the old mode. In receiver mode
 * with the server down, "Retry" and the failure text take the place of the choice and the steps.
 */
import { phonePortrait, radio } from 'ionicons/icons';
import { useState } from 'react';
import { logError } from '../../bridge/engine_link.ts';
import { showErrorMessage } from '../../widgets/message_show.tsx';
import { FailureText, InfoBox, LockWarning, PictureRow, RetryButton } from './info_parts.tsx';
import { changeNearbyMode, NearbyModeError, type NearbyModeState } from './nearby_mode.ts';

/**
 * Each bullet's text is also its React key below, so the texts within one list must stay distinct.
 */
const INSTRUCTIONS = {
  receiver: {
    title: 'Waiting for peer to connect',
    bullets: [
      'Connect both devices to the same Wi-Fi network.',
      'Run Quorvane application and select Nearby Sharing on both devices.',
      'Choose Sender on the other device.',
      'Wait for the sender to connect.',
    ],
  },
  sender: {
    title: 'Searching for nearby device',
    bullets: [
      'Connect both devices to the same Wi-Fi network.',
      'Run Quorvane application and select Nearby Sharing on both devices.',
      'Choose Receiver on the other device.',
      'Select the found device below to connect.',
    ],
  },
} as const;

/** The Nearby Sharing panel: the Receiver/Sender choice and the steps for the chosen role. */
export function NearbyPage({
  serverStarted,
  onRetry,
  onModeChange,
  initialReceiver = false,
}: {
  serverStarted: boolean;
  onRetry: () => void;
  /**
   * `searching` is the reverse of receiver: a tap on Sender passes true, one on Receiver false. An
   * answer of exactly false counts as a refusal; any other resolved value, undefined included,
   * counts as done.
   */
  onModeChange: (searching: boolean) => Promise<unknown>;
  /** The mode the engine is in when the page is first shown again after a reload (a fresh page opens as sender). */
  initialReceiver?: boolean;
}) {
  // `initialReceiver` is read on the first render only; changing the prop later does not move the
  // mode.
  const [mode, setMode] = useState<NearbyModeState>({ receiver: initialReceiver, busy: false });
  // Sender mode does not depend on the server, so its choice shows even while `serverStarted` is
  // false.
  const showChoice = !mode.receiver || serverStarted;
  const texts = mode.receiver ? INSTRUCTIONS.receiver : INSTRUCTIONS.sender;
  // From Sender, a tap on Receiver sets busy with receiver still false, calls
  // `onModeChange(false)`, then sets receiver true and busy false. On failure the old mode is
  // already back when this catch runs, so it only has to report.
  const tap = (receiver: boolean) =>
    changeNearbyMode(mode, receiver, onModeChange, setMode).catch((error: unknown) => {
      logError('nearby mode change', error);
      // A `NearbyModeError` already carries a full sentence, such as "Could not switch to
      // Receiver"; other errors get the prefix here.
      showErrorMessage(error instanceof NearbyModeError ? error.message : `Could not switch: ${String(error)}`);
    });
  return (
    <div className="qv-home-panel" data-testid="nearby-page" data-busy={mode.busy ? 'true' : 'false'}>
      <PictureRow left={phonePortrait} middle={radio} right={phonePortrait} />
      <div className="qv-home-caption">Sharing between mobile devices</div>
      {showChoice ? (
        <div className="qv-mode-control">
          {[
            { label: 'Receiver', receiver: true },
            { label: 'Sender', receiver: false },
          ].map((segment) => (
            <button
              key={segment.label}
              type="button"
              aria-pressed={segment.receiver === mode.receiver}
              className="qv-mode-segment"
              onClick={() => tap(segment.receiver)}
            >
              {segment.label}
            </button>
          ))}
        </div>
      ) : (
        <RetryButton onRetry={onRetry} />
      )}
      <InfoBox testId="nearby-info">
        {showChoice ? (
          <div
            key={mode.receiver ? 'Receiver' : 'Sender'}
            className={`qv-instructions ${mode.receiver ? 'qv-axis-reverse' : 'qv-axis-forward'}`}
            data-mode={mode.receiver ? 'Receiver' : 'Sender'}
          >
            <div className="qv-instructions-title">{texts.title}</div>
            {texts.bullets.map((bullet) => (
              <div key={bullet} className="qv-bullet">{`• ${bullet}`}</div>
            ))}
          </div>
        ) : (
          <FailureText />
        )}
      </InfoBox>
      <LockWarning />
      {mode.busy && (
        <div className="qv-home-busy-layer">
          <span className="qv-home-spinner" role="progressbar" aria-label="Busy" />
        </div>
      )}
    </div>
  );
}

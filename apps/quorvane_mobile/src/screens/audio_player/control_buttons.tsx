/*
 * Draws two rows of the audio player's controls: volume, previous, play, next and speed in one,
 * repeat and shuffle in the other. What they show comes from the player's streams and getters, so
 * a click only starts an operation and the new look follows when the player reports it. Transport,
 * volume and speed go straight to the player, while the repeat and shuffle modes go through the
 * app-wide audio handler and are also stored in the preferences. Failures of these operations are
 * logged rather than shown.
 */
import { pause, play, playSkipBack, playSkipForward, reload, repeat, shuffle, volumeHigh } from 'ionicons/icons';
import { LoopMode, type PlaylistPlayer, ProcessingState } from '../../audio/playlist_player.ts';
import { useStream } from '../../audio/use_stream.ts';
import { logError, unawaited } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { Icon } from '../../widgets/icon.tsx';
import { NEXT_LOOP, REPEAT_OF_LOOP } from './player_opening.ts';
import { showSliderDialog } from './slider_dialog.tsx';

/**
 * Click handlers do not wait for the player, so the rejection is caught here; without it a failed
 * call would surface as an unhandled promise rejection with no operation name.
 */
const act = (operation: string, work: Promise<unknown>) => {
  work.catch((error) => logError(operation, error));
};

/** Volume, previous, play, next and speed, acting on the player itself. */
export function ControlButtons({ player }: { player: PlaylistPlayer }) {
  // The value is dropped on purpose: the subscription makes the row render again, and hasPrevious
  // and hasNext are plain properties that are only read during a render.
  useStream(player.playbackEvents);
  const speed = useStream(player.speed);
  return (
    <div className="qv-control-buttons" data-testid="control-buttons">
      <button
        type="button"
        className="qv-icon-button"
        aria-label="Volume"
        onClick={() =>
          unawaited(
            showSliderDialog({
              title: 'Volume',
              min: 0,
              max: 1,
              stream: player.volume,
              // Runs for each slider step of 0.1; the dialog's number and thumb follow
              // player.volume, not the value passed here.
              onChanged: (v) => act('setVolume', player.setVolume(v)),
            }),
            'volume dialog',
          )
        }
      >
        <Icon icon={volumeHigh} size={20} />
      </button>
      <span className="qv-control-gap" />
      <button
        type="button"
        className="qv-icon-button qv-transport"
        aria-label="Previous"
        disabled={!player.hasPrevious}
        onClick={() => act('seekToPrevious', player.seekToPrevious())}
      >
        <Icon icon={playSkipBack} size={24} />
      </button>
      <PlayControl player={player} />
      <button
        type="button"
        className="qv-icon-button qv-transport"
        aria-label="Next"
        disabled={!player.hasNext}
        onClick={() => act('seekToNext', player.seekToNext())}
      >
        <Icon icon={playSkipForward} size={24} />
      </button>
      <span className="qv-control-gap" />
      <button
        type="button"
        className="qv-text-button qv-speed"
        aria-label="Speed"
        data-testid="speed"
        onClick={() =>
          unawaited(
            showSliderDialog({
              title: 'Speed',
              min: 0.5,
              max: 1.5,
              stream: player.speed,
              // The range 0.5 to 1.5 in ten steps gives steps of 0.1, which the one-decimal label
              // of the speed button can show exactly.
              onChanged: (v) => act('setSpeed', player.setSpeed(v)),
            }),
            'speed dialog',
          )
        }
      >
        {`${speed.toFixed(1)}x`}
      </button>
    </div>
  );
}

function PlayControl({ player }: { player: PlaylistPlayer }) {
  const { playing, processingState } = useStream(player.playerState);
  // Tested before `playing`, so a player that is playing but waiting for data shows the spinner,
  // and there is no button to press until the state changes.
  if (processingState === ProcessingState.loading || processingState === ProcessingState.buffering) {
    return (
      <div className="qv-play-control" data-testid="play-control" data-state="loading">
        <span className="qv-ap-spinner" />
      </div>
    );
  }
  // Replay needs `playing` still true at the end of the list; completed but paused gives Play
  // instead. Replay therefore only seeks and never calls play. It starts at the first entry of
  // effectiveIndices, not at track 0: with [2, 0, 1] it seeks to track 2, and with an empty list
  // it falls back to 0.
  const [label, icon, onClick] =
    playing && processingState === ProcessingState.completed
      ? (['Replay', reload, () => act('replay', player.seek(0, player.effectiveIndices[0] ?? 0))] as const)
      : playing
        ? (['Pause', pause, () => act('pause', player.pause())] as const)
        : (['Play', play, () => act('play', player.play())] as const);
  return (
    <button
      type="button"
      className="qv-icon-button qv-play-control"
      aria-label={label}
      data-testid="play-control"
      data-state={label.toLowerCase()}
      onClick={onClick}
    >
      <Icon icon={icon} size={48} />
    </button>
  );
}

/** The repeat control, "Playlist" and the shuffle control. */
export function RepeatRow({ player }: { player: PlaylistPlayer }) {
  const loop = useStream(player.loopMode) ?? LoopMode.off;
  const shuffled = useStream(player.shuffleModeEnabled) ?? false;
  const onRepeat = () => {
    // From all, for example, the next mode is one: the handler gets 'one' and the preferences
    // store AudioRepeatType.One. The button itself changes only when player.loopMode reports the
    // mode.
    const next = NEXT_LOOP[loop];
    const handler = AppGlobal.audioHandler;
    if (handler) act('setRepeatMode', handler.setRepeatMode(REPEAT_OF_LOOP[next].handler));
    AppGlobal.localPreferences?.setPreferences({ audioRepeatType: REPEAT_OF_LOOP[next].stored });
  };
  const onShuffle = async () => {
    const on = !shuffled;
    // The shuffle is awaited before the mode is switched on, so the mode never starts on an order
    // still being made. If either call rejects, the choice is not stored and act logs the error.
    if (on) await player.shuffle();
    await AppGlobal.audioHandler?.setShuffleMode(on ? 'all' : 'none');
    AppGlobal.localPreferences?.setPreferences({ audioShuffle: on });
  };
  return (
    <div className="qv-repeat-row">
      <button
        type="button"
        className="qv-icon-button qv-choice"
        aria-label="Repeat"
        data-testid="repeat"
        data-mode={loop}
        data-on={loop !== LoopMode.off}
        onClick={onRepeat}
      >
        <span className="qv-choice-icon">
          <Icon icon={repeat} size={20} />
          {loop === LoopMode.one && <span className="qv-repeat-one">1</span>}
        </span>
        <span className="qv-choice-dot" />
      </button>
      <span className="qv-playlist-label">Playlist</span>
      <button
        type="button"
        className="qv-icon-button qv-choice"
        aria-label="Shuffle"
        data-testid="shuffle"
        data-on={shuffled}
        onClick={() => act('shuffle', onShuffle())}
      >
        <span className="qv-choice-icon">
          <Icon icon={shuffle} size={20} />
        </span>
        <span className="qv-choice-dot" />
      </button>
    </div>
  );
}

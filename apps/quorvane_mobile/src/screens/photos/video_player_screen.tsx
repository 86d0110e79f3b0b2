/*
 * Shows one engine file in a video element and drives that element directly through a ref. An
 * effect keyed on the file loads it, waits for its metadata, then reveals the video and starts it;
 * the cleanup unloads the element again. Whether it plays is read from the element and not kept in
 * state, so the button's handler has to ask for a render itself.
 */
import { chevronBack, pause, play } from 'ionicons/icons';
import { type CSSProperties, useEffect, useReducer, useRef, useState } from 'react';
import { useNavigator } from '../../app/route.tsx';
import { linkNow } from '../../bridge/engine_link.ts';
import { Icon } from '../../widgets/icon.tsx';

/** The media route's address of an engine file. */
function mediaUrl(file: string): string {
  // The fallback encodes the path so that it stays one query value: "a&b.mp4" is sent as
  // "a%26b.mp4".
  return linkNow()?.mediaUrl(file) ?? `/media?path=${encodeURIComponent(file)}`;
}

/** Plays one local video once, full screen, with a play/pause button; the player is released when the page goes. */
export function VideoPlayerScreen({ url }: { url: string }) {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const [initialised, setInitialised] = useState(false);
  const [aspect, setAspect] = useState(16 / 9);
  // The page does not follow the player: the icon is chosen whenever the page rebuilds.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const player = video.current;
    if (!player) return;
    const onReady = () => {
      // A track without dimensions keeps the 16 / 9 default, which avoids a division by zero; 1080
      // by 1920 gives 0.5625.
      if (player.videoWidth > 0 && player.videoHeight > 0) setAspect(player.videoWidth / player.videoHeight);
      setInitialised(true);
      player.play().catch(() => undefined);
    };
    // Attached before the source is set, so the event cannot come before its listener.
    player.addEventListener('loadedmetadata', onReady, { once: true });
    player.src = mediaUrl(url);
    player.load();
    player.loop = false;
    return () => {
      player.removeEventListener('loadedmetadata', onReady);
      player.pause();
      // Pausing alone would keep the media loaded; taking the source away and calling load() makes
      // the element let go of it.
      player.removeAttribute('src');
      player.load();
    };
  }, [url]);

  const playing = () => {
    const player = video.current;
    return !!player && !player.paused && !player.ended;
  };
  const toggle = () => {
    const player = video.current;
    if (!player) return;
    if (playing()) player.pause();
    else player.play().catch(() => undefined);
    // play() and pause() change the element's paused flag at once, so this render already picks
    // the new icon.
    rebuild();
  };

  return (
    <div className="qv-picker-page qv-video-player" data-testid="video-player">
      <header className="qv-app-bar">
        <div className="qv-app-bar-leading">
          <button type="button" className="qv-icon-button" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon icon={chevronBack} size={24} />
          </button>
        </div>
        <h1 className="qv-app-bar-title">Video Player</h1>
        <div className="qv-app-bar-actions" />
      </header>
      <div className="qv-video-body">
        {/* biome-ignore lint/a11y/useMediaCaption: a library video comes without caption tracks. */}
        <video
          ref={video}
          className="qv-video"
          data-testid="video"
          playsInline
          style={
            initialised
              ? ({ aspectRatio: String(aspect), '--qv-video-aspect': String(aspect) } as CSSProperties)
              : { visibility: 'hidden' }
          }
        />
      </div>
      <button
        type="button"
        className="qv-video-fab"
        data-testid="play-pause"
        aria-label={playing() ? 'Pause' : 'Play'}
        onClick={toggle}
      >
        <Icon icon={playing() ? pause : play} size={26} color="#fff" />
      </button>
    </div>
  );
}

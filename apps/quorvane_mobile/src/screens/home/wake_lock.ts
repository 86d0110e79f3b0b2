import { logError } from '../../bridge/engine_link.ts';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen awake while the Home tab exists, where the browser has the Wake Lock API (elsewhere nothing
 * happens). The browser drops the lock when the page is hidden, so it is asked for again when the page shows.
 * Answers the function that lets the screen sleep again.
 */
export function keepScreenAwake(): () => void {
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock) return () => undefined;
  let sentinel: WakeLockSentinelLike | null = null;
  let live = true;
  const acquire = () => {
    if (!live || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    wakeLock.request('screen').then(
      (s) => {
        if (live) sentinel = s;
        else void s.release();
      },
      // Refused (no user gesture yet, a power-saving mode): the screen may sleep; nothing else changes.
      (error: unknown) => logError('wakeLock', error),
    );
  };
  acquire();
  document.addEventListener('visibilitychange', acquire);
  return () => {
    live = false;
    document.removeEventListener('visibilitychange', acquire);
    void sentinel?.release().catch((error: unknown) => logError('wakeLock release', error));
  };
}

import { appLifecycle } from '../platform/app_lifecycle.ts';
import { useChangeNotifier } from './change_notifier_builder.tsx';

/** While the app is moved to the background, the page is covered until a tap brings it back. */
export function BackgroundCover() {
  useChangeNotifier(appLifecycle);
  if (appLifecycle.state !== 'paused' || appLifecycle.cause !== 'moved') return null;
  return (
    <button type="button" className="qv-background-cover" onClick={() => appLifecycle.resume()}>
      <span className="qv-background-title">Quorvane is in the background</span>
      <span className="qv-background-hint">Tap to resume</span>
    </button>
  );
}

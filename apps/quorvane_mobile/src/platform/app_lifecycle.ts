import { ChangeNotifier } from '../state/providers/change_notifier.ts';

export type AppLifecycleState = 'resumed' | 'paused';

/** How the app went to the background: an explicit move shows the cover; a hidden page does not need one. */
export type BackgroundCause = 'moved' | 'hidden' | null;

/**
 * The app's lifecycle on this machine: a page has no "background" of its own, so it is the page being hidden (when
 * asked for; a desktop user switching tabs must not stop the phone's server) or the explicit "move to background".
 */
export class AppLifecycle extends ChangeNotifier {
  state: AppLifecycleState = 'resumed';
  cause: BackgroundCause = null;
  /** Where the last change came from: this page, or the engine telling of one (another page, a reload). */
  origin: 'page' | 'engine' = 'page';
  private _followVisibility = false;
  private readonly _onVisibility = () => {
    if (document.visibilityState === 'hidden') this._enter('hidden');
    else if (this.cause === 'hidden') this._leave();
  };

  /** Lets lifecycle notices follow the page's visibility, or stops that. */
  setFollowVisibility(on: boolean): void {
    if (on === this._followVisibility || typeof document === 'undefined') return;
    this._followVisibility = on;
    if (on) document.addEventListener('visibilitychange', this._onVisibility);
    else document.removeEventListener('visibilitychange', this._onVisibility);
  }

  get followsVisibility(): boolean {
    return this._followVisibility;
  }

  /** The platform's "move the app to the background" (what back does on the bare root). */
  moveToBackground(): void {
    this._enter('moved');
  }

  /** Back from the background: the user tapped the cover, or the page shows again. */
  resume(): void {
    this._leave();
  }

  /** The engine's state, as it tells it: the page follows it without telling it back. */
  adopt(state: AppLifecycleState): void {
    if (state === this.state) return;
    if (state === 'paused') this._enter('moved', 'engine');
    else this._leave('engine');
  }

  private _enter(cause: 'moved' | 'hidden', origin: 'page' | 'engine' = 'page'): void {
    this.origin = origin;
    if (this.state === 'paused') {
      if (cause === 'moved') this.cause = cause;
      this.notifyListeners();
      return;
    }
    this.state = 'paused';
    this.cause = cause;
    this.notifyListeners();
  }

  private _leave(origin: 'page' | 'engine' = 'page'): void {
    if (this.state === 'resumed') return;
    this.origin = origin;
    this.state = 'resumed';
    this.cause = null;
    this.notifyListeners();
  }
}

export const appLifecycle = new AppLifecycle();

import type { LifecycleSnapshot, LifecycleState } from './bridge_api.ts';

export type LifecycleSource = 'visibility' | 'explicit';

/** What follows a background or foreground notice: the Home tab stops or restarts what it runs. */
export interface LifecycleTarget {
  changeAppLifecycleState(state: 'paused' | 'resumed'): Promise<void>;
}

/**
 * The app's background and foreground, as the page reports them. On a desktop a tab switch must not stop the server,
 * so the page's visibility counts only when the setting is on; the explicit move to background always counts.
 */
export class AppLifecycle {
  private _state: LifecycleState = 'foreground';
  private _followVisibility = false;

  constructor(
    private readonly target: () => LifecycleTarget | null,
    private readonly onChange: (snapshot: LifecycleSnapshot) => void,
  ) {}

  get snapshot(): LifecycleSnapshot {
    return { state: this._state, followVisibility: this._followVisibility };
  }

  async notice(state: LifecycleState, source: LifecycleSource): Promise<void> {
    if (source === 'visibility' && !this._followVisibility) return;
    if (state !== 'foreground' && state !== 'background') return;
    if (state === this._state) return;
    this._state = state;
    this.onChange(this.snapshot);
    await this.target()?.changeAppLifecycleState(state === 'background' ? 'paused' : 'resumed');
  }

  setFollowVisibility(on: boolean): void {
    if (this._followVisibility === on) return;
    this._followVisibility = on === true;
    this.onChange(this.snapshot);
  }
}

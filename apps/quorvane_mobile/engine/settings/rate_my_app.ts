import type { KeyValueStore } from '../home/key_value_store.ts';

const DAY_MS = 86_400_000;

/** How the rating component is set up; its own dialog never shows, so the conditions are only kept. */
export const RATE_SETTINGS = {
  preferencesPrefix: 'QuorvaneRateApp_',
  minDays: 2,
  minLaunches: 3,
  remindDays: 5,
  remindLaunches: 3,
} as const;

export type RateEvent = 'rateButtonPressed' | 'laterButtonPressed';

/**
 * The store-rating component's state: the earliest date of a prompt, the launches counted and the do-not-open-again
 * mark, each under the prefix in the key-value store, all three written back after every change.
 */
export class RateMyApp {
  minimumDate = 0;
  launches = 0;
  doNotOpenAgain = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  private key(name: 'minimumDate' | 'launches' | 'doNotOpenAgain'): string {
    return `${RATE_SETTINGS.preferencesPrefix}${name}`;
  }

  /** Reads the three values (absent ones take their start values) and counts this launch. */
  init(): void {
    const date = this.store.getInt(this.key('minimumDate'));
    this.minimumDate = date ?? this.now() + RATE_SETTINGS.minDays * DAY_MS;
    this.launches = (this.store.getInt(this.key('launches')) ?? 0) + 1;
    this.doNotOpenAgain = this.store.getBool(this.key('doNotOpenAgain')) ?? false;
    this.save();
  }

  callEvent(event: RateEvent): void {
    if (event === 'rateButtonPressed') {
      this.doNotOpenAgain = true;
    } else {
      this.minimumDate = this.now() + RATE_SETTINGS.remindDays * DAY_MS;
      this.launches -= RATE_SETTINGS.remindLaunches;
    }
    this.save();
  }

  private save(): void {
    this.store.setInt(this.key('minimumDate'), this.minimumDate);
    this.store.setInt(this.key('launches'), this.launches);
    this.store.setBool(this.key('doNotOpenAgain'), this.doNotOpenAgain);
  }
}

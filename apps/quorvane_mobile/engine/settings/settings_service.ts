import type { RateRecord, SettingsService } from '../bridge/bridge_api.ts';
import type { KeyValueStore } from '../home/key_value_store.ts';
import { clearCache } from './clear_cache.ts';
import { deployment } from './deployment.ts';
import { deviceInfo } from './device_info.ts';
import { RateMyApp } from './rate_my_app.ts';

export const APP_NAME = 'Quorvane';

export interface SettingsServiceDeps {
  temporaryDirectory(): string;
  store(): KeyValueStore | null;
  helpOrigin(): string;
}

/**
 * The Settings tab's engine side. The rating component is made, and counts its launch, once per engine start
 * (`initRateApp`); pages that come and go reach the same one.
 */
export class SettingsRoom {
  private rateMyApp: RateMyApp | null = null;

  constructor(private readonly deps: SettingsServiceDeps) {}

  /** Makes the rating component and counts this launch; a second call does nothing. */
  initRateApp(): void {
    if (this.rateMyApp) return;
    const store = this.deps.store();
    if (!store) throw new Error('the key-value store is not open');
    const component = new RateMyApp(store);
    component.init();
    this.rateMyApp = component;
  }

  service(): SettingsService {
    return {
      info: async () => ({
        appName: APP_NAME,
        deployment: deployment(),
        helpOrigin: this.deps.helpOrigin(),
        device: deviceInfo(),
      }),
      clearCache: () => clearCache(this.deps.temporaryDirectory()),
      rateEvent: async (event) => {
        if (event !== 'rateButtonPressed' && event !== 'laterButtonPressed') {
          throw new TypeError(`unknown rating event ${String(event)}`);
        }
        this.initRateApp();
        const component = this.rateMyApp as RateMyApp;
        component.callEvent(event);
        return rateRecord(component);
      },
    };
  }
}

function rateRecord(component: RateMyApp): RateRecord {
  return {
    minimumDate: component.minimumDate,
    launches: component.launches,
    doNotOpenAgain: component.doNotOpenAgain,
  };
}

import { logError, unawaited } from '../bridge/engine_link.ts';
import { settingsInfo, settingsService } from '../screens/settings/settings_info.ts';
import { launchUrl } from '../screens/settings/url_launcher.ts';
import { AppGlobal } from './app_global.ts';

/**
 * The link to the store-rating component. The component lives in the engine, which made it and counted the launch
 * when it started; its own prompt never opens: only the Settings tab's "Rate Us" leads to a rating.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the prompt's buttons reach it by its class name.
export class AppRating {
  private static _rateMyApp: Promise<void> | null = null;

  /** Attaches to the engine's component; a second call changes nothing. */
  static initRateApp(): Promise<void> {
    AppRating._rateMyApp ??= settingsService().then(() => undefined);
    AppRating._rateMyApp.catch(() => {
      AppRating._rateMyApp = null;
    });
    return AppRating._rateMyApp;
  }

  /** "OK": marks do-not-open-again, then the store's page (a browser has no in-app review dialog). */
  static rateApp(): void {
    unawaited(async () => {
      await AppRating.initRateApp();
      await (await settingsService()).rateEvent('rateButtonPressed');
      const { deployment } = await settingsInfo();
      const page =
        AppGlobal.platform === 'ios'
          ? `https://apps.apple.com/app/id${encodeURIComponent(deployment.appStoreId)}`
          : `https://play.google.com/store/apps/details?id=${encodeURIComponent(deployment.playStoreId)}`;
      try {
        launchUrl(page);
      } catch (error) {
        logError('rateApp', error);
      }
    }, 'rateApp');
  }

  /** "Cancel": the reminder moves five days on and three launches back. */
  static maybeLater(): void {
    unawaited(async () => {
      await AppRating.initRateApp();
      await (await settingsService()).rateEvent('laterButtonPressed');
    }, 'maybeLater');
  }
}

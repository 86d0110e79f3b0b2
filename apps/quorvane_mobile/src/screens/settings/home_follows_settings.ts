import { AppGlobal } from '../../app_global.ts';
import { engineLink, unawaited } from '../../engine_link.ts';

let installed = false;

/**
 * What browsers and peers see follows a new name or avatar at once: the Home controller re-reads them and
 * re-advertises. Only a change of the two moves it; dark mode and animations notify the same listeners.
 */
export function homeFollowsSettings(): void {
  if (installed) return;
  installed = true;
  let shown = `${AppGlobal.localPreferences?.deviceName}\u0000${AppGlobal.localPreferences?.deviceAvatar}`;
  AppGlobal.settingsProvider.addListener(() => {
    const now = `${AppGlobal.localPreferences?.deviceName}\u0000${AppGlobal.localPreferences?.deviceAvatar}`;
    if (now === shown) return;
    shown = now;
    unawaited(async () => {
      const link = await engineLink();
      if (link.bridge) await link.bridge.handle(link.snapshot.home).call('updatePreferences');
    }, 'updatePreferences');
  });
}

import { engineLink } from '../../bridge/engine_link.ts';
import type { SettingsInfo, SettingsService } from '../../bridge/index.ts';

let loading: Promise<SettingsInfo> | null = null;

/** The Settings tab's engine side; it fails on a page without an engine. */
export async function settingsService(): Promise<SettingsService> {
  const bridge = (await engineLink()).bridge;
  if (!bridge) throw new Error('no engine attached');
  return bridge.engine.settings;
}

/** The deployment's links, the help origin and the device information, asked once per page. */
export function settingsInfo(): Promise<SettingsInfo> {
  if (!loading) {
    loading = settingsService().then((service) => service.info());
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

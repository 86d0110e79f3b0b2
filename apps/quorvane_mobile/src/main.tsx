import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.class.css';
import './styles.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppGlobal } from './app_global.ts';
import { appLifecycle } from './app_lifecycle.ts';
import { installAppNativeSide } from './app_native_side.ts';
import {
  type BootSnapshot,
  debugPrint,
  detachedLink,
  engineLink,
  setCurrentLink,
  setEngineConnector,
} from './engine_link.ts';
import { LocalPreferences } from './local_preferences.ts';
import { MyApp } from './my_app.tsx';
import { installSystemBack } from './system_back.ts';
import { installTestHooks } from './test_hooks.tsx';
import { applyThemeToDocument, CustomTheme, systemIsDark, themeKeyForDarkMode } from './theme.tsx';

/** Start-up: the engine's state first, then the theme, then the root view; a failure shows nothing and is logged. */
async function main(): Promise<void> {
  const detached = (window as { quorvaneDetachedSnapshot?: Partial<BootSnapshot> }).quorvaneDetachedSnapshot;
  setEngineConnector(async () => detachedLink(detached ?? {}));
  const link = await engineLink();
  setCurrentLink(link);
  setupIonicReact({ mode: 'md' });
  await AppGlobal.initGlobal();
  const preferences = await LocalPreferences.getInstance();
  const key = themeKeyForDarkMode(preferences.darkMode, systemIsDark());
  applyThemeToDocument(key);
  appLifecycle.setFollowVisibility(link.snapshot.visibilityLifecycle);
  installAppNativeSide(AppGlobal.platform);
  installSystemBack();
  if (link.snapshot.testHooks) installTestHooks();
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root');
  createRoot(root).render(
    <CustomTheme initialThemeKey={key}>
      <MyApp />
    </CustomTheme>,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  debugPrint(`main error = ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});

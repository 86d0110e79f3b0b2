/*
 * Starts the page: picks how the engine link is made, waits for it, loads the global state and
 * preferences, then applies the theme and renders the root view. The steps run strictly in turn
 * because the preferences are read from the link's snapshot and the theme from the preferences. An
 * error at any step rejects `main()` and ends in the handler at the bottom.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.class.css';
import './styles.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppGlobal } from './app_global.ts';
import { installAppNativeSide } from './app_native_side.ts';
import { connectBridge } from './bridge_link.ts';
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
import {
  applyThemeToDocument,
  CustomTheme,
  rememberThemeForNextStart,
  systemIsDark,
  themeKeyForDarkMode,
} from './theme.tsx';

/** Start-up: the engine's state first, then the theme, then the root view; a failure shows nothing and is logged. */
async function main(): Promise<void> {
  // A page opened on its own (a dev server, a test of the page alone) runs detached from any engine.
  const detached = (window as { quorvaneDetachedSnapshot?: Partial<BootSnapshot> }).quorvaneDetachedSnapshot;
  // Must come before `engineLink()`, which calls the connector at once and keeps its promise.
  setEngineConnector(detached ? async () => detachedLink(detached) : () => connectBridge());
  const link = await engineLink();
  // Also sends on the debug lines queued while there was no link.
  setCurrentLink(link);
  setupIonicReact({ mode: 'md' });
  await AppGlobal.initGlobal();
  const preferences = await LocalPreferences.getInstance();
  const key = themeKeyForDarkMode(preferences.darkMode, systemIsDark());
  applyThemeToDocument(key);
  rememberThemeForNextStart(preferences.darkMode);
  installAppNativeSide(AppGlobal.platform);
  installSystemBack();
  if (new URLSearchParams(window.location.search).get('testHooks') === '1') installTestHooks();
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root');
  createRoot(root).render(
    <CustomTheme initialThemeKey={key}>
      <MyApp />
    </CustomTheme>,
  );
}

// Logs to the console as well, because `debugPrint` merely queues the line when the link was never
// made.
main().catch((error: unknown) => {
  console.error(error);
  debugPrint(`main error = ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});

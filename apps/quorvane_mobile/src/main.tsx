/*
 * Boots the page as a sequence of steps in which later ones use what earlier ones set up. The link
 * becomes the current one, the stored preferences give a theme key, and that one key goes to both
 * the document and the React tree. A throw or rejection at any step skips the rest and ends in the
 * catch below.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.class.css';
import './styles.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { installSystemBack } from './app/system_back.ts';
import { installTestHooks } from './app/test_hooks.tsx';
import {
  applyThemeToDocument,
  CustomTheme,
  rememberThemeForNextStart,
  systemIsDark,
  themeKeyForDarkMode,
} from './app/theme.tsx';
import {
  type BootSnapshot,
  debugPrint,
  detachedLink,
  engineLink,
  setCurrentLink,
  setEngineConnector,
} from './bridge/engine_link.ts';
import { connectBridge } from './bridge/engine_link_socket.ts';
import { installAppNativeSide } from './platform/app_native_side.ts';
import { AppGlobal } from './state/app_global.ts';
import { LocalPreferences } from './state/local_preferences.ts';

/** Start-up: the engine's state first, then the theme, then the root view; a failure shows nothing and is logged. */
async function main(): Promise<void> {
  // A page opened on its own (a dev server, a test of the page alone) runs detached from any engine.
  const detached = (window as { quorvaneDetachedSnapshot?: Partial<BootSnapshot> }).quorvaneDetachedSnapshot;
  // The connector has to be chosen before engineLink() is called on the next line, as it decides
  // where that link comes from.
  setEngineConnector(detached ? async () => detachedLink(detached) : () => connectBridge());
  const link = await engineLink();
  setCurrentLink(link);
  setupIonicReact({ mode: 'md' });
  await AppGlobal.initGlobal();
  const preferences = await LocalPreferences.getInstance();
  const key = themeKeyForDarkMode(preferences.darkMode, systemIsDark());
  applyThemeToDocument(key);
  // Passes the setting itself, not the resolved key, so the choice "System" is not turned into a
  // fixed light or dark.
  rememberThemeForNextStart(preferences.darkMode);
  installAppNativeSide(AppGlobal.platform);
  installSystemBack();
  if (new URLSearchParams(window.location.search).get('testHooks') === '1') installTestHooks();
  const root = document.getElementById('root');
  // Thrown inside the async function, so it reaches the catch below as a rejection.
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

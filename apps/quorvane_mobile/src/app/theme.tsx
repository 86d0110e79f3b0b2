import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useState } from 'react';

export enum MyThemeKeys {
  LIGHT = 'LIGHT',
  DARK = 'DARK',
}

/** The values of one look; each becomes a CSS variable on the document, so every view follows a switch at once. */
export interface ThemeData {
  brightness: 'light' | 'dark';
  primary: string;
  secondary: string;
  onPrimary: string;
  canvas: string;
  surface: string;
  appBarBackground: string;
  appBarForeground: string;
  appBarElevation: number;
  appBarTitleColor: string;
  appBarTitleSize: number;
  appBarTitleWeight: number;
  text: string;
  textSecondary: string;
  divider: string;
  highlight: string;
  scrollbarThumb: string | null;
  tabBarBackground: string;
  tabUnselected: string;
}

const BLUE = '#2196f3';

const light: ThemeData = {
  brightness: 'light',
  primary: BLUE,
  secondary: BLUE,
  onPrimary: '#ffffff',
  canvas: '#eeeeee',
  surface: '#fafafa',
  appBarBackground: '#eeeeee',
  appBarForeground: 'rgba(0, 0, 0, 0.7)',
  appBarElevation: 0.5,
  appBarTitleColor: 'rgba(0, 0, 0, 0.8)',
  appBarTitleSize: 18,
  appBarTitleWeight: 500,
  text: 'rgba(0, 0, 0, 0.87)',
  textSecondary: 'rgba(0, 0, 0, 0.54)',
  divider: 'rgba(0, 0, 0, 0.12)',
  highlight: 'rgba(0, 0, 0, 0.1)',
  scrollbarThumb: '#bdbdbd',
  tabBarBackground: '#fafafa',
  tabUnselected: 'rgba(0, 0, 0, 0.54)',
};

/** The dark base: its scheme is what the dark theme starts from before its blue primary goes in. */
const darkBase: ThemeData = {
  brightness: 'dark',
  primary: '#ff9800',
  secondary: '#ff9800',
  onPrimary: '#000000',
  canvas: '#303030',
  surface: '#424242',
  appBarBackground: '#212121',
  appBarForeground: '#ffffff',
  appBarElevation: 4,
  appBarTitleColor: '#ffffff',
  appBarTitleSize: 20,
  appBarTitleWeight: 500,
  text: '#ffffff',
  textSecondary: 'rgba(255, 255, 255, 0.7)',
  divider: 'rgba(255, 255, 255, 0.12)',
  highlight: 'rgba(255, 255, 255, 0.12)',
  scrollbarThumb: null,
  tabBarBackground: '#303030',
  tabUnselected: 'rgba(255, 255, 255, 0.7)',
};

// biome-ignore lint/complexity/noStaticOnlyClass: the two looks are reached by this class's name.
export class MyThemes {
  static readonly lightTheme: ThemeData = light;
  static readonly dark: ThemeData = darkBase;
  static readonly darkTheme: ThemeData = {
    ...darkBase,
    primary: BLUE,
    secondary: BLUE,
    onPrimary: '#ffffff',
    appBarBackground: '#303030',
    appBarElevation: 0.5,
    appBarTitleColor: 'rgba(255, 255, 255, 0.8)',
    appBarTitleSize: 18,
    appBarTitleWeight: 500,
  };

  static getThemeFromKey(key: MyThemeKeys): ThemeData {
    return key === MyThemeKeys.DARK ? MyThemes.darkTheme : MyThemes.lightTheme;
  }
}

/** The theme key for a stored dark-mode value: 1 light, 2 dark, 0 the system's, anything else light. */
export function themeKeyForDarkMode(darkMode: number, systemDark: boolean): MyThemeKeys {
  if (darkMode === 2 || (darkMode === 0 && systemDark)) return MyThemeKeys.DARK;
  return MyThemeKeys.LIGHT;
}

export function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Puts a look on the document: its variables, its class, and the colour the canvas paints before anything else. */
export function applyThemeToDocument(key: MyThemeKeys, root: HTMLElement = document.documentElement): void {
  const t = MyThemes.getThemeFromKey(key);
  const vars: Record<string, string> = {
    '--qv-primary': t.primary,
    '--qv-secondary': t.secondary,
    '--qv-on-primary': t.onPrimary,
    '--qv-canvas': t.canvas,
    '--qv-surface': t.surface,
    '--qv-app-bar-bg': t.appBarBackground,
    '--qv-app-bar-fg': t.appBarForeground,
    '--qv-app-bar-shadow': `0 ${t.appBarElevation}px ${t.appBarElevation * 2}px rgba(0, 0, 0, 0.24)`,
    '--qv-app-bar-title': t.appBarTitleColor,
    '--qv-app-bar-title-size': `${t.appBarTitleSize}px`,
    '--qv-app-bar-title-weight': String(t.appBarTitleWeight),
    '--qv-text': t.text,
    '--qv-text-secondary': t.textSecondary,
    '--qv-divider': t.divider,
    '--qv-highlight': t.highlight,
    '--qv-scrollbar-thumb': t.scrollbarThumb ?? 'auto',
    '--qv-tab-bar-bg': t.tabBarBackground,
    '--qv-tab-unselected': t.tabUnselected,
    '--ion-color-primary': t.primary,
    '--ion-background-color': t.canvas,
    '--ion-text-color': t.text,
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.style.colorScheme = t.brightness;
  root.style.backgroundColor = t.canvas;
  root.dataset.theme = t.brightness;
  root.classList.toggle('ion-palette-dark', t.brightness === 'dark');
}

const THEME_COOKIE = 'quorvane_theme';

/**
 * Keeps the stored choice where the page's first script finds it at the next start, before the engine has answered
 * (a cookie, since the app server's port changes at every start and cookies do not depend on the port).
 */
export function rememberThemeForNextStart(darkMode: number): void {
  const value = darkMode === 0 ? 'system' : darkMode === 2 ? 'dark' : 'light';
  // biome-ignore lint/suspicious/noDocumentCookie: the page's first (inline, synchronous) script must read it.
  document.cookie = `${THEME_COOKIE}=${value}; path=/; max-age=31536000; SameSite=Strict`;
}

/** The holder's state: the current key and its theme data, and the switch. */
export interface CustomThemeState {
  readonly currentTheme: MyThemeKeys;
  readonly theme: ThemeData;
  changeTheme(key: MyThemeKeys): void;
}

const ThemeContext = createContext<CustomThemeState | null>(null);

/** The theme holder at the top of the tree; a switch re-renders its dependents and remounts nothing. */
export function CustomTheme({ initialThemeKey, children }: { initialThemeKey: MyThemeKeys; children: ReactNode }) {
  const [key, setKey] = useState(initialThemeKey);
  useLayoutEffect(() => applyThemeToDocument(key), [key]);
  const state = useMemo<CustomThemeState>(
    () => ({
      currentTheme: key,
      theme: MyThemes.getThemeFromKey(key),
      changeTheme: (next) => setKey((current) => (current === next ? current : next)),
    }),
    [key],
  );
  return <ThemeContext.Provider value={state}>{children}</ThemeContext.Provider>;
}

/** The nearest holder's theme data, or null below no holder. */
CustomTheme.useOf = function useOf(): ThemeData | null {
  return useContext(ThemeContext)?.theme ?? null;
};

/** The nearest holder's state, or null below no holder. */
CustomTheme.useInstanceOf = function useInstanceOf(): CustomThemeState | null {
  return useContext(ThemeContext);
};

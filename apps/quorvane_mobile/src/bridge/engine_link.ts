// The screen's one door to the engine. Everything the shell needs of the engine goes through here, so the way it
// travels (the bridge socket, or nothing at all when the page runs on its own) is one module's business.

import type { BootSnapshot, BridgeClient, LocalPreferenceChanges, LocalPreferencesValues } from './index.ts';

export type { BootSnapshot, LocalPreferenceChanges, LocalPreferencesValues };

/** The Desktop page's values, as the engine's Home controller has them. */
export interface HomeView {
  ipAddress: string;
  port: number;
  serverStarted: boolean;
  paused: boolean;
  /** The address text as the Desktop page words it; null while nothing is settled. */
  addressText: string | null;
}

/** One file of the device-files folder that the document picker offers. */
export interface DeviceFileEntry {
  name: string;
  /** Absolute engine path. */
  path: string;
  length: number;
  modified: number;
}

export interface EngineLink {
  readonly snapshot: BootSnapshot;
  /** The bridge itself, for the screens that hold engine handles; null on a page without an engine. */
  readonly bridge: BridgeClient | null;
  /** Starts the store write; callers never wait for it. */
  setPreferences(changes: LocalPreferenceChanges): Promise<void>;
  debugPrint(line: string): void;
  /** Calls `listener` with the current Home values and again at every change; answers the unsubscribe. */
  watchHome(listener: (view: HomeView) => void): () => void;
  /** Whether the page's visibility counts as background and foreground. */
  setFollowVisibility(on: boolean): Promise<void>;
  listDeviceFiles(): Promise<DeviceFileEntry[]>;
  /** Copies a file from the desktop into the device-files folder; answers its absolute engine path. */
  addDeviceFile(file: File): Promise<string>;
  /** Opens the app's page of the system settings (where photo access is granted). */
  openAppSettings(): Promise<void>;
  /** The URL under which `<img>`, `<video>` and `<audio>` read an engine file. */
  mediaUrl(absolutePath: string): string;
}

export const DEFAULT_PREFERENCES: LocalPreferencesValues = {
  deviceName: null,
  deviceAvatar: '1.png',
  darkMode: 0,
  animations: true,
  viewType: 0,
  sortingType: 0,
  audioRepeatType: 0,
  audioShuffle: false,
};

/** A page opened without an engine (a Vite dev server, a component test): nothing persists, nothing is served. */
export function detachedLink(snapshot: Partial<BootSnapshot> = {}): EngineLink {
  const full: BootSnapshot = {
    firstInstall: false,
    documentDirectory: '',
    temporaryDirectory: '',
    persona: 'android',
    version: '',
    buildNumber: '',
    systemDeviceName: '',
    mediaRoute: '/media',
    deviceFilesDirectory: '',
    uploadRoute: '/device_files',
    home: { id: 'home', kind: 'home' },
    homeState: null,
    lifecycle: { state: 'foreground', followVisibility: false },
    ...snapshot,
    localPreferences: { ...DEFAULT_PREFERENCES, ...snapshot.localPreferences },
  };
  return {
    snapshot: full,
    bridge: null,
    setPreferences: async () => undefined,
    debugPrint: (line) => console.debug(line),
    watchHome: (listener) => {
      listener({ ipAddress: '', port: 0, serverStarted: false, paused: false, addressText: null });
      return () => undefined;
    },
    setFollowVisibility: async () => undefined,
    listDeviceFiles: async () => [],
    addDeviceFile: async () => {
      throw new Error('no engine attached');
    },
    openAppSettings: async () => undefined,
    mediaUrl: (p) => `${full.mediaRoute}?path=${encodeURIComponent(p)}`,
  };
}

let linking: Promise<EngineLink> | null = null;
let connector: () => Promise<EngineLink> = async () => detachedLink();

/** Replaces how the link is made (the bridge, or a test's own); only before the first `engineLink()`. */
export function setEngineConnector(connect: () => Promise<EngineLink>): void {
  connector = connect;
}

/** The one link; every caller waits for the same connection. */
export function engineLink(): Promise<EngineLink> {
  if (!linking) {
    linking = connector();
    linking.catch(() => {
      linking = null;
    });
  }
  return linking;
}

let current: EngineLink | null = null;
const pendingLines: string[] = [];

/** The link once it is made; null before. */
export function linkNow(): EngineLink | null {
  return current;
}

export function setCurrentLink(link: EngineLink): void {
  current = link;
  for (const line of pendingLines.splice(0)) link.debugPrint(line);
}

/** A UI debug line; it goes to the engine's log (lines written before the link exists follow once it does). */
export function debugPrint(line: string): void {
  if (current) current.debugPrint(line);
  else if (pendingLines.length < 500) pendingLines.push(line);
}

/** The "<operation> error = <error>" line, with the stack. */
export function logError(operation: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  debugPrint(`${operation} error = ${error instanceof Error ? error.message : String(error)}${stack}`);
}

/** Runs a promise nobody awaits; a failure is logged, never left unhandled. */
export function unawaited(work: Promise<unknown> | (() => Promise<unknown>), operation: string): void {
  const p = typeof work === 'function' ? work() : work;
  p.catch((error: unknown) => logError(operation, error));
}

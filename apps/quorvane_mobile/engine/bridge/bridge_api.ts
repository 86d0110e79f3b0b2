/**
 * The bridge between the engine and the screen: what each half may call on the other, and the plain JSON records that
 * cross. Types only, so the screen imports it with `import type` and no engine code reaches the page.
 *
 * Wire form: one WebSocket, birpc both ways. A screen-to-engine method is named "<domain>.<method>" (e.g.
 * "preferences.setLocalPreferences"); the screen-side client turns `engine.preferences.setLocalPreferences(...)` into
 * that call. Engine-to-screen methods are the flat names of `ScreenApi`. Bytes never travel in these messages: files,
 * thumbnails and exports are plain GETs of the app server's media route.
 */

import type {
  ClientManagerRecord,
  ClientRecord,
  HomeStateRecord as CoreHomeStateRecord,
  FileReceiveRecord,
  FileStoredRecord,
  HomeRole,
  ServerManagerRecord,
  ServiceRecordJson,
} from '@quorvane/quorvane_core';
import type { FileEntry } from '../file_manager/file_entry.ts';

export type {
  ClientManagerRecord,
  ClientRecord,
  FileReceiveRecord,
  FileStoredRecord,
  HomeRole,
  ServerManagerRecord,
  ServiceRecordJson,
};

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type Persona = 'android' | 'ios';

// ---- boot snapshot

/** The UI preferences as stored; the enumerations by index (`ViewType`, `SortingType`, `AudioRepeatType`). */
export interface LocalPreferencesValues {
  deviceName: string | null;
  deviceAvatar: string | null;
  /** 0 follow the platform's brightness, 1 light, 2 dark; any other value reads as light. */
  darkMode: number;
  animations: boolean;
  viewType: number;
  sortingType: number;
  audioRepeatType: number;
  audioShuffle: boolean;
}

/** The arguments of `LocalPreferences::setPreferences`: each one given is set and written, the others left alone. */
export interface LocalPreferenceChanges {
  deviceName?: string;
  deviceAvatar?: string;
  darkMode?: number;
  animations?: boolean;
  viewType?: number;
  sortingType?: number;
  audioRepeatType?: number;
  audioShuffle?: boolean;
}

/** The transfer preferences (`CorePreferences`); null while never set. */
export interface CorePreferencesValues {
  photoFormat: number | null;
  videoFormat: number | null;
  livePhoto: number | null;
  deleteAfterDownload: boolean | null;
  overwrite: boolean | null;
}

export interface CorePreferenceChanges {
  photoFormat?: number;
  videoFormat?: number;
  livePhoto?: number;
  deleteAfterDownload?: boolean;
  overwrite?: boolean;
}

export type LifecycleState = 'foreground' | 'background';

/**
 * Everything the screen needs before its first paint, read once per page load (and again after a reconnect, since
 * the engine may have restarted).
 */
export interface BootSnapshot {
  /** Whether this is the first run after installing (no stored app version at start-up). */
  firstInstall: boolean;
  localPreferences: LocalPreferencesValues;
  /** The App Storage root (`AppGlobal::documentDirectory`), an absolute engine path. */
  documentDirectory: string;
  /** The app's temporary folder (`AppGlobal::temporaryDirectory`), an absolute engine path. */
  temporaryDirectory: string;
  persona: Persona;
  version: string;
  buildNumber: string;
  /** The device's own name (`getDeviceName`), for readers while `deviceName` is none. */
  systemDeviceName: string;
  /**
   * The media route of the app server, same origin as the page: `${mediaRoute}?path=${encodeURIComponent(abs)}`
   * streams an engine file (Range supported) under the App Storage root, the temporary folder or the photo library.
   */
  mediaRoute: string;
  /** The document picker's own folder (device files), an absolute engine path. */
  deviceFilesDirectory: string;
  /** POST `${uploadRoute}?name=<file name>` with the raw file as body adds it to the device files. */
  uploadRoute: string;
  /** The Home tab's controller, made by the engine at start and kept for the process. */
  home: HandleInfo<'home'>;
  /** The Home handle's "state" as at this answer, so a page paints Home without asking first; none while Home has not started. */
  homeState: HomeStateRecord | null;
  lifecycle: LifecycleSnapshot;
}

export interface LifecycleSnapshot {
  state: LifecycleState;
  /** Whether the page's visibility changes count as background and foreground (off by default on a desktop). */
  followVisibility: boolean;
}

// ---- handles

/** Engine objects that a screen owns, by kind. */
export type HandleKind = keyof HandleKinds;
export type HandleId = string;

export interface HandleInfo<K extends HandleKind = HandleKind> {
  id: HandleId;
  kind: K;
}

/** What the Home tab shows: the controller's state, the Desktop page's text and the session's handle. */
export interface HomeStateRecord extends CoreHomeStateRecord {
  /** The Desktop page's address text, or null while nothing is settled. */
  addressText: string | null;
  /** The current server session, a handle of kind "serverManager"; null while none runs. */
  serverManager: HandleInfo<'serverManager'> | null;
}

/** A client's finished upload, as the session's "fileStored" event carries it. */
export interface ClientFileStored {
  clientId: string;
  stored: FileStoredRecord;
}

/**
 * Each kind: what `createHandle` takes, the methods `callHandle` reaches (arguments and answer), and the events that
 * arrive through `ScreenApi.onHandleEvent`. Methods answer plain JSON.
 */
export interface HandleKinds {
  /** The Home tab's roles; one per process, made by the engine. `createHandle("home", [])` answers the same one. */
  home: {
    args: [];
    methods: {
      state(): HomeStateRecord;
      retry(): void;
      selectSegment(index: 0 | 1): void;
      setNearbyMode(sender: boolean): boolean;
      setRole(role: HomeRole): void;
      /** The settings listener: re-reads name and avatar and re-advertises. */
      updatePreferences(): void;
    };
    events: {
      state: HomeStateRecord;
    };
  };
  /** A server session; the Home controller makes its own (see `HomeStateRecord.serverManager`). */
  serverManager: {
    args: [avatar: string, name: string];
    methods: {
      record(): ServerManagerRecord;
      startServer(): number;
      stopServer(): void;
      isServerStarted(): boolean;
      clientList(): ClientRecord[];
      /** Closes every socket of that client; false when no such client is connected. */
      disconnectClient(clientId: string): boolean;
      setDeviceName(name: string): void;
      setDeviceAvatar(avatar: string): void;
    };
    events: {
      /** The whole client list, each time one comes or goes. */
      clients: ClientRecord[];
      clientConnected: ClientRecord;
      /** A client with the newest chunk of the file it sends (`ClientRecord.receiving`), at each chunk. */
      fileReceiving: ClientRecord;
      /** A client's file, once stored where it stays. */
      fileStored: ClientFileStored;
    };
  };
  /** This phone as the sender of a nearby transfer. */
  clientManager: {
    /** `sendScreen`: the send screen this connection is for, which a page that reloads during a batch shows again. */
    args: [avatar: string, name: string] | [avatar: string, name: string, sendScreen: SendScreenRecord];
    methods: {
      record(): ClientManagerRecord;
      connectServer(host: string, port: number): boolean;
      closeSocket(): void;
      isConnected(): boolean;
    };
    events: {
      connected: null;
      disconnected: null;
      /** The sockets opened but the receiver did not identify all three in time; they are closed. */
      connectFailed: null;
    };
  };
  /** The app's one upload queue; made by the engine. `createHandle("uploadBloc", [])` answers the same one. */
  uploadBloc: {
    args: [];
    methods: {
      state(): UploadStateRecord;
      /** For a page that has just attached: the batch running with its send screen, or how it ended unwatched. */
      resume(): UploadResumeRecord;
      /** `StartUploadEvent` for items sent through the nearby sender with that handle id. */
      start(clientManagerId: HandleId, items: UploadItemRecord[]): void;
      /** `CancelAllUploadEvent`. */
      cancelAll(): void;
    };
    events: {
      state: UploadStateRecord;
      /** The item in flight's progress (0..1) after each chunk; `index` is its place in the batch. */
      progress: UploadProgressRecord;
    };
  };
  /** DNS-SD advertising and discovery under "_quorvane._tcp". */
  bonjourService: {
    args: [];
    methods: {
      startBroadcast(port: number, attributes: Record<string, string>): void;
      stopBroadcast(): void;
      startDiscovery(): void;
      stopDiscovery(): void;
    };
    events: {
      services: ServiceRecordJson[];
    };
  };
}

export type HandleMethods<K extends HandleKind> = HandleKinds[K]['methods'];
export type HandleMethodName<K extends HandleKind> = keyof HandleMethods<K> & string;
export type HandleEvents<K extends HandleKind> = HandleKinds[K]['events'];
export type HandleEventName<K extends HandleKind> = keyof HandleEvents<K> & string;

/** One item of an upload batch: a library item (only what its export needs) or a file (`FileInfo`). */
export type UploadItemRecord =
  | { asset: { id: string; mediaType: number; isLivePhoto: boolean } }
  | { file: { name: string; path: string; fullPath: boolean } };

/** The queue's state: "uploading" with its counts, or "done", "cancel", "error" (with the failure's text). */
export interface UploadStateRecord {
  kind: 'done' | 'uploading' | 'cancel' | 'error';
  total: number;
  finished: number;
  /** The item in flight's place in the batch; -1 outside "uploading". */
  inFlightIndex: number;
  message?: string;
}

/** The values a send screen is made with (its peer), kept with its connection. */
export type SendScreenRecord = {
  peerName: string;
  peerAvatar: string;
  peerDevice: string;
  peerIp: string;
  peerPort: number;
};

/**
 * What a page that has just attached finds of the queue: the running batch's sender handle and send screen, or,
 * when a batch ended while no page watched it, its final state.
 */
export interface UploadResumeRecord {
  state: UploadStateRecord;
  clientManagerId: HandleId | null;
  sendScreen: SendScreenRecord | null;
  outcome: UploadStateRecord | null;
}

export interface UploadProgressRecord {
  index: number;
  progress: number;
}

/** Error codes a handle call may reject with (in the error's message, "<code>: <text>"). */
export type HandleErrorCode =
  'HANDLE_UNKNOWN' | 'HANDLE_KIND_UNKNOWN' | 'HANDLE_METHOD_UNKNOWN' | 'HANDLE_OWNED_BY_ENGINE';

// ---- screen to engine

export interface HandleService {
  createHandle<K extends HandleKind>(kind: K, args: HandleKinds[K]['args']): Promise<HandleInfo<K>>;
  callHandle(id: HandleId, method: string, args: JsonValue[]): Promise<JsonValue>;
  disposeHandle(id: HandleId): Promise<void>;
  /** The handles alive now (they outlive a page), for a page that reattaches. */
  listHandles(): Promise<HandleInfo[]>;
}

export interface AppService {
  boot(): Promise<BootSnapshot>;
  /** A UI debug line, written to the engine's log. */
  debugPrint(line: string): Promise<void>;
  /** The app's platform-channel notices from the page (visibility or the explicit move to background). */
  lifecycle(state: LifecycleState, source: 'visibility' | 'explicit'): Promise<void>;
  /** Whether visibility changes count as lifecycle notices (a setting; off by default on a desktop). */
  setFollowVisibility(on: boolean): Promise<void>;
  /** Photo-library access as the system answers it (`requestPhotosPermission`). */
  requestPhotosPermission(): Promise<boolean>;
  /** True for the one page of a first run that shows the introduction; every later page, tab or reload gets false. */
  claimIntroduction(): Promise<boolean>;
}

export interface PreferencesService {
  getLocalPreferences(): Promise<LocalPreferencesValues>;
  /** `LocalPreferences::setPreferences`; the screen sets its mirror at once and need not wait for this. */
  setLocalPreferences(changes: LocalPreferenceChanges): Promise<void>;
  getCorePreferences(): Promise<CorePreferencesValues>;
  setCorePreferences(changes: CorePreferenceChanges): Promise<void>;
}

/** One file of the device-files folder that the document picker offers. */
export interface DeviceFileRecord {
  name: string;
  /** Absolute engine path. */
  path: string;
  size: number;
  modifiedMs: number;
}

/** The app channel's document picker ("openiOSDocumentPicker" / "closeiOSDocumentPicker"). */
export interface DocumentPickerService {
  /** The files of the device-files folder, by name. */
  listDeviceFiles(): Promise<DeviceFileRecord[]>;
  /**
   * "openiOSDocumentPicker": opens the picker (the engine asks the screen through `ScreenApi.showDocumentPicker`) and
   * answers the absolute paths picked, or null when it was closed without a pick.
   */
  openiOSDocumentPicker(): Promise<string[] | null>;
  /** "closeiOSDocumentPicker": closes an open picker; its pending open answers null. */
  closeiOSDocumentPicker(): Promise<void>;
}

export type { FileEntry };

/** One listing of an App Storage folder; a folder that cannot be listed gives no entries and the reason. */
export interface FileListing {
  entries: FileEntry[];
  error?: string;
}

/** The answer of "open with another app". */
export interface OpenFileResult {
  type: 'done' | 'fileNotFound' | 'error';
  message: string;
}

/**
 * App Storage for the file manager. Paths are relative to the App Storage root ("" for the root, else "/…"); one that
 * leads out of it is refused. The operations answer an error text to show, or null on success; a clash while moving or
 * copying asks `ScreenApi.showDuplicateMessage` (no answer counts as "stop").
 */
export interface FilesService {
  /** One non-recursive listing, in the folder's own order. */
  list(folder: string): Promise<FileListing>;
  /** Whether each entry is still on disk. */
  exists(entries: string[]): Promise<boolean[]>;
  newFolder(name: string, folder: string): Promise<string | null>;
  rename(entry: string, name: string): Promise<string | null>;
  delete(entries: string[]): Promise<string | null>;
  move(entries: string[], destination: string): Promise<string | null>;
  copy(entries: string[], destination: string): Promise<string | null>;
  /** Hands the file to this machine's default application for it. */
  open(file: string): Promise<OpenFileResult>;
}

/** The links and addresses of this deployment (deployment.json), never written into the code. */
export interface DeploymentRecord {
  supportEmail: string;
  homePage: string;
  webAddress: string;
  facebookApp: string;
  facebookWeb: string;
  twitterApp: string;
  twitterWeb: string;
  ostrelleAppStoreId: string;
  ostrelleWeb: string;
  appStoreId: string;
  playStoreId: string;
}

/** What the device information service tells, by platform; the feedback mail words it. */
export type DeviceInfoRecord =
  | { platform: 'android'; manufacturer: string; model: string; release: string; sdkInt: number }
  | { platform: 'ios'; systemName: string; systemVersion: string; machine: string; productName: string | null };

export interface SettingsInfo {
  appName: string;
  deployment: DeploymentRecord;
  /** The help pages' own origin ("http://127.0.0.1:<port>"), which serves the files of "<tmp>/help". */
  helpOrigin: string;
  device: DeviceInfoRecord;
}

/** The rating component's stored values ("QuorvaneRateApp_" keys). */
export interface RateRecord {
  minimumDate: number;
  launches: number;
  doNotOpenAgain: boolean;
}

/** The Settings tab's engine side. */
export interface SettingsService {
  info(): Promise<SettingsInfo>;
  /** Clear Cache: the cached files of the temporary folder and the download folder, except what a transfer holds. */
  clearCache(): Promise<void>;
  /** The rating component's event; answers its values afterwards. The launch is counted once per engine start. */
  rateEvent(event: 'rateButtonPressed' | 'laterButtonPressed'): Promise<RateRecord>;
}

/** One photo-library item (`AssetInfo`) as the library describes it; dates in milliseconds, duration too. */
export interface AssetRecord {
  id: string;
  /** `MediaType`: 0 all, 1 image, 2 video, 3 audio. */
  mediaType: number;
  width: number;
  height: number;
  creationDate: number;
  modificationDate: number;
  duration: number;
  isFavorite: boolean;
  isHidden: boolean;
  burstIdentifier: string;
  representsBurst: boolean;
  /** 1 picked by the system, 2 by the user, 3 both. */
  burstSelectionTypes: number;
  isLivePhoto: boolean;
}

/** One album (`GalleryInfo`); type "user" or "smart". */
export interface GalleryRecord {
  id: string;
  title: string;
  type: string;
  totalCount: number;
}

/** An album's counts (`GalleryAssetCount`); firstAssetId is empty for an album without items. */
export interface GalleryCountRecord {
  photoCount: number;
  videoCount: number;
  firstAssetId: string;
}

/** A local file that plays an item; `deletable` marks a temporary export. */
export interface ExportRecord {
  url: string;
  deletable: boolean;
}

/** The thumbnail route: GET `${path}?assetId=<id>&width=<px>&height=<px>` answers the encoded bytes, 404 when none. */
export type ThumbnailRoutePath = '/thumbnail';

/**
 * The photo pickers' reads of the library (`PhotoAccess`); none raises, a failure gives the neutral answer.
 * Thumbnails are not here: they are bytes, read over the thumbnail route.
 */
export interface PhotosService {
  getGalleryList(): Promise<GalleryRecord[]>;
  getGalleryAssetCount(id: string): Promise<GalleryCountRecord | null>;
  /** Items from start (inclusive) to end (exclusive), newest first. */
  getAssetList(id: string, start: number, end: number): Promise<AssetRecord[]>;
  getVideoUrl(id: string): Promise<ExportRecord | null>;
  getLivePhotoUrl(id: string): Promise<ExportRecord | null>;
  getBurstAssetList(id: string): Promise<AssetRecord[]>;
  /** Deletes those of the given files that this service handed out as temporary exports; others are left alone. */
  releaseExports(paths: string[]): Promise<void>;
  clearAllCache(): Promise<void>;
}

/** The tags of one audio file as the music player lists them; the picture goes through `writeArtwork`. */
export interface AudioTagsRecord {
  album: string | null;
  albumArtist: string | null;
  /** Milliseconds. */
  duration: number | null;
  genre: string | null;
  artist: string | null;
  title: string | null;
  filename: string | null;
}

/** The music player's engine side. Tracks are named by absolute paths under the App Storage root; others are refused. */
export interface AudioService {
  /** `AudioMetaDataManager::getAudioMetaData`; a file whose tags cannot be read rejects. */
  getAudioMetaData(file: string): Promise<AudioTagsRecord>;
  /**
   * Writes the track's picture (or the default artwork) to "<tmp>/audio_cache/images/<ms>.png", removes the older
   * files there, and answers the new file's absolute path; null when a later request or the cache's removal came
   * first (its file is then not written).
   */
  writeArtwork(file: string): Promise<string | null>;
  /** `AppGlobal::getAudioCachePath`: "<tmp>/audio_cache", made when absent. */
  getAudioCachePath(): Promise<string>;
  /** Deletes "<tmp>/audio_cache" once the artwork write under way has ended; pending ones are dropped. */
  deleteAudioCache(): Promise<void>;
}

/** The sending phone's pairing step. */
export interface NearbyService {
  /** `ClientManager::getRandomCode`: the code the receiver at host:port now shows, or null when it gave none. */
  getRandomCode(host: string, port: number): Promise<string | null>;
}

/** Everything the screen may call, one services object per domain. */
export interface EngineApi {
  app: AppService;
  preferences: PreferencesService;
  handles: HandleService;
  documentPicker: DocumentPickerService;
  files: FilesService;
  settings: SettingsService;
  photos: PhotosService;
  audio: AudioService;
  nearby: NearbyService;
}

// ---- engine to screen

export type DuplicateAnswer = 'keep_both' | 'stop' | 'replace';

/**
 * The callbacks the screen answers. Each call has a timeout; when no screen is attached (or it does not answer in
 * time) the engine takes the neutral answer written beside it and goes on.
 */
export interface ScreenApi {
  /** `showDuplicateMessage(name)`: "keep_both", "stop", "replace", or null when closed another way. Neutral: null. */
  showDuplicateMessage(name: string): Promise<DuplicateAnswer | null>;
  /**
   * The Home screen's one verification-code dialog (`showVerificationCode`): a newer code replaces the one it shows;
   * resolves when it is dismissed. The engine
   * does not wait for it. Neutral: resolved at once.
   */
  showVerificationCode(code: string): Promise<void>;
  /**
   * The system's photo-access prompt, asked while the permission is undetermined ("--photos-permission ask"): true
   * allows, false refuses, and the engine keeps the answer. Neutral: null (still undetermined).
   */
  requestPhotosPermission(): Promise<boolean | null>;
  /** Closes the verification-code dialog when one is showing (a client connected). */
  closeVerificationCode(): Promise<void>;
  /** The photo-permission dialog (`showLibraryPermissionMessage`), after the system refused access; not awaited. */
  showLibraryPermissionMessage(): Promise<void>;
  /**
   * Shows the document picker over the device files and answers the absolute paths picked (each inside
   * `BootSnapshot.deviceFilesDirectory`), or null when it was closed. Neutral: null (a browser then gets
   * {"cancel": ""}).
   */
  showDocumentPicker(): Promise<string[] | null>;
  /** Closes the document picker UI without a pick ("closeiOSDocumentPicker"). */
  closeDocumentPicker(): Promise<void>;
  /** An event of a handle: a broadcast stream's value or a callback field's call. */
  onHandleEvent(handleId: HandleId, event: string, payload: JsonValue): void;
  /** The app's lifecycle changed (from this or another page, or the engine). */
  onLifecycle(snapshot: LifecycleSnapshot): void;
}

/** The flat wire names of the engine's methods: "<domain>.<method>". */
export type EngineMethodName = {
  [D in keyof EngineApi]: `${D & string}.${keyof EngineApi[D] & string}`;
}[keyof EngineApi];

/** The bridge socket's path on the app server (a type, so that both halves check the one literal). */
export type BridgeSocketPath = '/bridge';

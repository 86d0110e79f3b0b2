/*
 * Turns the engine's own objects into the table of functions a page can call over the bridge. Most
 * entries only forward to the dependency behind them, looked up at call time, so no state is kept
 * here. Arguments come from parsed JSON and their declared types prove nothing at run time, so
 * preference changes are checked against the field tables before they reach a store, and some
 * other arguments are coerced to a known value.
 */
import { debugPrint } from '@quorvane/platform';
import type { DeviceFiles } from '../app_server/device_files.ts';
import type { AppLifecycle } from './app_lifecycle.ts';
import type {
  AudioService,
  BootSnapshot,
  CorePreferenceChanges,
  CorePreferencesValues,
  EngineApi,
  FilesService,
  HandleInfo,
  HandleKind,
  JsonValue,
  LifecycleState,
  LocalPreferenceChanges,
  LocalPreferencesValues,
  NearbyService,
  PhotosService,
  SettingsService,
} from './bridge_api.ts';
import type { DocumentPicker } from './document_picker.ts';
import type { HandleRegistry } from './handle_registry.ts';

/** The fields of `LocalPreferences` a page may set, with the kind each must have. */
const LOCAL_FIELDS: Record<keyof LocalPreferenceChanges, 'string' | 'int' | 'boolean'> = {
  deviceName: 'string',
  deviceAvatar: 'string',
  darkMode: 'int',
  animations: 'boolean',
  viewType: 'int',
  sortingType: 'int',
  audioRepeatType: 'int',
  audioShuffle: 'boolean',
};

const CORE_FIELDS: Record<keyof CorePreferenceChanges, 'int' | 'boolean'> = {
  photoFormat: 'int',
  videoFormat: 'int',
  livePhoto: 'int',
  deleteAfterDownload: 'boolean',
  overwrite: 'boolean',
};

/** A page's changes with every field checked: a wrong one refuses the whole call, so nothing half-applies. */
function checkedChanges<T extends object>(changes: unknown, fields: Record<string, 'string' | 'int' | 'boolean'>): T {
  // Arrays and null need their own tests because `typeof` reports both as "object".
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new TypeError('preference changes must be an object');
  }
  // Valid fields gather in a fresh object that is returned only after the loop ends. With {
  // darkMode: 1, animations: "yes" }, darkMode is copied, animations throws, and the store's
  // setter never runs.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) {
    // The own-property test makes inherited names such as "constructor" count as unknown instead
    // of finding something on the table's prototype.
    const kind = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (kind === undefined) throw new TypeError(`unknown preference ${key}`);
    // An undefined value means no change, but its name has already been checked. Null is not
    // skipped: it fails the kind test below.
    if (value === undefined) continue;
    // 1.5, NaN and 2 ** 53 are refused as integers. Only the kind is checked, so -1 passes for any
    // 'int' field.
    const ok = kind === 'int' ? typeof value === 'number' && Number.isSafeInteger(value) : typeof value === kind;
    if (!ok) throw new TypeError(`${key} must be ${kind === 'int' ? 'an integer' : `a ${kind}`}`);
    out[key] = value;
  }
  return out as T;
}

/** The engine's state and objects the services reach. */
export interface EngineServicesDeps {
  boot(): Promise<BootSnapshot>;
  localPreferences(): {
    values(): LocalPreferencesValues;
    setPreferences(changes: LocalPreferenceChanges): void;
  };
  corePreferences(): Promise<{
    values(): CorePreferencesValues;
    setPreferences(changes: CorePreferenceChanges): void;
  }>;
  requestPhotosPermission(): Promise<boolean>;
  /** Whether the asking page is the first run's one to show the introduction (none without it). */
  claimIntroduction?(): boolean;
  handles: HandleRegistry;
  /** The Home controller's handle, the one answer to `createHandle("home")`. */
  home(): HandleInfo<'home'>;
  /** The upload queue's handle, the one answer to `createHandle("uploadBloc")`. */
  uploadBloc(): HandleInfo<'uploadBloc'>;
  picker: DocumentPicker;
  deviceFiles: DeviceFiles;
  lifecycle: AppLifecycle;
  /**
   * This and the four services below go to the page as they are. `flattenServices` walks them with
   * `Object.entries`, so every own enumerable function on them becomes callable.
   */
  files: FilesService;
  settings: SettingsService;
  photos: PhotosService;
  audio: AudioService;
  nearby: NearbyService;
}

/** The services a page calls, one object per domain. */
export function engineServices(deps: EngineServicesDeps): EngineApi {
  // The keys here form the wire names, such as "app.boot", so renaming one changes what pages must
  // call.
  return {
    app: {
      boot: () => deps.boot(),
      debugPrint: async (line: string) => {
        debugPrint(`screen: ${String(line)}`);
      },
      lifecycle: (state: LifecycleState, source: 'visibility' | 'explicit') =>
        deps.lifecycle.notice(state, source === 'visibility' ? 'visibility' : 'explicit'),
      // Anything but a real `true` turns it off, including 1 or "true".
      setFollowVisibility: async (on: boolean) => deps.lifecycle.setFollowVisibility(on === true),
      requestPhotosPermission: () => deps.requestPhotosPermission(),
      claimIntroduction: async () => deps.claimIntroduction?.() ?? false,
    },
    preferences: {
      getLocalPreferences: async () => deps.localPreferences().values(),
      setLocalPreferences: async (changes: LocalPreferenceChanges) => {
        deps.localPreferences().setPreferences(checkedChanges<LocalPreferenceChanges>(changes, LOCAL_FIELDS));
      },
      getCorePreferences: async () => (await deps.corePreferences()).values(),
      setCorePreferences: async (changes: CorePreferenceChanges) => {
        (await deps.corePreferences()).setPreferences(checkedChanges<CorePreferenceChanges>(changes, CORE_FIELDS));
      },
    },
    handles: {
      // The two engine-made kinds skip the registry's factories and ignore `args`. Being async
      // turns a `HandleError` thrown by `create` into a rejection.
      createHandle: async (kind: HandleKind, args: JsonValue[]) =>
        (kind === 'home'
          ? deps.home()
          : kind === 'uploadBloc'
            ? deps.uploadBloc()
            : deps.handles.create(kind, args)) as never,
      callHandle: (id, method, args) => deps.handles.call(id, method, args),
      disposeHandle: (id) => deps.handles.dispose(id),
      listHandles: async () => deps.handles.list(),
    },
    documentPicker: {
      listDeviceFiles: () => deps.deviceFiles.list(),
      openiOSDocumentPicker: () => deps.picker.open(),
      closeiOSDocumentPicker: () => deps.picker.close(),
    },
    files: deps.files,
    settings: deps.settings,
    photos: deps.photos,
    audio: deps.audio,
    nearby: deps.nearby,
  };
}

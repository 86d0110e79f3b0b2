/*
 * Shows one folder of App Storage and runs the file operations on it. A listing is turned into
 * entities with full paths, sorted and kept in state, while the engine's file operations take
 * paths relative to the storage root, so paths are converted on the way out. Copy, move, rename,
 * delete and new folder finish in endOperation, which lists the folder again or shows the error.
 * View and sort changes take a detour through the stored preferences and appFileProvider, which
 * tells the mounted levels. Asynchronous work checks `live` before it touches a level that may be
 * gone.
 */
import { ellipsisHorizontalCircle, helpCircle, musicalNotes } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { parentPath } from '../../../engine/file_manager/file_entry.ts';
import { sortFile } from '../../../engine/file_manager/sort_file.ts';
import { showBottomUp } from '../../app/bottom_up.tsx';
import { CustomPageRoute, rootNavigator, useNavigator } from '../../app/route.tsx';
import { mediaUrl } from '../../audio/audio_engine.ts';
import { debugPrint } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { type LocalPreferences, SortingType, ViewType } from '../../state/local_preferences.ts';
import { SelectedFileProvider } from '../../state/providers/selected_file_provider.ts';
import { ChangeNotifierBuilder } from '../../widgets/change_notifier_builder.tsx';
import { FileItem } from '../../widgets/file_item.tsx';
import { HelpType, showHelpDialog } from '../../widgets/help_dialog.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { chevronBackLine, chevronDownLine } from '../../widgets/line_icons.ts';
import { showErrorMessage } from '../../widgets/message_show.tsx';
import { MyPopupMenu } from '../../widgets/my_popup_menu.tsx';
import { PathPopup } from '../../widgets/path_popup.tsx';
import { showRenameDialog } from '../../widgets/rename_dialog.tsx';
import { SwipeBack } from '../../widgets/swipe_back.tsx';
import { MoveScreen } from '../move_screen/move_screen.tsx';
import { pushAudioPlayer } from './audio_player_route.tsx';
import { audioQueue } from './audio_queue.ts';
import { showDeleteSheet } from './delete_sheet.tsx';
import { FileBody } from './file_body.tsx';
import { type FileEntity, storagePath, toEntity } from './file_entity.ts';
import { FileScreenMenu } from './file_screen_menu.tsx';
import { filesEngine } from './files_engine.ts';
import { pathPopupTarget } from './path_popup_target.ts';
import { SelectionToolbar } from './selection_toolbar.tsx';
import { shareFiles } from './share_files.ts';
import { nextSortingType, type SortKey } from './sort_toggle.ts';
import './file_screen.css';

export interface FileScreenProps {
  /** The root page that hosts the tab; its bottom inset sizes the selection toolbar. */
  parentContext: unknown;
  /** The folder relative to the App Storage root: "" for the root, else "/a/b". */
  path: string;
  title: string;
  /**
   * Folder names from the root down to this level; a length of 1 or less means the root, and the
   * length also numbers the route of the next level.
   */
  pathStack: string[];
}

/**
 * A level with a pathStack of length 1 opens its sub-folder as "MainScreenSub_1". onPathRow hands
 * the same prefix to pathPopupTarget, so both must keep to one naming scheme.
 */
const ROUTE_PREFIX = 'MainScreenSub_';

/** A window of its own for a file, cut off from this page; null where the browser refuses one. */
function openBlankWindow(): Window | null {
  try {
    const opened = window.open('', '_blank');
    // Cleared by hand because the noopener feature would make window.open return null, and onTap
    // needs the window to load the file or close it.
    if (opened) opened.opener = null;
    return opened;
  } catch {
    return null;
  }
}
/** The name of the tab's first page, the root level. */
const ROOT_ROUTE = '/';

/** One folder level of App Storage; every sub-folder opened is a further level on the tab's own stack. */
export function FileScreen({ parentContext, path, title, pathStack }: FileScreenProps) {
  const navigator = useNavigator();
  const scaffold = useRef<HTMLDivElement>(null);
  // Created once for each level, so a selection never carries over to a parent or sub-folder.
  const [provider] = useState(() => new SelectedFileProvider<FileEntity>());
  const [files, setFiles] = useState<FileEntity[]>([]);
  const [viewType, setViewType] = useState(ViewType.Icon);
  const [sortingType, setSortingType] = useState(SortingType.AscendingName);
  const [loading, setLoading] = useState(true);
  // Goes true at the first listing and stays so, unlike `loading`, which returns with each
  // operation. The body is not drawn before it, so an unread folder does not look like an empty
  // one.
  const [listed, setListed] = useState(false);
  const [selecting, setSelecting] = useState(false);
  /** Entries found gone from the disk since the listing; drawn as empty cells. */
  const [missing, setMissing] = useState<ReadonlySet<string>>(() => new Set());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // False once the level is taken off. Code that resumes after an await reads it before changing
  // state or showing a message.
  const live = useRef(true);
  const preferences = useRef<LocalPreferences | null>(null);
  // The refs give callbacks that outlive a render the current values. This one is set by hand
  // before the state follows, while filesRef and selectingRef are refreshed on each render.
  const sortingRef = useRef(sortingType);
  const filesRef = useRef(files);
  filesRef.current = files;
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;
  const atRoot = pathStack.length <= 1;
  const root = AppGlobal.documentDirectory;
  const relative = (entity: FileEntity) => storagePath(entity.path, root);

  /** Counts the listings, so that an existence answer about an older one is dropped. */
  const listing = useRef(0);

  const loadFile = useCallback(async (): Promise<FileEntity[]> => {
    const { entries, error } = await filesEngine().list(path);
    if (!live.current) return [];
    // Makes an existence check still under way outdated, since its answer refers to the previous
    // listing.
    listing.current += 1;
    const found = entries.map((e) => toEntity(e, AppGlobal.documentDirectory));
    // Sorts by the ref and not by the state, so loadFile depends on the path alone and a new sort
    // order does not list the folder again.
    sortFile(found, sortingRef.current);
    setFiles(found);
    setMissing(new Set());
    setLoading(false);
    setListed(true);
    // A folder that cannot be listed is an empty level with the reason on top.
    if (error) showErrorMessage(error);
    return found;
  }, [path]);

  /** At each rebuild of the level without a new listing: which listed entries have gone since. */
  const checkExistence = useCallback(async () => {
    const shown = filesRef.current;
    // Remembers which listing is being asked about, to be compared once the answer is in.
    const of = listing.current;
    if (shown.length === 0) return;
    const present = await filesEngine().exists(shown.map((f) => storagePath(f.path, AppGlobal.documentDirectory)));
    if (!live.current || listing.current !== of) return;
    // Answers belong to the entries by position: [true, false, true] for three files marks the
    // second as missing. The set is replaced as a whole, so an entry that is back on the disk is
    // drawn again.
    setMissing(new Set(shown.filter((_, i) => !present[i]).map((f) => f.path)));
  }, []);

  useEffect(() => {
    live.current = true;
    // Runs after updateAppFile, also when another level caused it, and takes the view and sort
    // order from the preferences. Nothing is listed again: the entries already held are sorted
    // anew and checked for existence.
    const onAppFile = () => {
      const stored = preferences.current;
      if (!stored) return;
      void checkExistence();
      setViewType(stored.viewType);
      if (stored.sortingType !== sortingRef.current) {
        sortingRef.current = stored.sortingType;
        setSortingType(stored.sortingType);
        setFiles((shown) => {
          // sortFile works in place, so it gets a copy; sorting the held array would change React
          // state directly and leave the same reference, which React takes for no change.
          const resorted = [...shown];
          sortFile(resorted, stored.sortingType);
          return resorted;
        });
      }
    };
    AppGlobal.appFileProvider.addListener(onAppFile);
    debugPrint(`_currentDirectory = ${AppGlobal.documentDirectory}${path}`);
    preferences.current = AppGlobal.localPreferences;
    // Has to come before loadFile, which reads sortingRef when it sorts the first listing.
    if (preferences.current) {
      setViewType(preferences.current.viewType);
      sortingRef.current = preferences.current.sortingType;
      setSortingType(preferences.current.sortingType);
    }
    void loadFile();
    return () => {
      live.current = false;
      AppGlobal.appFileProvider.removeListener(onAppFile);
      // A level taken off while selecting gives the tab bar back, or nothing could bring it back.
      if (selectingRef.current) AppGlobal.tabBarProvider.updateTabBar(false);
    };
  }, [path, loadFile, checkExistence]);

  const enterSelection = () => {
    setSelecting(true);
    void checkExistence();
    // A selection starts empty, whatever the provider held before.
    void provider.clearAll();
    // True hides the tab bar, and the bottom bar of this screen opens in its place; leaveSelection
    // reverses this.
    AppGlobal.tabBarProvider.updateTabBar(true);
  };
  const leaveSelection = () => {
    setSelecting(false);
    void checkExistence();
    void provider.clearAll();
    AppGlobal.tabBarProvider.updateTabBar(false);
  };
  /** Ends an operation: a success lists the folder again; a failure shows why and lists nothing. */
  const endOperation = async (error: string | null): Promise<FileEntity[] | null> => {
    if (!live.current) return null;
    // loadFile switches `loading` off itself, so only the failure path below has to do it.
    if (error === null) return loadFile();
    setLoading(false);
    showErrorMessage(error);
    void checkExistence();
    return null;
  };

  // A folder opens a further level, an audio file opens the player, and any other file is handed
  // to the desktop, with a browser window as the fallback.
  const onTap = (entity: FileEntity) => {
    if (entity.kind === 'folder') {
      const child = (
        <FileScreen
          parentContext={parentContext}
          path={storagePath(entity.path, root)}
          title={entity.name}
          pathStack={[...pathStack, entity.name]}
        />
      );
      void navigator
        .push(new CustomPageRoute(() => child, { settings: { name: `${ROUTE_PREFIX}${pathStack.length}` } }))
        .then(() => {
          // The push resolves when the sub-folder is popped. Files may have gone in the meantime,
          // so existence is checked, while the listing and its order stay.
          if (!live.current) return;
          rebuild();
          void checkExistence();
        });
      return;
    }
    if (AppGlobal.isAudioFile(entity.path)) {
      // The playlist is built from the current listing, so its order is the one on screen: for
      // a.mp3, b.txt and c.mp3, a tap on c.mp3 opens two files at index 1.
      void pushAudioPlayer(audioQueue(filesRef.current, entity, (p) => AppGlobal.isAudioFile(p))).then(() => {
        if (!live.current) return;
        // The Music button depends on AppGlobal.audioPlayer, which is read during render and is
        // not React state, so it appears only after a forced render.
        rebuild();
        void checkExistence();
      });
      return;
    }
    // The browser is the app of last resort; it lets a window open only within the tap itself, so one is opened
    // blank now and either shows the file or goes again once the desktop has answered.
    const fallback = openBlankWindow();
    void filesEngine()
      .open(relative(entity))
      .then((answer) => {
        // The blank window is kept only when the desktop could not open a file that does exist.
        // For 'done' it closes silently, for 'fileNotFound' with a message; if the browser refused
        // the window, any answer but 'done' shows its message.
        if (answer.type === 'done' || answer.type === 'fileNotFound' || fallback === null) {
          fallback?.close();
          if (answer.type !== 'done') showErrorMessage(answer.message);
          return;
        }
        fallback.location.href = mediaUrl(entity.path);
      });
  };

  const onRename = async (entity: FileEntity) => {
    const result = await showRenameDialog(entity.name, entity.isDirectory);
    // An undefined result or an unchanged name ends here, before `loading` is set and the engine
    // is asked.
    if (result === undefined || result === entity.name || !live.current) return;
    setLoading(true);
    const relisted = await endOperation(await filesEngine().rename(relative(entity), result));
    // The selection follows the entry to its new name, so the next operation on it finds it.
    const renamedPath = `${parentPath(entity.path)}/${result}`;
    // After a failed rename `relisted` is null, so nothing is found and the selection keeps the
    // old entry. After a success, renaming b.txt to c.txt in folder /a looks for /a/c.txt under
    // the storage root.
    const renamed = relisted?.find((f) => f.path === renamedPath);
    const at = provider.files.findIndex((f) => f.path === entity.path);
    // The entry is replaced at its own index, so the selection keeps its order; an entry that is
    // not selected gives -1 and is left alone. Writing into the array announces nothing, hence the
    // explicit notification.
    if (renamed && at >= 0) {
      provider.files[at] = renamed;
      provider.notifyListeners();
    }
  };

  const transfer = async (mode: 'copy' | 'move') => {
    // Copied first, because leaveSelection clears the provider before the paths are worked out.
    const entries = [...provider.files];
    const destination = await showBottomUp<string>(<MoveScreen entities={entries} option={mode} />, {
      name: mode === 'copy' ? 'CopyScreen' : 'MoveScreen',
    });
    // Closing the destination screen without a choice leaves the selection as it was, so the user
    // can go on from there.
    if (typeof destination !== 'string' || !live.current) return;
    setLoading(true);
    leaveSelection();
    const paths = entries.map(relative);
    const error =
      mode === 'copy' ? await filesEngine().copy(paths, destination) : await filesEngine().move(paths, destination);
    await endOperation(error);
  };

  const onDelete = async () => {
    // The selection is copied for the same reason as in transfer: it is cleared before the engine
    // gets the paths.
    const entries = [...provider.files];
    if ((await showDeleteSheet()) !== 'delete' || !live.current) return;
    setLoading(true);
    leaveSelection();
    await endOperation(await filesEngine().delete(entries.map(relative)));
  };

  const onShare = () => {
    // Reads the full paths before leaveSelection empties the provider.
    shareFiles(provider.files.map((f) => f.path));
    leaveSelection();
  };

  const onSelectAll = () => {
    // Works as a toggle: with 3 of 5 entries selected it selects all 5, with 5 of 5 it clears the
    // selection.
    if (provider.length < filesRef.current.length) provider.selectAll(filesRef.current);
    else void provider.clearAll();
  };

  const menuActions = {
    onSelect: enterSelection,
    onNewFolder: async () => {
      const name = await showRenameDialog('New Folder', true, { isNewFolder: true });
      // Undefined means no name was given, so no folder is made and `loading` stays off.
      if (name === undefined || !live.current) return;
      setLoading(true);
      await endOperation(await filesEngine().newFolder(name, path));
    },
    onViewType: (next: ViewType) => {
      if (next === viewType) return;
      // Only the preference is written here; the state follows through onAppFile once
      // updateAppFile has told the listeners. The order matters, since the listener reads the
      // stored value.
      preferences.current?.setPreferences({ viewType: next });
      AppGlobal.appFileProvider.updateAppFile();
    },
    onSort: (key: SortKey) => {
      // The next order depends on the current one as well as on the chosen key, so choosing the
      // same key again can give a different order.
      preferences.current?.setPreferences({ sortingType: nextSortingType(sortingType, key) });
      AppGlobal.appFileProvider.updateAppFile();
    },
  };

  const onPathRow = (index: number) => {
    // Takes the path popup off the root navigator first; the levels themselves are then popped
    // from the tab's own stack.
    rootNavigator.pop();
    const target = pathPopupTarget(index, pathStack.length, ROUTE_PREFIX);
    if (target.kind === 'root') navigator.popUntil(ROOT_ROUTE);
    else if (target.kind === 'route') navigator.popUntil(target.name);
  };

  const buildItem = (index: number) => {
    const entity = files[index];
    // A missing entry keeps its index as an empty cell, so the others do not shift under the
    // user's finger.
    if (!entity || missing.has(entity.path)) return <div className="qv-empty-cell" />;
    return (
      <FileItem
        entity={entity}
        selectedFileProvider={provider}
        selecting={selecting}
        iconView={viewType === ViewType.Icon}
        onTap={() => {
          // While selecting, a tap must not open anything; FileItem has the provider to handle the
          // selection.
          if (!selecting) onTap(entity);
        }}
        onLongPress={selecting ? undefined : enterSelection}
        onRename={selecting ? () => void onRename(entity) : undefined}
      />
    );
  };

  // No leading button while selecting, which is left with Done; otherwise Help at the root and
  // Back on deeper levels.
  const leading = selecting ? null : atRoot ? (
    <button
      type="button"
      className="qv-icon-button"
      aria-label="Help"
      onClick={() => void showHelpDialog(HelpType.fileHelp)}
    >
      <Icon icon={helpCircle} size={24} />
    </button>
  ) : (
    <button type="button" className="qv-icon-button" aria-label="Back" onClick={() => navigator.pop()}>
      <Icon icon={chevronBackLine} size={24} />
    </button>
  );

  return (
    <SwipeBack enabled={!atRoot} onBack={() => navigator.pop()}>
      <div
        ref={scaffold}
        className="qv-file-screen"
        data-testid="file-screen"
        data-path={path}
        data-selecting={selecting}
        data-loading={loading}
      >
        <header className="qv-app-bar qv-file-app-bar">
          <div className="qv-app-bar-leading">{leading}</div>
          <MyPopupMenu
            enabled={!atRoot}
            buttonClassName="qv-file-title"
            label={title}
            child={
              <>
                <span className="qv-title-text">{title}</span>
                {!atRoot && <Icon icon={chevronDownLine} size={20} />}
              </>
            }
            menu={() => <PathPopup pathStack={pathStack} onRow={onPathRow} />}
          />
          <div
            className="qv-file-trailing"
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}
          >
            {(AppGlobal.audioPlayer?.length ?? 0) > 0 && (
              <div
                className="qv-file-music"
                style={{
                  transition: 'opacity 300ms',
                  opacity: selecting ? 0 : 1,
                  pointerEvents: selecting ? 'none' : undefined,
                }}
              >
                <button
                  type="button"
                  className="qv-icon-button"
                  aria-label="Music"
                  disabled={selecting}
                  onClick={() => {
                    // Without `files` the player opens on the playlist it already has, so the
                    // music goes on instead of being loaded again.
                    void pushAudioPlayer({ initialIndex: AppGlobal.audioPlayer?.currentIndex.value ?? 0 }).then(() => {
                      if (!live.current) return;
                      rebuild();
                      void checkExistence();
                    });
                  }}
                >
                  <Icon icon={musicalNotes} size={24} />
                </button>
              </div>
            )}
            <div className="qv-app-bar-actions qv-file-actions">
              <div className={`qv-crossfade ${selecting ? 'qv-crossfade-hidden' : ''}`}>
                <MyPopupMenu
                  enabled={!selecting && !loading}
                  label="More"
                  buttonClassName="qv-icon-button"
                  getAnchor={() => {
                    // Hands the menu the box of the whole screen as its anchor, not that of the
                    // small button.
                    const r = scaffold.current?.getBoundingClientRect();
                    return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
                  }}
                  child={<Icon icon={ellipsisHorizontalCircle} size={26} />}
                  menu={() => (
                    <FileScreenMenu
                      viewType={viewType}
                      sortingType={sortingType}
                      actions={menuActions}
                      close={() => rootNavigator.pop()}
                    />
                  )}
                />
              </div>
              <div className={`qv-crossfade ${selecting ? '' : 'qv-crossfade-hidden'}`}>
                <button type="button" className="qv-done-button" disabled={!selecting} onClick={leaveSelection}>
                  Done
                </button>
              </div>
            </div>
          </div>
        </header>
        <div className="qv-file-content">
          {listed && (
            <FileBody
              files={files}
              iconView={viewType === ViewType.Icon}
              buildItem={buildItem}
              onRefresh={async () => {
                // Awaited so that the refresh ends only when the listing is done; the returned
                // entries are not needed, as loadFile has already put them into state.
                await loadFile();
              }}
            />
          )}
        </div>
        <ChangeNotifierBuilder
          notifier={AppGlobal.tabBarProvider}
          builder={(tabBar) => (
            <div
              className="qv-file-bottom-bar"
              style={{ height: tabBar.tabBarHidden ? 'calc(env(safe-area-inset-bottom, 0px) + 51px)' : 0 }}
            >
              <SelectionToolbar
                provider={provider}
                selecting={selecting}
                loading={loading}
                listedCount={files.length}
                onSelectAll={onSelectAll}
                onCopy={() => void transfer('copy')}
                onMove={() => void transfer('move')}
                onShare={onShare}
                onDelete={() => void onDelete()}
              />
            </div>
          )}
        />
      </div>
    </SwipeBack>
  );
}

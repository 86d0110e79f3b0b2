/*
 * Walks the app's folders in a navigator nested inside the screen, either to choose a destination
 * or, in send mode, to pick files. Each folder level is a route of its own that lists its folder
 * and reports its path upwards, once when it is shown and again when the level above it is popped.
 * The screen keeps the last reported path and pops it through the outer route as its answer. In
 * send mode the reports are ignored: the answer is the word 'send', and the picked files stay in
 * the provider shared with the caller.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { sortFile } from '../../../engine/file_manager/sort_file.ts';
import { CustomPageRoute, Navigator, NavigatorState, rootNavigator, useNavigator, useRoute } from '../../app/route.tsx';
import { AppGlobal } from '../../state/app_global.ts';
import { SortingType } from '../../state/local_preferences.ts';
import type { SelectedFileProvider } from '../../state/providers/selected_file_provider.ts';
import { ChangeNotifierBuilder } from '../../widgets/change_notifier_builder.tsx';
import { FileItem } from '../../widgets/file_item.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { chevronBackLine, chevronDownLine, closeLine } from '../../widgets/line_icons.ts';
import { showErrorMessage } from '../../widgets/message_show.tsx';
import { MyPopupMenu } from '../../widgets/my_popup_menu.tsx';
import { PathPopup } from '../../widgets/path_popup.tsx';
import { SwipeBack } from '../../widgets/swipe_back.tsx';
import { type FileEntity, storagePath, toEntity } from '../file_screen/file_entity.ts';
import { filesEngine } from '../file_screen/files_engine.ts';
import { pathPopupTarget } from '../file_screen/path_popup_target.ts';
import { actionButtonText, type MoveScreenOption, moveScreenTitle } from './move_screen_texts.ts';
import './move_screen.css';

export type { MoveScreenOption };

export interface MoveScreenProps {
  /** The entries being moved or copied; only their count is used. Empty in send mode. */
  entities: readonly FileEntity[];
  option: MoveScreenOption;
  /** Given exactly in send mode. */
  selectedFileProvider?: SelectedFileProvider<FileEntity>;
  title?: string;
}

interface MoveSubScreenProps {
  path: string;
  title: string;
  /**
   * The titles from the root down to this level, its own included. A length of 1 means the root,
   * and ['Local', 'Trips', 'Rome'] is two folders below it.
   */
  pathStack: readonly string[];
  /**
   * The listing effect depends on this function, so a new identity would list the folder again.
   */
  onPathChanged: (path: string) => void;
  selectedFileProvider?: SelectedFileProvider<FileEntity>;
}

const ROUTE_PREFIX = 'MoveSubScreen_';
/** A list row's height, as the file screen's list draws it. */
const ROW_HEIGHT = 61;
const ROOT_ROUTE = '/';

/**
 * The route's builder closes over the props, so a level keeps the path and stack it was pushed
 * with. The name is what popUntil looks for later.
 */
function levelRoute(props: MoveSubScreenProps, name?: string): CustomPageRoute {
  return new CustomPageRoute(() => <MoveSubScreen {...props} />, name ? { settings: { name } } : {});
}

/** One folder level of the picker. It lists its folder once, when first shown. */
function MoveSubScreen(props: MoveSubScreenProps) {
  const { path, title, pathStack, onPathChanged, selectedFileProvider } = props;
  const navigator = useNavigator();
  const [files, setFiles] = useState<FileEntity[] | null>(null);
  // False once the level is unmounted; a late listing or a late pop of a child checks it before
  // touching any state.
  const live = useRef(true);
  const atRoot = pathStack.length <= 1;
  const sendMode = selectedFileProvider !== undefined;
  // A folder of thousands of entries builds only the rows in view, as the file screen does.
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: files?.length ?? 0,
    getScrollElement: () => scroller.current,
    // No row is measured, so this estimate is the real height: 1000 entries make an area of 61000
    // pixels, and the row at index 10 starts at 610.
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
  });

  useEffect(() => {
    // Set again here because the cleanup clears it and the ref outlives a rerun of the effect.
    live.current = true;
    // Reported before the listing is asked for, so the action button can answer this folder while
    // its entries are still loading.
    onPathChanged(path);
    const root = AppGlobal.documentDirectory;
    const sortingType = AppGlobal.localPreferences?.sortingType ?? SortingType.AscendingName;
    void filesEngine()
      .list(path)
      .then(({ entries, error }) => {
        // A level left before its listing arrives drops both the entries and the error message.
        if (!live.current) return;
        const listed = entries.map((e) => toEntity(e, root));
        // Called for its effect on `listed`, which must be in order before it becomes state. An
        // error does not hold the entries back: what was listed is shown, and the message comes
        // with it.
        sortFile(listed, sortingType);
        setFiles(listed);
        if (error) showErrorMessage(error);
      });
    return () => {
      live.current = false;
    };
  }, [path, onPathChanged]);

  // A tap on anything but a folder opens nothing.
  const open = (entity: FileEntity) => {
    if (entity.kind !== 'folder') return;
    const child: MoveSubScreenProps = {
      path: storagePath(entity.path, AppGlobal.documentDirectory),
      title: entity.name,
      pathStack: [...pathStack, entity.name],
      onPathChanged,
      selectedFileProvider,
    };
    // The number in the name is the child's index in its own pathStack: the root has a stack of 1
    // and pushes MoveSubScreen_1, which pushes MoveSubScreen_2. The push settles when the child is
    // popped; this level is then on top again and has to report its path, or the action button
    // would still answer the child's folder.
    void navigator.push(levelRoute(child, `${ROUTE_PREFIX}${pathStack.length}`)).then(() => {
      if (live.current) onPathChanged(path);
    });
  };

  // Going to an ancestor pops the levels above it instead of pushing a new one. Any other kind of
  // target leaves the walk where it is.
  const onPathRow = (index: number) => {
    const target = pathPopupTarget(index, pathStack.length, ROUTE_PREFIX);
    if (target.kind === 'root') navigator.popUntil(ROOT_ROUTE);
    else if (target.kind === 'route') navigator.popUntil(target.name);
  };

  // Folders are left out, so Select All never picks them. Before the listing arrives this is empty
  // and the button is disabled.
  const plainFiles = (files ?? []).filter((f) => f.kind === 'file');
  return (
    <SwipeBack enabled={!atRoot} onBack={() => navigator.pop()}>
      <div className="qv-move-level" data-testid="move-level" data-path={path}>
        <div
          ref={scroller}
          className="qv-move-list"
          style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 50px)' }}
        >
          {files && (
            <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
              {rows.getVirtualItems().map((row) => {
                const entity = files[row.index];
                return (
                  <div
                    key={entity.path}
                    className="qv-move-row"
                    style={{ height: row.size, transform: `translateY(${row.start}px)` }}
                  >
                    <FileItem
                      entity={entity}
                      selectedFileProvider={selectedFileProvider}
                      selecting={sendMode && entity.kind === 'file'}
                      iconView={false}
                      onTap={() => open(entity)}
                    />
                  </div>
                );
              })}
            </div>
          )}
          {sendMode && <div style={{ height: 'calc(44px + env(safe-area-inset-bottom, 0px))' }} />}
        </div>
        <div className="qv-move-header">
          {atRoot ? (
            <span className="qv-move-spacer" />
          ) : (
            <button type="button" className="qv-round-button" aria-label="Back" onClick={() => navigator.pop()}>
              <Icon icon={chevronBackLine} size={24} />
            </button>
          )}
          <MyPopupMenu
            enabled={!atRoot}
            buttonClassName="qv-move-title"
            label={title}
            child={
              <>
                <span className="qv-title-text">{title}</span>
                {!atRoot && <Icon icon={chevronDownLine} size={20} />}
              </>
            }
            menu={() => (
              <PathPopup
                pathStack={pathStack}
                onRow={(index) => {
                  // The popup has to go from the root navigator first; the row then moves the
                  // picker's own navigator, which is a different one.
                  rootNavigator.pop();
                  onPathRow(index);
                }}
              />
            )}
          />
          <span className="qv-move-spacer" />
        </div>
        {selectedFileProvider && (
          <ChangeNotifierBuilder
            notifier={selectedFileProvider}
            builder={(selection) => {
              // `every` is true for an empty list, so without the length test a folder with no
              // files would offer Clear All. The label looks at this folder alone, while the count
              // covers the shared selection: three files picked elsewhere and none here read
              // "Select All" beside "Selected (3)".
              const allSelected = plainFiles.length > 0 && plainFiles.every((f) => selection.containsFile(f));
              return (
                <div className="qv-move-footer">
                  <button
                    type="button"
                    className="qv-text-button"
                    disabled={plainFiles.length === 0}
                    onClick={() => {
                      if (allSelected) void selection.clearAll();
                      else selection.selectAll(plainFiles);
                    }}
                  >
                    {allSelected ? 'Clear All' : 'Select All'}
                  </button>
                  <span className="qv-move-count">
                    {selection.isEmpty ? 'Select Items' : `Selected (${selection.length})`}
                  </span>
                </div>
              );
            }}
          />
        )}
      </div>
    </SwipeBack>
  );
}

/** The destination picker: a folder walk of its own whose action button answers the folder on top. */
export function MoveScreen({ entities, option, selectedFileProvider, title }: MoveScreenProps) {
  // The route this screen itself was opened on; popping it ends the picker with an answer, while
  // the nested navigator only moves between folders.
  const outer = useRoute<string>();
  // Held in state so that one navigator lasts as long as the screen; a new one on each render
  // would lose the open levels.
  const [navigator] = useState(() => new NavigatorState('MoveScreen'));
  const [path, setPath] = useState<string | undefined>(undefined);
  const sendMode = option === 'send' && selectedFileProvider !== undefined;
  // Made once, which keeps its identity stable for the levels' effects. The levels report from
  // inside those effects, so the update is put off to the next frame; of several reports the last
  // one to run stands.
  const [onPathChanged] = useState(() => (reported: string) => {
    if (sendMode) return;
    requestAnimationFrame(() => setPath(reported));
  });

  const action = (count: number) => {
    // Send needs at least one picked file. The other options need only a reported path, and the
    // test is against undefined so that any reported path counts, the root's too.
    const disabled = sendMode ? count === 0 : path === undefined;
    return (
      <button
        type="button"
        className="qv-move-action"
        disabled={disabled}
        onClick={() => outer?.pop(sendMode ? 'send' : path)}
      >
        {actionButtonText(option, count)}
      </button>
    );
  };

  return (
    <div className="qv-move-screen" data-testid="move-screen">
      <header className="qv-move-top">
        <button type="button" className="qv-round-button" aria-label="Close" onClick={() => outer?.pop(undefined)}>
          <Icon icon={closeLine} size={24} />
        </button>
        <h1 className="qv-move-top-title">{moveScreenTitle(entities.length, title)}</h1>
        {sendMode && selectedFileProvider ? (
          <ChangeNotifierBuilder notifier={selectedFileProvider} builder={(s) => action(s.length)} />
        ) : (
          action(0)
        )}
      </header>
      <div className="qv-move-body">
        <Navigator
          navigator={navigator}
          initialRoute={() =>
            levelRoute(
              { path: '', title: 'Local', pathStack: ['Local'], onPathChanged, selectedFileProvider },
              ROOT_ROUTE,
            )
          }
        />
      </div>
    </div>
  );
}

/*
 * Renders the file screen's pop-up menu from a table of entries that is rebuilt on each render.
 * The current view and sort order come in as props and decide which entries carry a check mark and
 * which sort entry shows an arrow. The component keeps no state of its own: a tap closes the menu
 * and then calls one of the supplied actions, so a new choice shows only once the props change.
 */
import { checkmarkCircle, folderOpen, grid } from 'ionicons/icons';
import { Fragment } from 'react';
import { type SortingType, ViewType } from '../../state/local_preferences.ts';
import { Icon } from '../../widgets/icon.tsx';
import { arrowDownLine, arrowUpLine, checkLine, listLine } from '../../widgets/line_icons.ts';
import { ASCENDING, type SortKey } from './sort_toggle.ts';
import './file_screen.css';

function sortArrow(current: SortingType, key: SortKey): string | null {
  if (current === ASCENDING[key]) return arrowUpLine;
  // Relies on each key's descending order being numbered one above its ascending order in
  // SortingType, as nextSortingType does too. Renumbering that enum would break the arrows, the
  // check marks and the toggle together.
  if (current === ASCENDING[key] + 1) return arrowDownLine;
  return null;
}

export interface FileScreenMenuActions {
  onSelect(): void;
  onNewFolder(): void;
  onViewType(viewType: ViewType): void;
  /**
   * Passes the key without a direction; nextSortingType works out the new order from the key and
   * the current one.
   */
  onSort(key: SortKey): void;
}

interface Entry {
  /**
   * Also serves as the React key, so labels must differ within a group, and the first label of
   * each group must differ between groups.
   */
  label: string;
  marked: boolean;
  icon: string | null;
  act(): void;
}

/** The "..." menu: selection, new folder, the two views and the four sort keys with their direction. */
export function FileScreenMenu({
  viewType,
  sortingType,
  actions,
  close,
}: {
  viewType: ViewType;
  sortingType: SortingType;
  actions: FileScreenMenuActions;
  /** Closes the menu; every entry does so first, then acts. */
  close: () => void;
}) {
  const sortEntry = (label: string, key: SortKey): Entry => ({
    label,
    marked: sortingType === ASCENDING[key] || sortingType === ASCENDING[key] + 1,
    icon: sortArrow(sortingType, key),
    act: () => actions.onSort(key),
  });
  // Every group needs at least one entry, because the render below reads group[0].label.
  const groups: Entry[][] = [
    [
      { label: 'Select', marked: false, icon: checkmarkCircle, act: actions.onSelect },
      { label: 'New Folder', marked: false, icon: folderOpen, act: actions.onNewFolder },
    ],
    [
      {
        label: 'Icons',
        marked: viewType === ViewType.Icon,
        icon: grid,
        act: () => actions.onViewType(ViewType.Icon),
      },
      {
        label: 'List',
        marked: viewType === ViewType.List,
        icon: listLine,
        act: () => actions.onViewType(ViewType.List),
      },
    ],
    [
      sortEntry('Sort name', 'name'),
      sortEntry('Sort date', 'date'),
      sortEntry('Sort kind', 'kind'),
      sortEntry('Sort size', 'size'),
    ],
  ];
  return (
    <div className="qv-file-menu" data-testid="file-menu" role="menu">
      {groups.map((group, g) => (
        <Fragment key={group[0].label}>
          {g > 0 && <div className="qv-file-menu-group-gap" />}
          {group.map((entry, i) => (
            <Fragment key={entry.label}>
              {i > 0 && <div className="qv-file-menu-gap" />}
              <button
                type="button"
                role="menuitem"
                className="qv-file-menu-entry"
                data-marked={entry.marked}
                onClick={() => {
                  close();
                  entry.act();
                }}
              >
                <span className="qv-file-menu-mark">{entry.marked && <Icon icon={checkLine} size={16} />}</span>
                <span className="qv-file-menu-label">{entry.label}</span>
                <span className="qv-file-menu-icon">{entry.icon && <Icon icon={entry.icon} size={20} />}</span>
              </button>
            </Fragment>
          ))}
        </Fragment>
      ))}
    </div>
  );
}

/*
 * Shows the selection controls and decides on each build which of them can be pressed. The
 * selection comes from the provider, while the mode, loading flag and listed count come from
 * props; selectionToolbarState combines them into one set of flags. The toolbar changes nothing
 * itself: each press goes to a callback of the owner.
 */
import { checkmarkCircle, copy, folder, share, trash } from 'ionicons/icons';
import type { SelectedFileProvider } from '../../state/providers/selected_file_provider.ts';
import { ChangeNotifierBuilder } from '../../widgets/change_notifier_builder.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { emptyCircleLine } from '../../widgets/line_icons.ts';
import type { FileEntity } from './file_entity.ts';
import { selectionToolbarState } from './selection_toolbar_state.ts';

export interface SelectionToolbarProps {
  provider: SelectedFileProvider<FileEntity>;
  selecting: boolean;
  loading: boolean;
  listedCount: number;
  /**
   * Called for both directions, with no argument to tell them apart, so the owner has to work out
   * whether to select the rest or clear the selection.
   */
  onSelectAll(): void;
  onCopy(): void;
  onMove(): void;
  onShare(): void;
  onDelete(): void;
}

/** The five controls that stand in for the tab bar while a level is selecting. */
export function SelectionToolbar(props: SelectionToolbarProps) {
  return (
    <ChangeNotifierBuilder
      notifier={props.provider}
      builder={(provider) => {
        // With 2 of 5 entries selected, one of them a folder, and nothing loading, select all
        // still selects, copy, move and delete are live, and share is off. While loading, all five
        // are disabled.
        const state = selectionToolbarState({
          selecting: props.selecting,
          loading: props.loading,
          selectedCount: provider.length,
          listedCount: props.listedCount,
          selectedContainFolder: provider.selectedContainFolder(),
        });
        // The colour is applied only while the control is enabled, so a disabled Delete is not
        // drawn in red.
        const control = (label: string, icon: string, enabled: boolean, act: () => void, color?: string) => (
          <button
            type="button"
            className="qv-toolbar-control"
            aria-label={label}
            disabled={!enabled}
            onClick={act}
            style={enabled && color ? { color } : undefined}
          >
            <Icon icon={icon} size={26} />
          </button>
        );
        return (
          <div className="qv-selection-toolbar" data-testid="selection-toolbar">
            {control(
              'Select all',
              state.selectAllSelects ? checkmarkCircle : emptyCircleLine,
              state.selectAll,
              props.onSelectAll,
            )}
            {control('Copy', copy, state.copy, props.onCopy)}
            {control('Move', folder, state.move, props.onMove)}
            {control('Share', share, state.share, props.onShare)}
            {control('Delete', trash, state.delete, props.onDelete, '#f44336')}
          </div>
        );
      }}
    />
  );
}

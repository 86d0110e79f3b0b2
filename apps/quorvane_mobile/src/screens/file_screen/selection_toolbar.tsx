import {
  checkmarkCircleOutline,
  copyOutline,
  ellipseOutline,
  folderOutline,
  shareOutline,
  trashOutline,
} from 'ionicons/icons';
import type { SelectedFileProvider } from '../../providers/selected_file_provider.ts';
import { ChangeNotifierBuilder } from '../../widgets/change_notifier_builder.tsx';
import { Icon } from '../../widgets/icon.tsx';
import type { FileEntity } from './file_entity.ts';
import { selectionToolbarState } from './selection_toolbar_state.ts';

export interface SelectionToolbarProps {
  provider: SelectedFileProvider<FileEntity>;
  selecting: boolean;
  loading: boolean;
  listedCount: number;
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
        const state = selectionToolbarState({
          selecting: props.selecting,
          loading: props.loading,
          selectedCount: provider.length,
          listedCount: props.listedCount,
          selectedContainFolder: provider.selectedContainFolder(),
        });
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
              state.selectAllSelects ? checkmarkCircleOutline : ellipseOutline,
              state.selectAll,
              props.onSelectAll,
            )}
            {control('Copy', copyOutline, state.copy, props.onCopy)}
            {control('Move', folderOutline, state.move, props.onMove)}
            {control('Share', shareOutline, state.share, props.onShare)}
            {control('Delete', trashOutline, state.delete, props.onDelete, '#f44336')}
          </div>
        );
      }}
    />
  );
}

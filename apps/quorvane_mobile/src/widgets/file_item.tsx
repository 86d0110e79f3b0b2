/*
 * Draws one storage entry as a grid cell or a list row and turns presses into opening or
 * selecting. Both layouts share the press handlers and the texts worked out at the top of
 * `FileItem`. The selection itself lives in the provider: a press changes it there, and just the
 * checkbox listens for the change, so the item needs no redraw of its own.
 */
import type { FileEntity } from '../screens/file_screen/file_entity.ts';
import { assetImage } from '../state/app_images.ts';
import type { SelectedFileProvider } from '../state/providers/selected_file_provider.ts';
import { ChangeNotifierBuilder } from './change_notifier_builder.tsx';
import { extensionLabel, gridDateText, itemCountText, listDateText } from './file_item_texts.ts';
import { filesize } from './filesize.ts';
import { Icon } from './icon.tsx';
import { checkLine, chevronForwardLine, pencilLine } from './line_icons.ts';
import { useLongPress } from './long_press.ts';
import './file_item.css';

export interface FileItemProps {
  entity: FileEntity;
  /**
   * Without a provider there are no checkboxes, and a press goes to `onTap` even while `selecting`
   * is true.
   */
  selectedFileProvider?: SelectedFileProvider<FileEntity>;
  selecting: boolean;
  iconView: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  onRename?: () => void;
}

const FOLDER_IMAGE = assetImage('assets/images/fileicons/folder.png');
const FILE_IMAGE = assetImage('assets/images/fileicons/file.png');

function FileIcon({ entity, size }: { entity: FileEntity; size: number }) {
  // Label measures scale with the icon less 12 pixels: size 65 gives an area of 53, so a font of
  // 13.25 and a width of at most about 39; size 60 gives 48, a font of 12 and about 35.
  const area = size - 12;
  const label = extensionLabel(entity.name);
  return (
    <div className="qv-fi-icon" style={{ width: size, height: size }}>
      <img src={entity.kind === 'folder' ? FOLDER_IMAGE : FILE_IMAGE} alt="" draggable={false} />
      {label && (
        <span
          className="qv-fi-label"
          style={{ maxWidth: area * 0.735, minHeight: area * 0.59, fontSize: area * 0.25, bottom: 6 }}
        >
          {label}
        </span>
      )}
    </div>
  );
}

function Checkbox({ entity, provider }: { entity: FileEntity; provider: SelectedFileProvider<FileEntity> }) {
  return (
    <ChangeNotifierBuilder
      notifier={provider}
      builder={(p) => {
        const checked = p.containsFile(entity);
        return (
          <span className="qv-fi-checkbox" aria-hidden data-checked={checked}>
            {checked && <Icon icon={checkLine} size={15} color="#ffffff" />}
          </span>
        );
      }}
    />
  );
}

function RenameButton({ onRename }: { onRename?: () => void }) {
  // An empty slot stands in for the button when the entry offers no renaming.
  if (!onRename) return <span className="qv-fi-rename-slot" />;
  return (
    <button type="button" className="qv-fi-rename" aria-label="Rename" onClick={onRename}>
      <Icon icon={pencilLine} size={22} />
    </button>
  );
}

/** One App Storage entry, as a grid cell or a list row. */
export function FileItem({
  entity,
  selectedFileProvider,
  selecting,
  iconView,
  onTap,
  onLongPress,
  onRename,
}: FileItemProps) {
  const toggles = selecting && selectedFileProvider !== undefined;
  const press = useLongPress(onLongPress, () => {
    if (toggles) {
      // Asks the provider at the moment of the press, not at render, since the item does not
      // subscribe to it and a value kept from rendering could be out of date.
      if (selectedFileProvider.containsFile(entity)) selectedFileProvider.removeFile(entity);
      else selectedFileProvider.selectFile(entity);
      return;
    }
    onTap();
  });
  const isFile = entity.kind === 'file';
  // Folders get no date. The same moment reads "1/5/2024 3:07 PM" in a cell and "Jan 5, 2024 3:07
  // PM" in a row.
  const dateLine = isFile ? (iconView ? gridDateText(entity.mtimeMs) : listDateText(entity.mtimeMs)) : null;
  // Files show their size; a folder shows its count, such as "2 items", or nothing when
  // `childCount` is null.
  const sizeLine = isFile
    ? filesize(entity.size)
    : entity.kind === 'folder' && entity.childCount !== null
      ? itemCountText(entity.childCount)
      : null;
  const checkbox = toggles ? <Checkbox entity={entity} provider={selectedFileProvider} /> : null;
  // The grid's wrappers stay in the page whether selecting or not and just change class; their
  // contents come and go with `selecting`.
  const shown = selecting ? 'qv-fi-fade qv-fi-shown' : 'qv-fi-fade';

  if (iconView) {
    // The press target is an empty button beside the visible content, not around it: the rename
    // button would otherwise be a button inside a button, which HTML does not allow.
    return (
      <div className="qv-fi-cell" data-testid="file-item" data-name={entity.name}>
        <button type="button" className="qv-fi-hit" aria-label={entity.name} {...press} />
        <div className="qv-fi-grid">
          <span className="qv-fi-gap" />
          <span className="qv-fi-icon-wrap">
            <FileIcon entity={entity} size={65} />
            <span className={`qv-fi-check-strip ${shown}`}>{checkbox}</span>
          </span>
          <span className="qv-fi-name qv-fi-two-lines">{entity.name}</span>
          <span className="qv-fi-details">
            <span className="qv-fi-lines">
              {dateLine !== null && (
                <span className={`qv-fi-date ${selecting ? 'qv-fi-one-line' : 'qv-fi-two-lines'}`}>{dateLine}</span>
              )}
              {sizeLine !== null && <span className="qv-fi-size qv-fi-one-line">{sizeLine}</span>}
            </span>
            <span className={`qv-fi-live ${shown}`}>{selecting && <RenameButton onRename={onRename} />}</span>
          </span>
        </div>
      </div>
    );
  }
  // At the row's end the rename button replaces the folder chevron while selecting; a file has
  // nothing there otherwise.
  return (
    <div className="qv-fi-row-wrap" data-testid="file-item" data-name={entity.name}>
      <button type="button" className="qv-fi-hit" aria-label={entity.name} {...press} />
      <div className="qv-fi-row">
        <span className={`qv-fi-row-check ${selecting ? 'qv-fi-open' : ''}`}>{checkbox}</span>
        <FileIcon entity={entity} size={60} />
        <span className="qv-fi-row-text">
          <span className="qv-fi-name qv-fi-one-line">{entity.name}</span>
          {dateLine !== null && <span className="qv-fi-date qv-fi-one-line">{dateLine}</span>}
          {sizeLine !== null && <span className="qv-fi-size qv-fi-one-line">{sizeLine}</span>}
        </span>
        <span className="qv-fi-trailing qv-fi-live">
          {selecting ? (
            <RenameButton onRename={onRename} />
          ) : (
            entity.kind === 'folder' && <Icon icon={chevronForwardLine} size={20} />
          )}
        </span>
      </div>
      <div className="qv-fi-divider" />
    </div>
  );
}

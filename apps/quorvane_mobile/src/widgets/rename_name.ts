// The two fields of the rename dialog and the name they make.
import { extensionOf } from '../../engine/file_manager/file_entry.ts';

export interface NameParts {
  base: string;
  /** Without its dot; empty for a folder and for a name without an extension. */
  extension: string;
}

export function splitName(name: string, isFolder: boolean): NameParts {
  if (isFolder) return { base: name, extension: '' };
  const ext = extensionOf(name);
  return { base: name.slice(0, name.length - ext.length), extension: ext.slice(1) };
}

/** "Save" is live only for a name that is more than blanks: a blank name would clash with its own folder. */
export function canSave(baseText: string): boolean {
  return baseText.trim() !== '';
}

export type SaveOutcome = { kind: 'emptyExtension' } | { kind: 'close'; name: string | undefined };

export interface SaveInput {
  original: string;
  isFolder: boolean;
  isNewFolder: boolean;
  baseText: string;
  extensionText: string;
  /** Asks whether to change the extension from `from` to `to`; true to use the new one. */
  confirmChange(from: string, to: string): Promise<boolean>;
}

/**
 * What "Save" does. An empty extension is refused unless the old one was empty too (a file without an extension stays
 * without one), and no lone "." is ever appended. Renaming to the unchanged name gives nothing.
 */
export async function saveName(input: SaveInput): Promise<SaveOutcome> {
  const old = splitName(input.original, input.isFolder);
  const wanted = input.extensionText.trim();
  let extension = old.extension;
  if (!input.isFolder) {
    if (wanted === '' && old.extension !== '') return { kind: 'emptyExtension' };
    if (wanted !== old.extension && (await input.confirmChange(old.extension, wanted))) extension = wanted;
  }
  const base = input.baseText.trim();
  const name = !input.isFolder && extension !== '' ? `${base}.${extension}` : base;
  if (name === input.original && !input.isNewFolder) return { kind: 'close', name: undefined };
  return { kind: 'close', name };
}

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

export type SaveOutcome =
  { kind: 'emptyExtension' } | { kind: 'invalid'; message: string } | { kind: 'close'; name: string | undefined };

/** Why the disk would refuse `name`, said as a user would; null for a name it takes. */
export function nameProblem(name: string, isNewFolder: boolean): string | null {
  if (name.includes('\0')) return 'The name holds a hidden character that is not allowed';
  // A new folder's "/" makes nested folders; a rename stays in its own folder.
  if (isNewFolder) return name.split('/').includes('..') ? 'A folder name cannot have ".." between slashes' : null;
  if (name.includes('/')) return 'A name cannot contain "/"';
  if (name === '.' || name === '..') return 'A name cannot be "." or ".."';
  return null;
}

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
 * without one), and no lone "." is ever appended. Renaming to the unchanged name gives nothing; a name the disk would
 * refuse keeps the dialog open.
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
  const problem = nameProblem(name, input.isNewFolder);
  if (problem !== null) return { kind: 'invalid', message: problem };
  return { kind: 'close', name };
}

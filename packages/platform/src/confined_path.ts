import { readlink, realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The one rule for a path that comes from outside (a peer, a browser, the screen) and must stay under a root: joined,
 * normalised, compared segment-wise (so "/data/files2" is not under "/data/files"), and checked again on the real
 * path so that a symbolic link cannot lead out.
 */

export const PATH_OUTSIDE_ROOT = 'ERR_PATH_OUTSIDE_ROOT';

/** Thrown by `requireConfined`; `code` is PATH_OUTSIDE_ROOT. */
export class ConfinedPathError extends Error {
  readonly code = PATH_OUTSIDE_ROOT;
  constructor(readonly requested: string) {
    super(`path ${requested} is outside its root`);
    this.name = 'ConfinedPathError';
  }
}

export interface ConfineOptions {
  /** Whether the root itself is an acceptable answer (default true). */
  allowRoot?: boolean;
  /**
   * Follow the last part when checking links (default true). False checks only the folder that holds it, for acting
   * on a link itself (rename, delete) rather than on what it points at.
   */
  followLast?: boolean;
}

/** Whether `target` is `root` or lies under it; both absolute and normalised. */
export function isUnderRoot(root: string, target: string): boolean {
  if (target === root) return true;
  return target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function trimRoot(root: string): string {
  const base = path.resolve(root);
  return base.length > 1 && base.endsWith(path.sep) ? base.slice(0, -1) : base;
}

/**
 * The root followed directly by `relative` (plain concatenation: peers send "/Music/a.mp3", "" for the root itself),
 * normalised; null when the result leaves the root or the text holds a NUL. A text without its leading "/" thus names
 * a sibling of the root and is refused. Pure, no file system access.
 */
export function joinConfined(root: string, relative: string, options: ConfineOptions = {}): string | null {
  if (relative.includes('\0') || root.includes('\0')) return null;
  const base = trimRoot(root);
  let target = path.resolve(base + relative);
  if (target.length > 1 && target.endsWith(path.sep)) target = target.slice(0, -1);
  if (!isUnderRoot(base, target)) return null;
  if (target === base && options.allowRoot === false) return null;
  return target;
}

/** What a file-system lookup gives, or null when it fails (missing, not a link, no access). */
function orNull(lookup: Promise<string>): Promise<string | null> {
  return lookup.catch(() => null);
}

const realOrNull = (target: string) => orNull(realpath(target));

const MAX_LINK_HOPS = 40;

/**
 * The real path of the deepest part of `target` that exists (the target itself when it does); null when none does.
 * A dangling link counts as where it points: writing through it would create the file there.
 */
async function deepestExistingReal(target: string): Promise<string | null> {
  let current = target;
  for (let hops = 0; hops <= MAX_LINK_HOPS; ) {
    const real = await realOrNull(current);
    if (real !== null) return real;
    const link = await orNull(readlink(current));
    if (link !== null) {
      hops++;
      current = path.resolve(path.dirname(current), link);
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
  // A loop of links leads nowhere that could be checked.
  return null;
}

/**
 * Whether an absolute path, with links resolved, stays under the root's real path. A path that does not exist yet is
 * judged by its deepest existing folder, so a file about to be created is allowed where its folder is.
 */
export async function isRealUnderRoot(root: string, absolute: string, followLast = true): Promise<boolean> {
  const realRoot = await realOrNull(path.resolve(root));
  if (realRoot === null) return false;
  const checked = await deepestExistingReal(followLast ? absolute : path.dirname(absolute));
  return checked !== null && isUnderRoot(realRoot, checked);
}

/**
 * `relative` under `root` as `joinConfined` gives it (the lexical path, not the real one), or null when it leaves
 * the root lexically or through a link, or the root does not exist.
 */
export async function resolveConfined(
  root: string,
  relative: string,
  options: ConfineOptions = {},
): Promise<string | null> {
  const target = joinConfined(root, relative, options);
  if (target === null) return null;
  // The root has no folder of its own to check instead.
  const followLast = (options.followLast ?? true) || target === trimRoot(root);
  return (await isRealUnderRoot(trimRoot(root), target, followLast)) ? target : null;
}

/** As `resolveConfined`, but a refused path throws a `ConfinedPathError`. */
export async function requireConfined(root: string, relative: string, options: ConfineOptions = {}): Promise<string> {
  const target = await resolveConfined(root, relative, options);
  if (target === null) throw new ConfinedPathError(relative);
  return target;
}

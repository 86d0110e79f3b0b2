import { readdirSync, readlinkSync } from 'node:fs';

/**
 * The files this process holds open right now: the working files of uploads being received and the files being sent
 * are open for as long as their transfer runs. Read from the system's table of this process's descriptors; where the
 * system has none (not Linux) the answer is empty.
 */
export function heldFiles(): Set<string> {
  const held = new Set<string>();
  let descriptors: string[];
  try {
    descriptors = readdirSync('/proc/self/fd');
  } catch {
    return held;
  }
  for (const fd of descriptors) {
    try {
      held.add(readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      // closed since the listing
    }
  }
  return held;
}

import { lazyImport } from '../lazy_import.ts';
import { freedMemory, prepareAllocator } from './freed_memory.ts';

/**
 * sharp, with its native image library, loaded when the first picture is read. Its operation cache stays off: every
 * thumbnail reads another file, so it never hits, and what it keeps pins the heaps that decoding grew.
 */
export const loadSharp = lazyImport(async () => {
  const [sharp] = await Promise.all([import('sharp').then((m) => m.default), prepareAllocator()]);
  sharp.cache(false);
  return sharp;
});

/** Runs image work; once all of it has gone quiet, the memory it freed goes back to the system. */
export function imageWork<T>(work: () => Promise<T>): Promise<T> {
  return freedMemory.around(work);
}

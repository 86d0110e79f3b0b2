import { lazyImport } from '../lazy_import.ts';
import { freedMemory, prepareAllocator } from './freed_memory.ts';

/**
 * sharp, with its native image library, loaded when the first picture is read. Its operation cache stays off: every
 * thumbnail reads another file, so it never hits, and what it keeps pins the heaps that decoding grew.
 */
const loadSharp = lazyImport(async () => {
  const [sharp] = await Promise.all([import('sharp').then((m) => m.default), prepareAllocator()]);
  sharp.cache(false);
  return sharp;
});

type Sharp = Awaited<ReturnType<typeof loadSharp>>;

/** Runs image work with sharp; once all of it has gone quiet, the memory it freed goes back to the system. */
export async function imageWork<T>(work: (sharp: Sharp) => Promise<T>): Promise<T> {
  const sharp = await loadSharp();
  return freedMemory.around(() => work(sharp));
}

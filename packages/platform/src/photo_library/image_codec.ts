import { lazyImport } from '../lazy_import.ts';

/** sharp, with its native image library, loaded when the first picture is read. */
export const loadSharp = lazyImport(async () => (await import('sharp')).default);

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** Text files of at least this size get compressed copies; below it the headers cost more than they save. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Brotli and gzip copies (name.br, name.gz) beside every text asset, made once here, so that the app server sends
 * them as they are to a browser that takes them, and compresses nothing while it serves.
 */
function compressedCopies(): Plugin {
  return {
    name: 'quorvane-compressed-copies',
    apply: 'build',
    writeBundle(options) {
      const assets = path.join(options.dir ?? '', 'assets');
      for (const name of readdirSync(assets)) {
        if (!/\.(js|css|svg|json|html|txt|map)$/.test(name)) continue;
        const file = path.join(assets, name);
        const bytes = readFileSync(file);
        if (bytes.length < COMPRESS_FROM_BYTES) continue;
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gz = gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// The app server serves this build from its own root and the page under any route name ("/a/b" too), so the
// assets are named from the root.
export default defineConfig({
  root: path.join(import.meta.dirname, 'src'),
  base: '/',
  publicDir: false,
  plugins: [react(), compressedCopies()],
  build: {
    outDir: path.join(import.meta.dirname, 'build', 'screen'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Ionic's component modules only define their element when asked; unused ones can stay out of the bundle.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
});

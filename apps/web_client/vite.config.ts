import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative asset paths: the phone serves the unpacked archive from its own root, but nothing here may assume it.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 1000 },
});

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page: built from src/main/page into dist/web, which the device host serves.
export default defineConfig({
  root: 'src/main/page',
  base: './',
  plugins: [react()],
  // Pictures stay files of their own: the page's policy takes no data: images.
  build: { outDir: '../../../dist/web', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1200, assetsInlineLimit: 0 },
  worker: { format: 'es' },
});

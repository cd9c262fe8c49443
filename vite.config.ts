import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const require = createRequire(import.meta.url);

/**
 * Ships what the person mask needs beside the page, under fixed names: the inference
 * runtime's loader and wasm (its loader finds the wasm next to itself by name) and the model.
 */
function inferenceFiles(): Plugin {
  const wasmDir = join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
  const files: Array<[string, string]> = [
    ['litert/litert_wasm_compat_internal.js', join(wasmDir, 'litert_wasm_compat_internal.js')],
    ['litert/litert_wasm_compat_internal.wasm', join(wasmDir, 'litert_wasm_compat_internal.wasm')],
    ['models/selfie_segmentation.tflite', join(dirname(require.resolve('@mediapipe/selfie_segmentation/package.json')), 'selfie_segmentation.tflite')],
  ];
  return {
    name: 'kestrova-inference-files',
    generateBundle() {
      for (const [fileName, path] of files) this.emitFile({ type: 'asset', fileName, source: readFileSync(path) });
    },
  };
}

// The page: built from src/main/page into dist/web, which the device host serves.
export default defineConfig({
  root: 'src/main/page',
  base: './',
  plugins: [react(), inferenceFiles()],
  // Pictures stay files of their own: the page's policy takes no data: images.
  build: { outDir: '../../../dist/web', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1200, assetsInlineLimit: 0 },
  worker: { format: 'es' },
});

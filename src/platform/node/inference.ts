/**
 * Inference on Node by `@litertjs/core` (the TensorFlow Lite runtime compiled to
 * WebAssembly). Its loader expects a browser: it runs the wasm module's script through
 * `importScripts` and reads the factory from `self`. The shim below gives it both for the
 * length of the load, running the script as CommonJS with its own `require` and `__dirname`
 * (the script then reads its wasm file with `fs`). The build without relaxed SIMD is used:
 * Node 20's WebAssembly has no relaxed SIMD by default, and that build is single-threaded.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import type { InferencePort, TensorInterpreter } from '../inference.ts';
import { liteRtInterpreter, realmRuntime, type LiteRt, type LiteRtLib } from '../litert.ts';

const require = createRequire(import.meta.url);
const WASM_DIR = join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
const LOADER = join(WASM_DIR, 'litert_wasm_compat_internal.js');

/** The folders model files are read from, by file name. */
const MODEL_DIRS: Record<string, string> = {
  'selfie_segmentation.tflite': dirname(require.resolve('@mediapipe/selfie_segmentation/package.json')),
};

/** Runs an emscripten loader script as CommonJS and answers its export (the module factory). */
function runLoaderScript(url: string): unknown {
  const path = url.startsWith('file:') ? fileURLToPath(url) : url;
  const source = require('node:fs').readFileSync(path, 'utf8') as string;
  const fn = compileFunction(source, ['require', '__dirname', '__filename', 'module', 'exports'], { filename: path });
  const mod: { exports: unknown } = { exports: {} };
  fn(createRequire(path), dirname(path), path, mod, mod.exports);
  return mod.exports;
}

/** Runs the runtime's load with the browser globals its loader expects, taken away after. */
async function withLoaderShim(load: () => Promise<LiteRt>): Promise<LiteRt> {
  const g = globalThis as Record<string, unknown>;
  const hadSelf = 'self' in g;
  const hadImportScripts = 'importScripts' in g;
  if (!hadSelf) g.self = globalThis;
  g.importScripts = (url: string) => {
    g.ModuleFactory = runLoaderScript(url);
  };
  try {
    return await load();
  } finally {
    if (!hadImportScripts) delete g.importScripts;
    if (!hadSelf) delete g.self;
  }
}

export class NodeInference implements InferencePort {
  private runtime: Promise<LiteRt> | null = null;

  /** The runtime's own diagnostic lines go to `log`. */
  constructor(private readonly log: (line: string) => void = () => {}) {}

  async readModel(name: string): Promise<Uint8Array> {
    const dir = MODEL_DIRS[name];
    if (!dir) throw new Error(`No model named ${name} ships with the app.`);
    return new Uint8Array(await readFile(join(dir, name)));
  }

  async interpreter(model: Uint8Array): Promise<TensorInterpreter> {
    // Loaded at the first use (one per realm, shared); a failed load is tried again next time.
    const lib = (await import('@litertjs/core')) as LiteRtLib;
    this.runtime ??= realmRuntime(lib, () => withLoaderShim(() => lib.loadLiteRt(LOADER)), this.log).catch((e: unknown) => {
      this.runtime = null;
      throw e;
    });
    const litert = await this.runtime;
    return liteRtInterpreter(lib, await litert.loadAndCompile(model, { accelerator: 'wasm' }));
  }
}

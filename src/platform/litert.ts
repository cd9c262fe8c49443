/** The TensorFlow Lite runtime's compiled model as the inference port's interpreter, for the Node and page adapters. */
import type { TensorInterpreter } from './inference.ts';

export type LiteRtLib = typeof import('@litertjs/core');
export type LiteRt = Awaited<ReturnType<LiteRtLib['loadLiteRt']>>;

/**
 * The runtime of this realm: the library keeps one per JavaScript realm and refuses a second
 * load, so every adapter of the realm shares the one that is loaded or loading.
 */
export function realmRuntime(lib: LiteRtLib, load: () => Promise<LiteRt>, log: (line: string) => void): Promise<LiteRt> {
  return lib.getGlobalLiteRtPromise() ?? loadRuntime(load, log);
}

/**
 * Loads the runtime with its diagnostic lines (the wasm module's own prints) sent to `log`
 * instead of the console: the loader takes the module's settings from `self.Module` while it
 * loads, and clears it afterwards.
 */
export async function loadRuntime(load: () => Promise<LiteRt>, log: (line: string) => void): Promise<LiteRt> {
  const g = globalThis as Record<string, unknown>;
  const before = g.Module;
  g.Module = { print: log, printErr: log };
  try {
    return await load();
  } finally {
    if (before === undefined) delete g.Module;
    else g.Module = before;
  }
}

/** An interpreter over a compiled model of the runtime. */
export function liteRtInterpreter(lib: Pick<LiteRtLib, 'Tensor'>, compiled: Awaited<ReturnType<LiteRt['loadAndCompile']>>): TensorInterpreter {
  const shape = (d: { shape: ArrayLike<number> }) => Array.from({ length: Object.keys(d.shape).length }, (_, i) => Number(d.shape[i]));
  let closed = false;
  return {
    inputShape: (i) => shape(compiled.getInputDetails()[i]),
    outputShape: (i) => shape(compiled.getOutputDetails()[i]),
    async run(input) {
      if (closed) throw new Error('The interpreter is closed.');
      const tensor = new lib.Tensor(input, shape(compiled.getInputDetails()[0]));
      try {
        const outputs = await compiled.run([tensor]);
        try {
          return new Float32Array(outputs[0].toTypedArray() as Float32Array);
        } finally {
          for (const o of outputs) o.delete();
        }
      } finally {
        tensor.delete();
      }
    },
    close() {
      if (closed) return;
      closed = true;
      compiled.delete();
    },
  };
}

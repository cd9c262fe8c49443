import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { WorkerHandle, WorkerSelf, WorkersPort } from '../workers.ts';

/**
 * Registers the TypeScript loader inside the new context (a worker does not take it from
 * the main context's flags), then loads the boot module.
 */
// The module form of the loader's API (resolving from here gives the CommonJS file).
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
const BOOT_SCRIPT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(
  new URL('./worker_boot.ts', import.meta.url).href,
)}); });`;

/** What a worker context gets from `spawn`: its module and its data. */
interface BootData {
  module: string;
  data: unknown;
}

/** Adds a listener of its own for the event; the function returned removes exactly it. */
function listen<T>(emitter: { on(event: string, l: (v: T) => void): unknown; off(event: string, l: (v: T) => void): unknown }, event: string, listener: (v: T) => void): () => void {
  const own = (v: T) => listener(v);
  emitter.on(event, own);
  return () => void emitter.off(event, own);
}

export const nodeWorkers: WorkersPort = {
  spawn(moduleUrl, data): WorkerHandle {
    // Workers run TypeScript sources through the same loader as the main context; a boot
    // module installs their platform before their own module runs.
    const boot: BootData = { module: new URL(moduleUrl).href, data };
    const w = new Worker(BOOT_SCRIPT, { eval: true, workerData: boot });
    return {
      postMessage: (m, transfer) => w.postMessage(m, transfer),
      onMessage: (l) => listen(w, 'message', l),
      onError: (l) => listen(w, 'error', l),
      onExit: (l) => listen<number>(w, 'exit', l),
      terminate: async () => {
        await w.terminate();
      },
    };
  },
  self(): WorkerSelf | null {
    if (isMainThread || !parentPort) return null;
    const port = parentPort;
    return {
      data: (workerData as BootData).data,
      postMessage: (m, transfer) => port.postMessage(m, transfer),
      onMessage: (l) => listen(port, 'message', l),
    };
  },
};

/**
 * Workers in the page: each a module Web Worker that opens a bridge of its own to the device
 * host (a worker cannot share the page's socket) before its module runs.
 */
import type { WorkerHandle, WorkerSelf, WorkersPort } from '../workers.ts';

/** Adds a DOM event listener; answers the function that takes it out again. */
function on<E extends Event>(target: EventTarget, type: string, listener: (ev: E) => void): () => void {
  const l = listener as EventListener;
  target.addEventListener(type, l);
  return () => target.removeEventListener(type, l);
}

/** Where a worker's bridge goes: the host's bridge address and token. */
export interface WorkerBridgeInfo {
  url: string;
  token: string;
}

/** What a page worker's boot posts as its context closes itself, the page's only sign of that end. */
export interface WorkerClosed {
  workerClosed: { code: number };
}

function isWorkerClosed(m: unknown): m is WorkerClosed {
  return typeof m === 'object' && m !== null && 'workerClosed' in m;
}

/** The first message a worker gets, before any of its own. */
export interface WorkerBoot {
  boot: { module: string; data: unknown; bridge: WorkerBridgeInfo };
}

let ownEnd: WorkerSelf | null = null;

/** Set by the boot module inside a worker. */
export function setWorkerSelf(self: WorkerSelf): void {
  ownEnd = self;
}

export function webWorkers(bridge: WorkerBridgeInfo | null): WorkersPort {
  return {
    spawn(moduleUrl, data, options): WorkerHandle {
      if (!bridge) throw new Error('Workers need the device host bridge address.');
      // A bundled entry boots itself; any other module is loaded by the boot module.
      const w = options?.bundledEntry ? new Worker(moduleUrl, { type: 'module' }) : new Worker(new URL('./worker_boot.ts', import.meta.url), { type: 'module' });
      const boot: WorkerBoot = { boot: { module: new URL(moduleUrl).href, data, bridge } };
      w.postMessage(boot);
      // A page worker has no exit event: it ends when it closes itself (its boot says so) or
      // when it is terminated. Either end is told once.
      const exitListeners = new Set<(code: number) => void>();
      let ended = false;
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        for (const l of [...exitListeners]) l(code);
      };
      on<MessageEvent>(w, 'message', (ev) => {
        if (isWorkerClosed(ev.data)) end(ev.data.workerClosed.code);
      });
      return {
        postMessage: (m, transfer) => w.postMessage(m, transfer ?? []),
        onMessage: (l) =>
          on<MessageEvent>(w, 'message', (ev) => {
            if (!isWorkerClosed(ev.data)) l(ev.data);
          }),
        onError: (l) => on<ErrorEvent>(w, 'error', (ev) => l(new Error(ev.message))),
        onExit: (l) => {
          exitListeners.add(l);
          return () => void exitListeners.delete(l);
        },
        terminate: async () => {
          w.terminate();
          end(1);
        },
      };
    },
    self: () => ownEnd,
  };
}

/**
 * How a page worker boots: it takes the boot message, opens the worker's own bridge,
 * builds the worker's platform on it, loads the worker's module and hands it the platform
 * (`workerMain`). Messages that arrive before the module listens are held for it.
 *
 * `worker_boot.ts` loads the module from the address it is given. A bundled worker entry of
 * the page's build (a script that calls the index's `bootWorker` with its own module) carries its module
 * inside the bundle, sharing the bundle's platform, so it runs in the built page too.
 */
import type { Platform } from '../index.ts';
import { startWorkerModule } from '../worker_main.ts';
import { BridgeClient } from './client.ts';
import { setWorkerSelf, type WorkerBoot, type WorkerBridgeInfo, type WorkerClosed } from './workers.ts';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', l: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'unhandledrejection', l: (ev: { reason: unknown; preventDefault(): void }) => void): void;
  postMessage(m: unknown, transfer?: Transferable[]): void;
  close(): void;
};

/** Boots the worker over the platform `makePlatform` builds on its bridge (`bootWorker` of the index passes the page's). */
export function startWorker(load: (boot: WorkerBoot['boot']) => Promise<unknown>, makePlatform: (bridge: BridgeClient, info: WorkerBridgeInfo) => Platform): void {
  const held: unknown[] = [];
  let deliver: ((m: unknown) => void) | null = null;
  let booted = false;

  // The page hears of a worker's end only from the worker itself: closing tells it first.
  const close = scope.close.bind(scope);
  scope.close = () => {
    scope.postMessage({ workerClosed: { code: 0 } } satisfies WorkerClosed);
    close();
  };
  // A failure no one handled (a boot that could not open its bridge or load its module among
  // them) would stay inside the worker, and whoever waits for its answer would wait for ever:
  // thrown again outside the promise, it reaches the page as the worker's error event.
  scope.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault();
    setTimeout(() => {
      throw ev.reason instanceof Error ? ev.reason : new Error(String(ev.reason));
    });
  });

  scope.addEventListener('message', (ev) => {
    if (!booted) {
      booted = true;
      void start((ev.data as WorkerBoot).boot);
      return;
    }
    if (deliver) deliver(ev.data);
    else held.push(ev.data);
  });

  async function start(boot: WorkerBoot['boot']): Promise<void> {
    const bridge = await BridgeClient.connect(boot.bridge.url, boot.bridge.token);
    const platform = makePlatform(bridge, boot.bridge);
    const listeners = new Set<(m: unknown) => void>();
    setWorkerSelf({
      data: boot.data,
      postMessage: (m, transfer) => scope.postMessage(m, transfer ?? []),
      onMessage(l) {
        listeners.add(l);
        if (!deliver) {
          deliver = (m) => listeners.forEach((f) => f(m));
          for (const m of held.splice(0)) deliver(m);
        }
        return () => void listeners.delete(l);
      },
    });
    startWorkerModule(await load(boot), platform);
  }
}

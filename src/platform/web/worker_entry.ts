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
import { setWorkerSelf, type WorkerBoot, type WorkerBridgeInfo } from './workers.ts';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', l: (ev: { data: unknown }) => void): void;
  postMessage(m: unknown, transfer?: Transferable[]): void;
};

/** Boots the worker over the platform `makePlatform` builds on its bridge (`bootWorker` of the index passes the page's). */
export function startWorker(load: (boot: WorkerBoot['boot']) => Promise<unknown>, makePlatform: (bridge: BridgeClient, info: WorkerBridgeInfo) => Platform): void {
  const held: unknown[] = [];
  let deliver: ((m: unknown) => void) | null = null;
  let booted = false;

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

/**
 * The entry of a background context that the device host starts as a process: the
 * foreground service's watcher (`backgroundEntry`) or the push platform's handler of a
 * message that arrived while the app was not in front (`pushBackgroundHandler`). It shares
 * the phone folder with the app and reaches the phone's background facilities through calls
 * to the host.
 */
import type { BackgroundPorts, PushMessage } from '../platform/background.ts';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { ChatWatcher } from '../services/shell/chat_watcher.ts';
import { openWatcherServices, pushBackgroundHandler } from './watcher_services.ts';

interface ContextSpec {
  root: string;
  interfaces: string[];
  job: { kind: 'service'; entry: string } | { kind: 'push'; entry: string; message: PushMessage };
}

const spec = JSON.parse(process.env.KESTROVA_CONTEXT ?? '{}') as ContextSpec;
let nextId = 1;
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const stopHandlers: Array<() => Promise<void>> = [];

process.on('message', (m: { t: string; id?: number; value?: unknown; error?: string }) => {
  if (m.t === 'stop') {
    void (async () => {
      for (const h of stopHandlers) await h().catch(() => {});
      process.exit(0);
    })();
    return;
  }
  if (m.t !== 'result' || m.id === undefined) return;
  const w = waiting.get(m.id);
  waiting.delete(m.id);
  if (m.error !== undefined) w?.reject(new Error(m.error));
  else w?.resolve(m.value);
});

function call<T>(port: 'service' | 'ports' | 'push', method: string, args: unknown[] = []): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    process.send?.({ t: 'call', id, port, method, args });
  });
}

const background: BackgroundPorts = {
  service: {
    isRunning: () => call('service', 'isRunning'),
    start: (options) => call('service', 'start', [options]),
    updateNotification: (title, text) => call('service', 'updateNotification', [title, text]),
    stop: () => call('service', 'stop'),
    sendData: (message) => void call('service', 'sendData', [message]).catch(() => {}),
    onData: () => () => {},
  },
  ports: {
    register: () => false,
    removeName: () => {},
    send: (name, message) => (void call('ports', 'send', [name, message]).catch(() => {}), true),
  },
  push: {
    isInitialized: () => false,
    initialize: async () => {},
    setBackgroundHandler: () => {},
    requestPermission: async () => {},
    onMessage: () => () => {},
    onTokenRefresh: () => () => {},
    getToken: () => call('push', 'getToken'),
    deleteToken: () => call('push', 'deleteToken'),
  },
};

const platform = createNodePlatform({ root: spec.root, interfaces: spec.interfaces, debugPrint: (text) => process.send?.({ t: 'line', text }) });
installPlatform(platform);

async function run(): Promise<void> {
  const job = spec.job;
  if (job.kind === 'push') {
    await pushBackgroundHandler(platform, background, job.message);
    process.exit(0);
  }
  const watcher = new ChatWatcher(platform, background, (p, key) => openWatcherServices(p, background, key));
  const repeat = setInterval(() => watcher.onRepeatEvent(), 60_000);
  stopHandlers.push(async () => {
    clearInterval(repeat);
    await watcher.onDestroy();
    await watcher.disposeServices();
  });
  await watcher.onStart();
}

run().catch((e) => {
  platform.debugPrint(`BG: context failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

/**
 * The entry of a background context that the device host starts as a process: the
 * foreground service's watcher (`backgroundEntry`), the push platform's handler of a
 * message that arrived while the app was not in front (`pushBackgroundHandler`), or the
 * handler of a notification button that does not open the app. It shares the phone folder
 * with the app and reaches the phone's background facilities and its one notification tray
 * through calls to the host.
 */
import type { BackgroundPorts } from '../platform/background.ts';
import type { ContextJob } from '../platform/device/background.ts';
import { installPlatform, type NotificationsPort, type Platform } from '../platform/index.ts';
import { createNodePlatform, type ContextPortName } from '../platform/node/index.ts';
import { BackgroundNotifications } from '../services/shell/background_notifications.ts';
import { ChatWatcher } from '../services/shell/chat_watcher.ts';
import { openWatcherServices, pushBackgroundHandler } from './watcher_services.ts';

interface ContextSpec {
  root: string;
  interfaces: string[];
  job: ContextJob;
}

const spec = JSON.parse(process.env.KESTROVA_CONTEXT ?? '{}') as ContextSpec;
let nextId = 1;
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const stopHandlers: Array<() => Promise<void>> = [];
const inFlight = new Set<Promise<void>>();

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

function call<T>(port: ContextPortName, method: string, args: unknown[] = []): Promise<T> {
  const id = nextId++;
  const answer = new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    process.send?.({ t: 'call', id, port, method, args });
  });
  const settled = answer.then(
    () => {},
    () => {},
  );
  inFlight.add(settled);
  void settled.then(() => inFlight.delete(settled));
  return answer;
}

/** A debug line for the host; the context does not end before it has gone out. */
function printLine(text: string): void {
  const sent = new Promise<void>((resolve) => {
    if (process.send) process.send({ t: 'line', text }, undefined, {}, () => resolve());
    else resolve();
  });
  inFlight.add(sent);
  void sent.then(() => inFlight.delete(sent));
}

/** Ends the context once the host has answered every call, so a message sent last is not lost. */
async function exitWhenAnswered(code: number): Promise<never> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
  process.exit(code);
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

// The phone's tray lives on the host; taps are routed there, so no handler of this context crosses.
const tray: NotificationsPort = {
  initialize: (init) => call('notifications', 'initialize', [{ defaultIcon: init.defaultIcon ?? null }]),
  createChannel: (channel) => call('notifications', 'createChannel', [channel]),
  show: (notification) => call('notifications', 'show', [notification]),
  schedule: (notification, atMs, options) => call('notifications', 'schedule', [notification, atMs, options ?? {}]),
  cancel: (id) => call('notifications', 'cancel', [id]),
  cancelAll: () => call('notifications', 'cancelAll'),
  launchDetails: () => call('notifications', 'launchDetails'),
};

const platform: Platform = { ...createNodePlatform({ root: spec.root, interfaces: spec.interfaces, debugPrint: printLine }), notifications: tray };
installPlatform(platform);

async function run(): Promise<void> {
  const job = spec.job;
  if (job.kind === 'push') {
    await pushBackgroundHandler(platform, background, job.message);
    await exitWhenAnswered(0);
  }
  if (job.kind === 'action') {
    const control = new BackgroundNotifications(platform);
    control.background = background;
    await control.handleBackgroundResponse(job.response);
    await exitWhenAnswered(0);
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

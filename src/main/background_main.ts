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
import type { NotificationsPort, Platform } from '../platform/index.ts';
import { createNodePlatform, type ContextPortName } from '../platform/node/index.ts';
import { BackgroundNotifications } from '../services/shell/background_notifications.ts';
import { ChatWatcher } from '../services/shell/chat_watcher.ts';
import { openWatcherServices, pushBackgroundHandler } from './watcher_services.ts';

interface ContextSpec {
  root: string;
  interfaces: string[];
  job: ContextJob;
}

/**
 * The context's line to the device host that started it: the calls it has sent and awaits,
 * what to run when the host says stop, and the messages still going out (the context does not
 * end before they have). The entry builds one and hands it to what it makes.
 */
class HostLine {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly stopHandlers: Array<() => Promise<void>> = [];
  private readonly inFlight = new Set<Promise<void>>();

  /** Hears the host's answers and its stop. */
  listen(): void {
    process.on('message', (m: { t: string; id?: number; value?: unknown; error?: string }) => {
      if (m.t === 'stop') {
        void (async () => {
          for (const h of this.stopHandlers) await h().catch(() => {});
          process.exit(0);
        })();
        return;
      }
      if (m.t !== 'result' || m.id === undefined) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
  }

  /** Runs `handler` before the context ends at the host's stop. */
  onStop(handler: () => Promise<void>): void {
    this.stopHandlers.push(handler);
  }

  call<T>(port: ContextPortName, method: string, args: unknown[] = []): Promise<T> {
    const id = this.nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      process.send?.({ t: 'call', id, port, method, args });
    });
    this.track(
      answer.then(
        () => {},
        () => {},
      ),
    );
    return answer;
  }

  /** A debug line for the host; the context does not end before it has gone out. */
  printLine(text: string): void {
    this.track(
      new Promise<void>((resolve) => {
        if (process.send) process.send({ t: 'line', text }, undefined, {}, () => resolve());
        else resolve();
      }),
    );
  }

  /** Ends the context once the host has answered every call, so a message sent last is not lost. */
  async exitWhenAnswered(code: number): Promise<never> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    process.exit(code);
  }

  private track(settled: Promise<void>): void {
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }
}

/** The phone's background facilities, reached through the host. */
function backgroundPorts(host: HostLine): BackgroundPorts {
  const call = host.call.bind(host);
  return {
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
}

/** The phone's tray lives on the host; taps are routed there, so no handler of this context crosses. */
function hostTray(host: HostLine): NotificationsPort {
  const call = host.call.bind(host);
  return {
    initialize: (init) => call('notifications', 'initialize', [{ defaultIcon: init.defaultIcon ?? null }]),
    createChannel: (channel) => call('notifications', 'createChannel', [channel]),
    show: (notification) => call('notifications', 'show', [notification]),
    schedule: (notification, atMs, options) => call('notifications', 'schedule', [notification, atMs, options ?? {}]),
    cancel: (id) => call('notifications', 'cancel', [id]),
    cancelAll: () => call('notifications', 'cancelAll'),
    launchDetails: () => call('notifications', 'launchDetails'),
  };
}

async function run(spec: ContextSpec, host: HostLine, platform: Platform): Promise<void> {
  const background = backgroundPorts(host);
  const job = spec.job;
  if (job.kind === 'push') {
    await pushBackgroundHandler(platform, background, job.message);
    await host.exitWhenAnswered(0);
  }
  if (job.kind === 'action') {
    const control = new BackgroundNotifications(platform);
    control.background = background;
    await control.handleBackgroundResponse(job.response);
    await host.exitWhenAnswered(0);
  }
  const watcher = new ChatWatcher(platform, background, (p, key) => openWatcherServices(p, background, key));
  const repeat = setInterval(() => watcher.onRepeatEvent(), 60_000);
  host.onStop(async () => {
    clearInterval(repeat);
    await watcher.onDestroy();
    await watcher.disposeServices();
  });
  await watcher.onStart();
}

function main(): void {
  const spec = JSON.parse(process.env.KESTROVA_CONTEXT ?? '{}') as ContextSpec;
  const host = new HostLine();
  host.listen();
  const platform: Platform = {
    ...createNodePlatform({ root: spec.root, interfaces: spec.interfaces, debugPrint: (line) => host.printLine(line) }),
    notifications: hostTray(host),
  };
  run(spec, host, platform).catch((e) => {
    platform.debugPrint(`BG: context failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}

main();

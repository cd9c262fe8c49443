/**
 * Starts the phone's background contexts as Node processes, the way a phone starts its
 * foreground service or a push handler: each runs `src/main/background_main.ts` over the
 * same phone folder (files and secure storage are shared through it) and reaches the
 * phone's foreground service, named ports, push messaging and notification tray through calls
 * on its IPC channel, which the host answers from its `DeviceBackground` and its tray.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BackgroundPorts } from '../background.ts';
import type { ContextStarter, StartedContext } from '../device/background.ts';
import type { DeviceNotifications } from '../device/notifications.ts';

/**
 * The entry module's path, found on first start: reading this module's own address when it
 * is loaded would break module graphs that import the platform's index without running Node.
 */
const entry = () => fileURLToPath(new URL('../../main/background_main.ts', import.meta.url));

export interface ContextProcessOptions {
  root: string;
  interfaces?: string[];
  /** The phone's one notification tray: each context posts into it through a client of its own. */
  tray: DeviceNotifications;
  /** Prints the context's debug lines. */
  onLine?: (line: string) => void;
}

/** The phone facilities a context process calls on the host. */
export type ContextPortName = 'service' | 'ports' | 'push' | 'notifications';

/** The tray methods a context may call; its tap handlers stay in its own process. */
const TRAY_METHODS = new Set(['initialize', 'createChannel', 'show', 'schedule', 'cancel', 'cancelAll', 'launchDetails']);

/** What a context process asks of the host over its IPC channel. */
export type ContextCall = { t: 'call'; id: number; port: ContextPortName; method: string; args: unknown[] } | { t: 'line'; text: string };

/** A starter whose contexts are processes; `ports` is the phone's view the host answers from. */
export function processStarter(options: ContextProcessOptions, ports: () => BackgroundPorts): ContextStarter {
  return async (job) => {
    const child: ChildProcess = fork(entry(), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: { ...process.env, KESTROVA_CONTEXT: JSON.stringify({ root: options.root, interfaces: options.interfaces ?? ['127.0.0.1/8'], job }) },
    });
    const tray = options.tray.context('background');
    const exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        tray.close();
        resolve();
      }),
    );
    child.on('message', (m: ContextCall) => {
      if (m.t === 'line') {
        options.onLine?.(m.text);
        return;
      }
      if (m.t !== 'call') return;
      Promise.resolve()
        .then(() => {
          if (m.port === 'notifications') {
            if (!TRAY_METHODS.has(m.method)) throw new Error(`The tray has no method ${m.method}.`);
            return (tray as unknown as Record<string, (...a: unknown[]) => unknown>)[m.method](...m.args);
          }
          const target = ports()[m.port] as unknown as Record<string, (...a: unknown[]) => unknown>;
          return target[m.method](...m.args);
        })
        .then(
          (value) => child.connected && child.send({ t: 'result', id: m.id, value: value ?? null }),
          (e) => child.connected && child.send({ t: 'result', id: m.id, error: e instanceof Error ? e.message : String(e) }),
        );
    });
    const context: StartedContext & { exited: Promise<void> } = {
      exited,
      async stop() {
        if (child.exitCode === null && child.connected) child.send({ t: 'stop' });
        const timer = setTimeout(() => child.kill(), 5_000);
        await exited;
        clearTimeout(timer);
      },
    };
    return context;
  };
}

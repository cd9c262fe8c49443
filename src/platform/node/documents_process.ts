/**
 * Starts the documents host as a Node process of its own, the way a phone starts that
 * headless engine when another app asks for the PC: it runs `src/main/documents_main.ts`
 * over the same phone folder and takes the native side's `kestrova/docs` calls over its IPC
 * channel (bytes travel as bytes: the channel uses structured serialisation).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const entry = () => fileURLToPath(new URL('../../main/documents_main.ts', import.meta.url));

export interface DocumentsProcessOptions {
  root: string;
  interfaces?: string[];
  mainWebsite?: string | null;
  onLine?: (line: string) => void;
}

export interface DocumentsProcess {
  /** Settles once the host said "ready"; the native side's calls go after it. */
  readonly ready: Promise<void>;
  /** Settles once the process has ended, whichever way (stopped, killed or crashed). */
  readonly exited: Promise<void>;
  /** One call of the native side; fails as the host's handler failed. */
  call<T = unknown>(method: string, arg: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** What the documents process and the host say to each other. */
export type DocumentsMessage =
  | { t: 'ready' }
  | { t: 'line'; text: string }
  | { t: 'result'; id: number; value?: unknown; error?: string }
  | { t: 'call'; id: number; method: string; arg: unknown }
  | { t: 'stop' };

export function startDocumentsProcess(options: DocumentsProcessOptions): DocumentsProcess {
  const child: ChildProcess = fork(entry(), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    env: { ...process.env, KESTROVA_DOCS: JSON.stringify({ root: options.root, interfaces: options.interfaces ?? ['127.0.0.1/8'], mainWebsite: options.mainWebsite ?? null }) },
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let readied: () => void = () => {};
  let failed: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    readied = resolve;
    failed = reject;
  });
  ready.catch(() => {});
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      failed(new Error('The documents host ended before it was ready.'));
      for (const w of waiting.values()) w.reject(new Error('The documents host ended.'));
      waiting.clear();
      resolve();
    }),
  );
  child.on('message', (m: DocumentsMessage) => {
    if (m.t === 'ready') readied();
    else if (m.t === 'line') options.onLine?.(m.text);
    else if (m.t === 'result') {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value ?? null);
    }
  });
  return {
    ready,
    exited,
    call<T>(method: string, arg: unknown): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        if (!child.connected) return reject(new Error('The documents host is not running.'));
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ t: 'call', id, method, arg } satisfies DocumentsMessage);
      });
    },
    async stop() {
      if (child.exitCode === null && child.connected) child.send({ t: 'stop' } satisfies DocumentsMessage);
      const timer = setTimeout(() => child.kill(), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The leak check of every test file (a setup file of the vitest config): it counts the
 * process's active resources (timers, sockets, servers, pipes, workers, child processes) when
 * the file starts, and fails the file when, after its last hook, more of any kind are still
 * open. Closing sockets and exiting workers get a short grace to go.
 */
import { createHook } from 'node:async_hooks';
import { afterAll } from 'vitest';

/**
 * How long the check waits for closing resources to go, in real milliseconds: long enough
 * for a short timer a loaded machine left pending to end; an interval or an open socket
 * never does.
 */
const GRACE_MS = 10_000;
const STEP_MS = 25;

/**
 * Kinds of resource that are not something a test opened and forgot: a file-system request or
 * a close request in flight is the tail of a write or close that was awaited elsewhere, and it
 * ends on its own.
 */
const IN_FLIGHT = new Set(['FSReqCallback', 'FSReqPromise', 'FileHandleCloseReq', 'CloseReq', 'GetAddrInfoReqWrap', 'ShutdownWrap', 'WriteWrap', 'StatWatcher']);

/**
 * Test files that still leave a resource open, with why; each is a fault to fix, not a rule.
 * Keys are paths from the repository root.
 */
export const LEAK_ALLOWED: ReadonlyMap<string, string> = new Map<string, string>([]);

export type ResourceCounts = Map<string, number>;

export function countResources(): ResourceCounts {
  const counts: ResourceCounts = new Map();
  for (const kind of process.getActiveResourcesInfo()) {
    if (IN_FLIGHT.has(kind)) continue;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** What is open now beyond the start's counts, as "kind ×n" texts; empty when nothing is. */
export function leftOpen(start: ResourceCounts, now: ResourceCounts = countResources()): string[] {
  const left: string[] = [];
  for (const [kind, n] of now) {
    const extra = n - (start.get(kind) ?? 0);
    if (extra > 0) left.push(`${kind} ×${extra}`);
  }
  return left.sort();
}

// Taken before a test can install fake timers, so the grace always waits in real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits up to the grace for what is left open to go; returns what is still open then. */
export async function settledLeaks(start: ResourceCounts, graceMs = GRACE_MS): Promise<string[]> {
  let left = leftOpen(start);
  for (let waited = 0; left.length > 0 && waited < graceMs; waited += STEP_MS) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, STEP_MS));
    left = leftOpen(start);
  }
  return left;
}

function fileOfThisRun(): string {
  const state = (globalThis as { __vitest_worker__?: { filepath?: string } }).__vitest_worker__;
  const file = state?.filepath ?? '';
  const root = process.cwd().replace(/\\/g, '/') + '/';
  const path = file.replace(/\\/g, '/');
  return path.startsWith(root) ? path.slice(root.length) : path;
}

/**
 * With KESTROVA_LEAK_TRACE=1 the check also names where each resource still open was made:
 * a debugging aid for finding what a file leaves behind.
 */
const traced = new Map<number, { type: string; stack: string }>();
if (process.env.KESTROVA_LEAK_TRACE === '1') {
  Error.stackTraceLimit = 40;
  createHook({
    init(id, type) {
      if (IN_FLIGHT.has(type) || type === 'PROMISE' || type.startsWith('FS')) return;
      const frames = (new Error().stack ?? '').split('\n').slice(2).filter((f) => !f.includes('node:internal') && !f.includes('node:timers'));
      if (!frames.some((f) => f.includes('leak_check.ts'))) traced.set(id, { type, stack: frames.slice(0, 10).join('\n') });
    },
    destroy(id) {
      traced.delete(id);
    },
  }).enable();
}

const start = countResources();

afterAll(async () => {
  const left = await settledLeaks(start);
  if (left.length === 0) return;
  const file = fileOfThisRun();
  if (LEAK_ALLOWED.has(file)) return;
  // The hooks name a kind in their own way ("TCPSERVERWRAP" for "TCPServerWrap", "TCPWRAP" for "TCPSocketWrap").
  const same = (kind: string) => kind.toLowerCase().replace(/wrap$/, '').replace('tcpsocket', 'tcp');
  const kinds = new Set(left.map((l) => same(l.split(' ')[0])));
  for (const { type, stack } of traced.values()) if (kinds.has(same(type))) console.error(`still open: ${type}\n${stack}`);
  throw new Error(`${file} left open: ${left.join(', ')}. Close what the tests open (timers, sockets, servers, workers, child processes).`);
});

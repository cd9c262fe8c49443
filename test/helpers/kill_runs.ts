// What the kill tests share: a helper script run in a child process over a fresh copy of the
// phone's folder (the copies are removed after each test), a small deterministic generator so
// a failing run can be told by its seed, the kill points it picks, and the loop that runs a
// child at each point, a few at once, then looks at each.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { copyPhoneFolder } from './copy_folder.ts';

export interface ChildOutcome<R> {
  code: number | null;
  signal: NodeJS.Signals | null;
  report: R | null;
}

export type InChild = <R>(template: string, script: string, args: string[], timeout: number) => Promise<{ root: string; outcome: ChildOutcome<R> }>;

/**
 * Answers a function that runs `script` (in test/helpers) with the copy's root and `args`,
 * killed by the system after `timeout` ms, and answers the copy's root, how the child ended
 * and the last message it sent.
 */
export function useChildOnCopy(): InChild {
  const roots: string[] = [];
  afterEach(() => {
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  });
  return <R>(template: string, script: string, args: string[], timeout: number) => {
    const root = mkdtempSync(join(tmpdir(), 'kestrova-kill-'));
    roots.push(root);
    copyPhoneFolder(template, root);
    return new Promise<{ root: string; outcome: ChildOutcome<R> }>((resolve) => {
      let report: R | null = null;
      const child = fork(join(import.meta.dirname, script), [root, ...args], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        timeout,
      });
      child.on('message', (m: any) => (report = m));
      child.on('exit', (code, signal) => resolve({ root, outcome: { code, signal, report } }));
    });
  };
}

/** A small deterministic generator, so a failing run can be told by its seed. */
export function randomFrom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** The first step, and `count - 1` random ones from 1 to `steps`. */
export function firstAndRandomSteps(count: number, steps: number, next: () => number): number[] {
  return [1, ...Array.from({ length: count - 1 }, () => 1 + Math.floor(next() * steps))];
}

/**
 * Runs a child at each point, `atOnce` at a time (`before` is called before each group), and
 * once a group has ended hands each result, in the points' order, to `each`.
 */
export async function atEachPoint<P, T>(
  points: readonly P[],
  atOnce: number,
  run: (point: P) => Promise<T>,
  each: (got: T, point: P) => Promise<void> | void,
  before?: () => void,
): Promise<void> {
  for (let i = 0; i < points.length; i += atOnce) {
    before?.();
    const group = points.slice(i, i + atOnce);
    const done = await Promise.all(group.map((point) => run(point)));
    for (let j = 0; j < group.length; j++) await each(done[j], group[j]);
  }
}

/**
 * Kills the child at the first step and at `count - 1` random ones up to `steps` (seeded by the
 * clock, and the seed named in every check), `atOnce` at a time, `before` ahead of each group.
 * A child that was not killed must have ended as `finished` says; then `check` looks at the
 * folder it left. Answers how many children were killed.
 */
export async function killAtRandomSteps<R>(o: {
  count: number;
  steps: number;
  atOnce: number;
  run: (at: number) => Promise<{ root: string; outcome: ChildOutcome<R> }>;
  finished: Record<string, unknown>;
  check: (root: string, where: string) => Promise<void>;
  before?: () => void;
}): Promise<number> {
  const seed = Date.now();
  const points = firstAndRandomSteps(o.count, o.steps, randomFrom(seed));
  let kills = 0;
  await atEachPoint(
    points,
    o.atOnce,
    o.run,
    async ({ root, outcome }, at) => {
      const where = `killed at step ${at} of ${o.steps} (seed ${seed})`;
      if (outcome.signal === 'SIGKILL') kills++;
      else expect(outcome, where).toMatchObject({ code: 0, report: o.finished });
      await o.check(root, where);
    },
    o.before,
  );
  return kills;
}

/**
 * The app started normally over the folder at `root` (on `iface`) with its stored key, its
 * parts loaded: answers what `read` takes from it, then ends the app.
 */
export async function afterStart<T>(
  root: string,
  iface: string,
  read: (context: AppContext, platform: ReturnType<typeof createNodePlatform>) => T | Promise<T>,
): Promise<T> {
  const platform = createNodePlatform({ root, interfaces: [iface] });
  const context = await AppContext.open(platform, { identity: (session) => Identity.fromPrivateHex(session.privateKey) });
  try {
    await context.parts.loadAll();
    return await read(context, platform);
  } finally {
    await context.dispose();
  }
}

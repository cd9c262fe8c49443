// A tap receive killed at random points in its own process: the phone's Downloads never hold
// part of a file under its name, every logged file is there whole, no file is logged twice,
// and a receive of the same offer afterwards brings every file in and logs each once more.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { randomFrom } from '../../helpers/kill_runs.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { makeLoosePlatform, removePlatformFolder } from '../../helpers/platform.ts';

const NET = workerNet(6);
const SENDER = `${NET}.3`;
const RECEIVER = `${NET}.4/24`;
const TOKEN = 'crash0001';
const KILLS = 16;
const AT_ONCE = 4;

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function receiveInChild(root: string, mode: 'step' | 'time', killAt: number): Promise<{ killed: boolean; report: { steps: number; saved: number; failed: number } | null }> {
  return new Promise((resolve) => {
    let report: { steps: number; saved: number; failed: number } | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/tap_receive_child.ts'), [root, RECEIVER, SENDER, TOKEN, mode, String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 90_000,
    });
    child.on('message', (m: any) => (report = m));
    child.on('exit', (_code, signal) => resolve({ killed: signal === 'SIGKILL', report }));
  });
}

/** What the receiving phone holds: its received files by name, and its log. */
async function holdings(root: string) {
  const p = createNodePlatform({ root, interfaces: [RECEIVER] });
  const dir = join(p.system.downloadsDir, 'Kestrova');
  const names = existsSync(dir) ? readdirSync(dir) : [];
  const files = new Map(names.map((n) => [n, readFileSync(join(dir, n))]));
  const log = await ReceivedLog.load(p);
  return { p, files, log };
}

describe('a tap receive killed at random points', () => {
  it('loses and doubles nothing, and a receive afterwards brings everything', { timeout: 600_000 }, async () => {
    const sender = makeLoosePlatform({ interfaces: [`${SENDER}/24`] });
    const sources = new Map<string, Buffer>();
    const files = [];
    for (const [i, size] of [300_000, 5_000, 1_200_000, 40].entries()) {
      const name = `file${i}.bin`;
      const bytes = randomBytes(size);
      sources.set(name, bytes);
      const path = join(sender.files.tempDir(), name);
      await sender.files.writeBytes(path, bytes);
      files.push({ path, name });
    }
    await sender.channels.channel('kestrova/tap').invoke('send', { files, token: TOKEN, name: 'Ann' });
    try {
      const template = mkdtempSync(join(tmpdir(), 'kestrova-tap-'));
      roots.push(template);
      const clean = await receiveInChild(template, 'step', 0);
      expect(clean.report).toMatchObject({ saved: 4, failed: 0 });
      const total = clean.report!.steps;
      rmSync(template, { recursive: true, force: true });
      const random = randomFrom(50);
      const runs: Array<{ mode: 'step' | 'time'; at: number }> = [];
      for (let i = 0; i < KILLS; i++) runs.push(i % 2 === 0 ? { mode: 'step', at: 1 + Math.floor(random() * total) } : { mode: 'time', at: 5 + Math.floor(random() * 400) });
      let killed = 0;
      let killedAtStep = 0;
      for (let i = 0; i < runs.length; i += AT_ONCE) {
        await Promise.all(
          runs.slice(i, i + AT_ONCE).map(async (run) => {
            const root = mkdtempSync(join(tmpdir(), 'kestrova-tap-'));
            roots.push(root);
            const first = await receiveInChild(root, run.mode, run.at);
            if (first.killed) killed++;
            if (first.killed && run.mode === 'step') killedAtStep++;
            const after = await holdings(root);
            const why = `${run.mode} ${run.at}`;
            // No part under a final name: every file in Downloads is one of the sent ones, whole.
            for (const [name, bytes] of after.files) {
              const base = name.replace(/ \(\d+\)(?=\.bin$)/, '');
              expect(sources.get(base)?.equals(bytes), `${name} after ${why}`).toBe(true);
            }
            // Every log entry names a file that is there; none is logged twice.
            const uris = after.log.map((e) => e.uri);
            expect(new Set(uris).size, why).toBe(uris.length);
            for (const e of after.log) expect(after.p.tap.pathOf(e.uri), `${e.name} after ${why}`).not.toBeNull();
            // The same offer again: every file arrives once more, each logged once more.
            const again = await receiveInChild(root, 'step', 0);
            expect(again.report, why).toMatchObject({ saved: 4, failed: 0 });
            const end = await holdings(root);
            expect(end.log.length, why).toBe(after.log.length + 4);
            expect(new Set(end.log.map((e) => e.uri)).size, why).toBe(end.log.length);
            for (const name of sources.keys()) expect([...end.files.keys()].some((n) => n.replace(/ \(\d+\)(?=\.bin$)/, '') === name), why).toBe(true);
          }),
        );
      }
      // Every kill at a step lands (each step is within the clean run's count); a kill on a timer
      // lands only when the receive is still running then, which a fast or a loaded machine shifts.
      expect(killedAtStep).toBe(runs.filter((r) => r.mode === 'step').length);
      expect(killed).toBeGreaterThanOrEqual(killedAtStep);
    } finally {
      await sender.tap.stop();
      removePlatformFolder(sender);
    }
  });
});

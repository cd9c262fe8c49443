// Pairing a PC again on a phone whose kept PC keys are torn, by a process killed at each of
// its steps in turn, then the keys read as the next start would: the torn file is never lost,
// and a PC that was not paired again never has a new key taken for it.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { ConnectionContext } from '../../../src/services/connection/connection_context.ts';
import { PairedDevice } from '../../../src/services/connection/index.ts';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

const TORN = '{"keys": {"1": "AAEC';
const OTHER = toBase64(Uint8Array.from({ length: 91 }, (_, i) => 200 - i));
const pcWith = (id: number) => new PairedDevice(id, `PC ${id}`, OTHER, ['192.168.1.20'], null, '', 1, true, '1.0.600', 5);

/** Runs the pairing in a fresh phone folder, killed at step killAt (0: never); the steps when it ran to the end. */
function inChild(killAt: number): Promise<{ root: string; steps: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-pckeys-kill-'));
  roots.push(root);
  return new Promise((resolve) => {
    let steps: number | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/pc_keys_child.ts'), [root, String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 60_000,
    });
    child.on('message', (m: { steps: number }) => (steps = m.steps));
    child.on('exit', () => resolve({ root, steps }));
  });
}

/** What the next start makes of a heartbeat naming PCs 1 and 2 with another key: whether each is listed changed. */
async function nextStart(root: string): Promise<{ changed: boolean[]; torn: boolean }> {
  const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
  const dir = platform.files.supportDir();
  // The killed context's lock is taken over once stale; the next start need not wait for that.
  await platform.files.remove(join(dir, 'pc_keys.json.lock')).catch(() => {});
  const texts = ['pc_keys.json', 'pc_keys.json.bad'].map((name) => {
    try {
      return readFileSync(join(dir, name), 'utf8');
    } catch {
      return null;
    }
  });
  const connection = new ConnectionContext(platform);
  const listed = await connection.pcKeys.check([pcWith(1), pcWith(2)]);
  connection.dispose();
  return { changed: listed.map((pc) => pc.identityChanged), torn: texts.includes(TORN) };
}

describe('pairing a PC again over torn kept keys, under a kill', () => {
  it('never loses the torn file and never takes a new key for the PC not paired again', { timeout: 120_000 }, async () => {
    const full = await inChild(0);
    expect(full.steps).toBeGreaterThan(1);
    expect(await nextStart(full.root)).toEqual({ changed: [false, true], torn: true });
    const runs = await Promise.all(Array.from({ length: full.steps! }, (_, i) => inChild(i + 1)));
    for (const run of runs) {
      expect(run.steps).toBeNull();
      const seen = await nextStart(run.root);
      expect(seen.torn).toBe(true);
      expect(seen.changed[1]).toBe(true);
    }
  });
});

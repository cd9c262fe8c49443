// Changing the log of what was sent to the PC, killed at every step in its own process: a row
// still in the log always keeps the copy of the shared file a later Resume sends.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { SentToPc, SentToPcLog } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function changeInChild(template: string, killAt: number): Promise<{ root: string; steps: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-sent-kill-'));
  roots.push(root);
  copyPhoneFolder(template, root);
  return new Promise((resolve) => {
    let steps: number | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/sent_log_child.ts'), [root, String(killAt)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], timeout: 90_000 });
    child.on('message', (m: any) => (steps = m.steps));
    child.on('exit', () => resolve({ root, steps }));
  });
}

/** The rows of the log as the app finds them when it starts again, each with whether its copy is there. */
async function startOver(root: string): Promise<Array<[string, boolean]>> {
  const platform = createNodePlatform({ root });
  const rows = await SentToPcLog.load({ platform, shared: testConnection(platform).shared });
  return rows.filter((e) => e.path !== null).map((e) => [e.id, existsSync(e.path!)]);
}

describe('the sent-to-PC log, killed at any step', () => {
  it('never keeps a row whose shared copy was deleted', { timeout: 600_000 }, async () => {
    const place = testConnection(p.current);
    const rows: SentToPc[] = [];
    for (const [id, at] of [['cut', 2000], ['old', 500]] as const) {
      const path = joinPath(p.current.files.tempDir(), `sendtopc-${id}.jpg`);
      await p.current.files.writeText(path, 'x');
      rows.push(new SentToPc(id, 'file', `${id}.jpg`, 1, at, 'failed', 0.5, 0, 'Lost', null, at, path));
    }
    await SentToPcLog.put(place, rows);
    const template = p.current.root;
    const full = await changeInChild(template, 0);
    expect(full.steps).toBeGreaterThan(3);
    expect(await startOver(full.root)).toEqual([]);
    for (let killAt = 1; killAt < full.steps!; killAt++) {
      const { root } = await changeInChild(template, killAt);
      const kept = await startOver(root);
      expect({ killAt, kept }).toEqual({ killAt, kept: kept.map(([id]) => [id, true]) });
    }
  });
});

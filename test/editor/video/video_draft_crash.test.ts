// A draft rewritten again and again in a child process killed at random moments: the file
// on disk is always one whole edit, the last one written or the one being written.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Edit } from '../../../src/editor/video/video_edit.ts';

const KILLS = 6;
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function runAndKill(afterWrites: number): Promise<{ root: string; last: number }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-draft-kill-'));
  roots.push(root);
  return new Promise((resolve) => {
    let last = 0;
    const child = fork(join(import.meta.dirname, '../../helpers/video_draft_child.ts'), [root], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 90_000,
    });
    child.on('message', (m) => {
      last = Number(m);
      // Killed part way into a later write, at a moment that differs run to run.
      if (last === afterWrites) setTimeout(() => child.kill('SIGKILL'), Math.random() * 5);
    });
    child.on('exit', () => resolve({ root, last }));
  });
}

describe('the draft under a kill', () => {
  it('is always one whole edit, never older than the last finished write', { timeout: 400_000 }, async () => {
    const runs = await Promise.all(Array.from({ length: KILLS }, (_, i) => runAndKill(5 + i * 13)));
    for (const { root, last } of runs) {
      expect(last).toBeGreaterThan(0);
      const dir = join(root, 'support', 'video_drafts');
      const drafts = readdirSync(dir).filter((n) => n.endsWith('.json'));
      expect(drafts).toHaveLength(1);
      const edit = Edit.fromJson(JSON.parse(readFileSync(join(dir, drafts[0]), 'utf8')), 10_000, () => false);
      // The last reported write or a later one that finished before the kill landed.
      expect(edit.fadeIn).toBeGreaterThanOrEqual(last % 3000);
      expect(edit.splits).toHaveLength(edit.fadeIn % 50);
    }
  });
});

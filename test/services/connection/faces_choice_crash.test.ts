// The faces step finished in a process killed at each of its steps in turn, then the session
// loaded as the next start would: either the step is still to do, or it is done with the
// user's own choice, not yet sent, so the PC is told that choice and never another.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { ConnectionContext } from '../../../src/services/connection/connection_context.ts';
import { Session } from '../../../src/services/connection/session.ts';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** Finishes the step with "on" in a fresh phone folder, killed at step killAt (0: never); the steps when it ran to the end. */
function finishInChild(killAt: number): Promise<{ root: string; steps: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-faces-kill-'));
  roots.push(root);
  return new Promise((resolve) => {
    let steps: number | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/faces_choice_child.ts'), [root, 'on', String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 60_000,
    });
    child.on('message', (m: { steps: number }) => (steps = m.steps));
    child.on('exit', () => resolve({ root, steps }));
  });
}

async function nextStart(root: string) {
  const connection = new ConnectionContext(createNodePlatform({ root, interfaces: ['127.0.0.1/8'] }));
  const session = new Session(connection);
  await session.load();
  const seen = { setupFaces: session.setupFaces, facesChoice: session.facesChoice, facesChoiceSent: session.facesChoiceSent };
  session.dispose();
  connection.dispose();
  return seen;
}

describe('the faces choice under a kill', () => {
  it('is never marked done without the choice the user made', { timeout: 120_000 }, async () => {
    const whole = await finishInChild(0);
    expect(whole.steps).toBeGreaterThan(1);
    expect(await nextStart(whole.root)).toEqual({ setupFaces: true, facesChoice: 'on', facesChoiceSent: false });
    const runs = await Promise.all(Array.from({ length: whole.steps! }, (_, i) => finishInChild(i + 1)));
    for (const run of runs) {
      expect(run.steps).toBeNull();
      const seen = await nextStart(run.root);
      if (seen.setupFaces) expect(seen).toEqual({ setupFaces: true, facesChoice: 'on', facesChoiceSent: false });
    }
  });
});

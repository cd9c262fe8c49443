// The session's changes that span several keys, stored by a process killed at each of their
// steps in turn, then the session loaded as the next start would: each change is either still
// to do or whole, never half (a step done without its choice, a login with another device id,
// a sign-out that left the account's setup or cached PCs to the next one).
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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

/** Runs the flow in a fresh phone folder, killed at step killAt (0: never); the steps when it ran to the end. */
function inChild(flow: string, killAt: number): Promise<{ root: string; steps: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-session-kill-'));
  roots.push(root);
  return new Promise((resolve) => {
    let steps: number | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/session_write_child.ts'), [root, flow, String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 60_000,
    });
    child.on('message', (m: { steps: number }) => (steps = m.steps));
    child.on('exit', () => resolve({ root, steps }));
  });
}

/** What the next start reads of the session. */
async function nextStart(root: string): Promise<Session> {
  const connection = new ConnectionContext(createNodePlatform({ root, interfaces: ['127.0.0.1/8'] }));
  const session = new Session(connection);
  await session.load();
  session.dispose();
  connection.dispose();
  return session;
}

describe('the session under a kill', () => {
  it.each<[string, string, (s: Session) => boolean, (s: Session) => unknown, unknown]>([
    ['the faces choice is never marked done without the choice the user made', 'faces', (s) => s.setupFaces, (s) => [s.facesChoice, s.facesChoiceSent], ['on', false]],
    ['a new login is never signed in with the device id of the one before', 'signIn', (s) => s.isLoggedIn, (s) => [s.server, s.token, s.user, s.deviceId], ['https://site.example', 'tok-bo', 'Bo', 42]],
    [
      'a sign-out never leaves the next account the last one’s setup, account key or cached PCs',
      'signOut',
      (s) => !s.isLoggedIn,
      (s) => [s.user, s.accountKey, s.lastPcHost, [s.setupPerms, s.setupPc, s.setupNetwork, s.setupConnection, s.setupScope, s.setupFaces], s.facesChoice, existsSync(join(s.connection.platform.files.supportDir(), 'heartbeat_cache.json'))],
      ['', '', '', [true, false, false, false, false, false], '', false],
    ],
  ])('%s', { timeout: 120_000 }, async (_, flow, done, whole, expected) => {
    const full = await inChild(flow, 0);
    expect(full.steps).toBeGreaterThan(1);
    const last = await nextStart(full.root);
    expect([done(last), whole(last)]).toEqual([true, expected]);
    const runs = await Promise.all(Array.from({ length: full.steps! }, (_, i) => inChild(flow, i + 1)));
    for (const run of runs) {
      expect(run.steps).toBeNull();
      const seen = await nextStart(run.root);
      if (done(seen)) expect(whole(seen)).toEqual(expected);
    }
  });
});

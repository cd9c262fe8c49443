// One account signing out and another signing in on the same phone, killed at random steps in
// its own process, then the app started again as the next start would: either the first
// account is still signed in with all it left on the phone, or nobody is, or the second one
// is and meets none of it (the second start is an ordinary start: nothing is forgotten then).
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../../../src/main/start_app.ts';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { localIso } from '../../../src/services/drive/share_uploads.ts';
import { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { SentToPc, SentToPcLog } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';
import { atEachPoint, randomFrom } from '../../helpers/kill_runs.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';

const t = useTestPlatform();
const site = useWebsite();
const RANDOM_KILLS = 16;
const AT_ONCE = 5;
const HASH = 'a'.repeat(64);

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

interface Outcome {
  signal: NodeJS.Signals | null;
  report: { steps: number; user: string; row: string } | null;
}

/** Runs the sign-out and sign-in on a copy of the phone folder, killed at step killAt (0: never). */
function inChild(template: string, way: string, killAt: number): Promise<{ root: string; outcome: Outcome }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-switch-kill-'));
  roots.push(root);
  copyPhoneFolder(template, root);
  return new Promise((resolve) => {
    let report: Outcome['report'] = null;
    const child = fork(join(import.meta.dirname, '../../helpers/account_switch_child.ts'), [root, site.current.url, way, 'bo@example.com', way === 'google' ? 'g-bo' : 'bo-pw', String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 120_000,
    });
    child.on('message', (m: Outcome['report']) => (report = m));
    child.on('exit', (_, signal) => resolve({ root, outcome: { signal, report } }));
  });
}

/** Ann, signed in with setup done, and what her account left in the phone's stores. */
async function annSignedIn(): Promise<void> {
  const p = t.current;
  const f = p.files;
  const sup = (name: string) => joinPath(f.supportDir(), name);
  const tmp = (name: string) => joinPath(f.tempDir(), name);
  const login = { server: site.current.url, token: 'tok-ann', user: 'Ann', device_id: '7' };
  for (const [k, v] of Object.entries(login)) await p.secureStorage.write(k, v);
  for (const m of ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces']) await p.secureStorage.write(m, '1');
  await f.writeText(sup('from_pc.json'), JSON.stringify([new FromPcItem(17, 'file', null, null, 'ann.jpg', 10, 'Desk', 0).toJson()]));
  await f.writeText(sup('sent_to_pc.json'), JSON.stringify([new SentToPc('t1', 'text', 'Ann’s note', 0, 1000, 'failed', 0, 0, null, null, 1000, null, 'the door code is 4711').toJson()]));
  await f.writeText(sup('collections.json'), JSON.stringify({ rev: 3, collections: [{ id: 'c1', name: 'Ann’s wedding', items: [HASH] }], pending: [{ op: 'add', id: 'c1', hashes: [HASH] }] }));
  const now = p.clock.nowMs();
  const upload = { asset: 'a1', hash: HASH, name: 'ann.jpg', link: 'L1', size: 3, video: false, mobile: true, state: 'waiting', note: 'Waiting for its turn', tries: 0, next: 0 };
  await f.writeText(sup('share_uploads.json'), JSON.stringify({ items: [upload], links: [{ id: 'L1', created: localIso(now), expires: localIso(now + 86_400_000), total: 1 }] }));
  await f.mkdir(tmp('chat'));
  await f.writeText(tmp('chat/5_thumb.jpg'), 'ann');
}

/** Who the next start is signed in as, and which of Ann's things it still holds. */
async function nextStart(root: string): Promise<{ token: string; left: string[] }> {
  const phone = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
  const app = await startApp(phone, { mainWebsite: site.current.url });
  try {
    const hub = app.hub;
    await hub.fromPc.load();
    await hub.collections.load();
    await hub.shareUploads.load();
    const left = [
      hub.fromPc.items.length > 0 && 'inbox',
      (await SentToPcLog.load(app)).length > 0 && 'sent log',
      hub.collections.byId('c1') !== null && 'collection',
      hub.collections.pending.length > 0 && 'collection changes',
      hub.shareUploads.items.length > 0 && 'link uploads',
      existsSync(joinPath(phone.files.tempDir(), 'chat')) && 'chat files',
    ].filter((x): x is string => x !== false);
    return { token: app.session.token, left };
  } finally {
    await app.dispose();
  }
}

describe('an account switch killed part way', () => {
  it.each([
    ['with e-mail and password', 'email'],
    ['with a Google account that sets its password', 'google'],
  ])('signing in %s leaves the first account signed in with its data, nobody signed in, or the second one with none of it', { timeout: 600_000 }, async (_, way) => {
    site.current.addAccount({ email: 'bo@example.com', password: way === 'google' ? null : 'bo-pw', name: 'Bo', googleIdToken: 'g-bo' });
    await annSignedIn();
    const template = t.current.root;
    const ALL = ['inbox', 'sent log', 'collection', 'collection changes', 'link uploads', 'chat files'];
    expect((await nextStart(template)).left).toEqual(ALL);

    const whole = await inChild(template, way, 0);
    expect(whole.outcome.report).toMatchObject({ user: 'Bo', row: 'consent' });
    const steps = whole.outcome.report!.steps;
    const bo = await nextStart(whole.root);
    expect(bo.token).not.toBe('');
    expect(bo.left).toEqual([]);

    const seed = Date.now();
    const next = randomFrom(seed);
    // One random step in each of as many equal stretches of the flow, so every part of it is met.
    const runs = Array.from({ length: RANDOM_KILLS }, (_, i) => 1 + Math.floor(((i + next()) * steps) / RANDOM_KILLS));
    let kills = 0;
    await atEachPoint(
      runs,
      AT_ONCE,
      (at) => inChild(template, way, at),
      async ({ root, outcome }, at) => {
        const where = `killed at step ${at} of ${steps} (seed ${seed})`;
        if (outcome.signal === 'SIGKILL') kills++;
        const seen = await nextStart(root);
        if (seen.token === 'tok-ann') expect(seen.left, where).toEqual(ALL);
        else if (seen.token !== '') expect(seen.left, where).toEqual([]);
      },
    );
    expect(kills).toBeGreaterThanOrEqual(RANDOM_KILLS / 2);
  });
});

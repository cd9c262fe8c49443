/*
 * Runs the phone's background work in real child processes and checks it from the test process.
 * The two sides meet in the test platform's folder, its notification tray and the fake website,
 * and the children's log lines are gathered in an array. A test that needs an account must store
 * the sign-in before it starts a process. Since the children run at their own pace, most of their
 * effects are polled for or awaited through the process's exit.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it, afterEach } from 'vitest';
import { DeviceBackground } from '../../src/platform/device/background.ts';
import { processStarter } from '../../src/platform/node/index.ts';
import type { NotificationResponse } from '../../src/platform/index.ts';
import { FROM_PC_ACTIONS_PORT, SERVICE_OPTIONS } from '../../src/services/shell/background_notifications.ts';
import { FromPcCommands } from '../../src/services/transfers/from_pc_commands.ts';
import { FROM_PC_PROGRESS_CHANNEL } from '../../src/services/transfers/from_pc_notifications.ts';
import { useTestPlatform } from '../helpers/platform.ts';
import { useWebsite } from '../helpers/website.ts';

const p = useTestPlatform();
const site = useWebsite();
let device: DeviceBackground | null = null;

afterEach(async () => {
  // Runs after a failed test too, so no watcher outlives its test. The service may already be
  // stopped, or never have been started, so `stop` has to cope with both.
  await device?.ports().service.stop();
  device = null;
});

/**
 * Writes the sign-in straight to secure storage instead of a session object, because a child
 * process shares no memory with the test.
 */
async function signIn() {
  const account = site.current.addAccount({ email: 'ann@example.com', password: 'pw' });
  const d = site.current.addDevice(account);
  const s = p.current.secureStorage;
  await s.write('server', site.current.url);
  await s.write('token', d.token);
  await s.write('private_key', '11'.repeat(32));
}

/** The background processes this test process started and that still run. */
function watcherPids(): number[] {
  // Matches only direct children of this process whose command line contains `background_main`, so
  // watchers of other test workers are not counted. With no match the output is empty and the
  // filter drops the blank entry, which `Number` would otherwise turn into 0.
  const out = spawnSync('pgrep', ['-P', String(process.pid), '-f', 'background_main'], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter((l) => l.trim() !== '').map(Number);
}

/** The phone: its contexts are processes over the test's folder, posting into the test platform's tray. */
function phone(lines: string[]) {
  const tray = p.current.notifications;
  // `d` is used inside its own initializer, which works only because the arrow function reads it
  // later, once the constructor has returned. The written type is needed for the same reason: it
  // cannot be inferred from itself.
  const d: DeviceBackground = new DeviceBackground(processStarter({ root: p.current.root, tray, onLine: (l) => lines.push(l) }, () => d.ports()));
  tray.backgroundRunner = (response) => d.runNotificationAction(response);
  return d;
}

describe('background contexts as processes', () => {
  it('runs the watcher in a process of its own while the service runs, and ends it on stop', async () => {
    await signIn();
    const lines: string[] = [];
    device = phone(lines);
    expect(await device.ports().service.start(SERVICE_OPTIONS)).toBe(true);
    await expect.poll(() => lines, { timeout: 20_000 }).toContain('BG: watcher started');
    // The app is not on screen: the watcher takes the chat link.
    await expect.poll(() => lines, { timeout: 20_000 }).toContain('BG: chat link started (one connection=true)');
    await device.ports().service.stop();
    // Read at once, without a poll: by the time `stop` resolves, the service must no longer count
    // as running.
    expect(device.running).toBe(false);
  }, 30_000);

  it('tells the service stopped when its process died, and starts it again at the next start', async () => {
    await signIn();
    const lines: string[] = [];
    device = phone(lines);
    await device.ports().service.start(SERVICE_OPTIONS);
    await expect.poll(() => lines, { timeout: 20_000 }).toContain('BG: watcher started');
    const [pid] = watcherPids();
    // The system ends the service's process (low memory, or a crash of its own).
    process.kill(pid, 'SIGKILL');
    // Nobody called `stop` here, so the service can only learn of the death from the process's
    // exit, which arrives some time after the signal.
    await expect.poll(() => device!.ports().service.isRunning(), { timeout: 20_000 }).toBe(false);
    expect(await device.ports().service.start(SERVICE_OPTIONS)).toBe(true);
    // The array still holds the line of the killed watcher, so looking for one such line would
    // pass at once. Only a second one shows that the new watcher started.
    await expect.poll(() => lines.filter((l) => l === 'BG: watcher started'), { timeout: 20_000 }).toHaveLength(2);
    expect(watcherPids()).not.toContain(pid);
  }, 60_000);

  it('stops the service from its own process when no sign-in is stored', async () => {
    const lines: string[] = [];
    device = phone(lines);
    await device.ports().service.start(SERVICE_OPTIONS);
    await expect.poll(() => device!.running, { timeout: 20_000 }).toBe(false);
    expect(lines).not.toContain('BG: watcher started');
  }, 30_000);

  it('handles a push that arrives while the app is not in front in a process of its own', async () => {
    await signIn();
    const id = 'cd'.repeat(16);
    site.current.script('push', () => ({ body: { events: [{ kind: 'note', id: 'n1', data: { title: 'Hi' } }] } }));
    device = phone([]);
    device.installPushHandler();
    const context = (await device.deliverPush({ n: id })) as { exited: Promise<void> } | null;
    expect(context).not.toBeNull();
    // The request to the website and the notice are both made by the child, so they are checked
    // only after it has exited.
    await context!.exited;
    expect(site.current.requests.filter((r) => r.name === 'push').map((r) => r.body)).toEqual([{ action: 'pending', id }]);
    // Its notice is in the phone's one tray, beside what the app posts.
    expect(p.current.notifications.showing()).toMatchObject([{ title: 'Hi', body: '', channel: { id: 'kestrova_wake' } }]);
  }, 30_000);

  it.each([
    { name: 'pause with the app running', verb: 'pause', appRuns: true, discard: false },
    { name: 'cancel with the app closed', verb: 'cancel', appRuns: false, discard: true },
  ])('runs a button that does not open the app in a fresh process of its own: $name', async ({ verb, appRuns, discard }) => {
    const lines: string[] = [];
    device = phone(lines);
    const app = p.current.notifications;
    const inAppContext: NotificationResponse[] = [];
    await app.initialize({ onBackgroundTap: (r) => void inAppContext.push(r) });
    const port: unknown[] = [];
    // A registered port stands for the running app. In the case with the app closed nothing is
    // registered, and the list must stay empty.
    if (appRuns) device.ports().ports.register(FROM_PC_ACTIONS_PORT, (m) => port.push(m));
    const actions = ['pause', 'cancel'].map((v) => ({ id: `kv_pc:${v}:17`, title: v }));
    await app.show({ id: 3, channel: FROM_PC_PROGRESS_CHANNEL, title: 'Receiving from your PC', actions });

    await app.tap(3, { actionId: `kv_pc:${verb}:17` });
    expect(lines).toContain(`Notification button in the background: kv_pc:${verb}:17`);
    // The tap handler of the test's own context must stay unused: the tray hands the button to
    // `backgroundRunner`, which `phone` has set.
    expect(inAppContext).toEqual([]);
    expect(port).toEqual(appRuns ? [`kv_pc:${verb}:17`] : []);
    // The child leaves the command for transfer 17, the last part of the action id, where this
    // process can take it. For `kv_pc:pause:17` the result is false, for `kv_pc:cancel:17` it is
    // true.
    expect(await FromPcCommands.take(p.current, 17)).toBe(discard);
  }, 30_000);
});

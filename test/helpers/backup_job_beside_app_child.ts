// The background job's context and the open app's, side by side over one phone folder in a
// process of their own: the job reads its state files and starts its run; once the run hashes
// its first photo, the app changes settings and backs up one photo by hand. From then on the
// run's calls to the files and the media library count as steps, and at step `killAt` the
// process kills itself (SIGKILL: no clean-up, no pending write finishes). With `killAt` 0 it
// runs to the end and reports how many steps there were.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, iface, shotId, killAtText] = process.argv.slice(2);
const kill = new KillSwitch(Number(killAtText));
const identity = (session: { privateKey: string }) => Identity.fromPrivateHex(session.privateKey);

const platform = createNodePlatform({ root, interfaces: [iface] });
const job = await AppContext.open(platform, { inBackgroundJob: true, identity });
await job.hub.load();

/** The open app, in a context of its own: mobile data on, reminders after 10 days, one screenshot backed up by hand. */
async function inTheApp(): Promise<void> {
  const appPlatform = createNodePlatform({ root, interfaces: [iface] });
  const app = await AppContext.open(appPlatform, { identity });
  await app.parts.loadAll();
  await app.hub.setBackupOnMobileData(true);
  await app.hub.setAlertDays(10);
  await app.hub.backUpOne((await appPlatform.media.asset(shotId))!);
  await app.dispose();
  // From here on every call of the job's run counts.
  platform.files = kill.counted(platform.files);
  platform.media = kill.counted(platform.media);
}

// The app does its part once the run hashes its first photo, after the run has begun.
const hash = platform.crypto.sha256File.bind(platform.crypto);
let app: Promise<void> | null = null;
platform.crypto.sha256File = async (path) => {
  app ??= inTheApp();
  await app;
  return hash(path);
};

await job.hub.run({ manual: false, deadline: platform.clock.nowMs() + 60_000 });
process.send!({ steps: kill.steps, ok: job.parts.runs.lastOk !== null });
process.exit(0);

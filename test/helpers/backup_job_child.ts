// The background backup job in an execution context of its own, started the way the native
// scheduler starts it: a fresh process over the phone's folder whose platform is installed
// first, then the job's entry point. This file plays the native side of "kestrova/backupjob":
// it hands "finished" (and the channel calls the job made) to the parent over IPC, and turns
// the parent's messages into a "stop" from the scheduler or into time passing on the phone's
// clock (so budgets of minutes can run out without waiting for them).
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { backupMain, JOB_CHANNEL } from '../../src/main/backup_job.ts';

const [root, iface] = process.argv.slice(2);
let offset = 0;
const platform = createNodePlatform({ root, interfaces: [iface] });
const clock = platform.clock;
platform.clock = { nowMs: () => clock.nowMs() + offset, monoMicros: () => clock.monoMicros() + offset * 1000 };

platform.channels.register(JOB_CHANNEL, 'finished', (args) => {
  process.send!({ finished: args, calls: platform.channels.calls.map((c) => `${c.channel} ${c.method}`) });
  return null;
});

process.on('message', (m: { stop?: boolean; advanceMs?: number }) => {
  if (m.advanceMs) offset += m.advanceMs;
  if (m.stop) void platform.channels.channel(JOB_CHANNEL).invoke('stop');
  process.send!({ done: m });
});

await backupMain(platform);
// The native side ends the job's context once it reported.
process.exit(0);

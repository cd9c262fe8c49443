// Changes the log of what was sent to the PC in an execution context of its own and can be
// killed: every call the log makes to the files counts as one step and the process kills
// itself (SIGKILL: no clean-up, no pending write finishes) at step `killAt`. It removes the
// row "cut" and then logs 100 newer rows, which push the row "old" off the end. With
// `killAt` 0 it runs to the end and reports how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ContextShared } from '../../src/services/common/context_shared.ts';
import { SentToPc, SentToPcLog } from '../../src/services/transfers/sent_to_pc_log.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, killAtText] = process.argv.slice(2);
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const kill = new KillSwitch(Number(killAtText));
platform.files = kill.counted(platform.files);
const place = { platform, shared: new ContextShared(platform) };

await SentToPcLog.remove(place, 'cut');
await SentToPcLog.put(place, Array.from({ length: 100 }, (_, i) => new SentToPc(`e${i}`, 'text', 't', 0, 1000 + i, 'done')));
// Given time for the deletions that are not awaited.
await new Promise((resolve) => setTimeout(resolve, 100));
process.send!({ steps: kill.steps });
process.exit(0);

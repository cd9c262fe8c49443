// Moves every item of the Locked folder back into the gallery in an execution context of its
// own, the way the locked viewer would, and can be killed at any step: every call the
// services make to the files and the media library counts as one step, and at step `killAt`
// the process kills itself (SIGKILL: no clean-up, no pending write finishes). With the mode
// "save" it dies right after the `killAt`-th save into the gallery instead. With `killAt` 0 it
// runs to the end and reports how many steps there were. The PC is away, so the take-outs
// wait to be told.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, killAtText, mode] = process.argv.slice(2);
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });

const kill = new KillSwitch(Number(killAtText), mode);

platform.files = kill.counted(platform.files);
platform.media = kill.counted(platform.media);

const context = await AppContext.open(platform, { identity: 'fresh' });
const locked = context.hub.locked;
context.parts.chooser.connectPc = async () => null;
context.parts.chooser.connectPcQuiet = async () => null;
// The folder as the viewer has it: open.
locked.pin = '2468';
const items = await locked.items();
for (const item of items) await locked.moveOut([item], () => {}, 'Pictures/Back');
process.send!({ steps: kill.steps, items: items.length });
process.exit(0);

// Deletes the whole backup from the PC (`what` "all"), or removes an album from it (`what` the
// album's id), in an execution context of its own, the way the app would after the user
// confirmed, and can be killed at any step: every call
// the services make to the files counts as one step, and at step `killAt` the process kills
// itself (SIGKILL: no clean-up, no pending write finishes). With `killAt` 0 it runs to the end
// and reports how many steps there were and how many photos the PC deleted.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, iface, what, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: [iface] });

const kill = new KillSwitch(killAt);
platform.files = kill.counted(platform.files);

const { hub, parts } = await AppContext.open(platform, { identity: (session) => Identity.fromPrivateHex(session.privateKey) });
await parts.loadAll();
const album = (await platform.media.albums()).find((a) => a.id === what);
const deleted = album ? (await hub.removeFromPc(await hub.planPcRemoval(album), () => {})).deleted : await hub.deleteAllFromPc('right');
process.send!({ steps: kill.steps, deleted });
process.exit(0);

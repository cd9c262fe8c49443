// Frees an album in an execution context of its own, the way the app would after the user
// confirmed, and can be killed at any step: every call the services make to the files and the
// media library counts as one step, and at step `killAt` the process kills itself (SIGKILL:
// no clean-up, no pending write finishes). With `killAt` 0 it runs to the end and reports how
// many steps there were. The user refuses the deletion of the asset `refused`.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, iface, albumId, refused, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: [iface] });

const kill = new KillSwitch(killAt);

platform.media.setDeleteDecision((ids) => ids.filter((id) => id !== refused));
platform.files = kill.counted(platform.files);
platform.media = kill.counted(platform.media);

const { hub, parts } = await AppContext.open(platform, { identity: (session) => Identity.fromPrivateHex(session.privateKey) });
await parts.loadAll();
const album = (await platform.media.albums()).find((a) => a.id === albumId)!;
const plan = await hub.planFreeUp(album);
const deleted = await hub.freeUp(plan);
process.send!({ steps: kill.steps, planned: plan.assets.length, deleted: deleted.length });
process.exit(0);

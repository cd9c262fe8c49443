// Brings an album's freed photos back in an execution context of its own, the way the app
// would after the user confirmed, and can be killed: with `mode` "step", every call the
// services make to the files and the media library counts as one step and the process kills
// itself (SIGKILL: no clean-up, no pending write finishes) at step `killAt`; with "save", it
// kills itself right after the `killAt`-th save into the gallery. With `killAt` 0 it runs to
// the end and reports how many steps there were.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, iface, albumId, mode, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: [iface] });
const kill = new KillSwitch(killAt, mode);

platform.files = kill.counted(platform.files);
platform.media = kill.counted(platform.media);

const { hub, parts } = await AppContext.open(platform, { identity: (session) => Identity.fromPrivateHex(session.privateKey) });
await parts.loadAll();
const plan = await hub.planBringBack(albumId);
const result = await hub.bringBack(plan, 'Pictures/Kestrova', () => {});
process.send!({ steps: kill.steps, planned: plan.photos.length, restored: result.restored });
process.exit(0);

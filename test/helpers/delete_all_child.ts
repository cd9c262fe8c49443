// Deletes the whole backup from the PC in an execution context of its own, the way the app
// would after the user typed the account password, and can be killed at any step: every call
// the services make to the files counts as one step, and at step `killAt` the process kills
// itself (SIGKILL: no clean-up, no pending write finishes). With `killAt` 0 it runs to the end
// and reports how many steps there were and how many photos the PC deleted.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, iface, password, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: [iface] });

const kill = new KillSwitch(killAt);
platform.files = kill.counted(platform.files);

const { hub, parts } = await AppContext.open(platform, { identity: (session) => Identity.fromPrivateHex(session.privateKey) });
await parts.loadAll();
const deleted = await hub.deleteAllFromPc(password);
process.send!({ steps: kill.steps, deleted });
process.exit(0);

// Stores one of the session's multi-key changes in an execution context of its own, the way
// the app does, and can be killed at any step: every call to the secure storage after the
// session loaded counts as one step, and at step `killAt` the process kills itself (SIGKILL:
// no clean-up). With `killAt` 0 it runs to the end and reports how many steps there were.
// Flows: "faces" finishes the faces step with "Turn on"; "signIn" stores a new login on a
// phone whose earlier login (device 7) ended.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ConnectionContext } from '../../src/services/connection/connection_context.ts';
import { Session } from '../../src/services/connection/session.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, flow, killAtText] = process.argv.slice(2);
const kill = new KillSwitch(Number(killAtText));
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
if (flow === 'signIn') await platform.secureStorage.write('device_id', '7');
const session = new Session(new ConnectionContext(platform));
await session.load();
platform.secureStorage = kill.counted(platform.secureStorage);
if (flow === 'faces') await session.markSetupFaces(true);
else await session.save('https://site.example', 'tok-bo', 'Bo', 42);
process.send!({ steps: kill.steps });
process.exit(0);

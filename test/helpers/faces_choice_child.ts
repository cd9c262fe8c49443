// Finishes the faces step in an execution context of its own, the way the setup gate does, and
// can be killed at any step: every call to the secure storage after the session loaded counts
// as one step, and at step `killAt` the process kills itself (SIGKILL: no clean-up). With
// `killAt` 0 it runs to the end and reports how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ConnectionContext } from '../../src/services/connection/connection_context.ts';
import { Session } from '../../src/services/connection/session.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, choice, killAtText] = process.argv.slice(2);
const kill = new KillSwitch(Number(killAtText));
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const session = new Session(new ConnectionContext(platform));
await session.load();
platform.secureStorage = kill.counted(platform.secureStorage);
await session.markSetupFaces(choice === 'on');
process.send!({ steps: kill.steps });
process.exit(0);

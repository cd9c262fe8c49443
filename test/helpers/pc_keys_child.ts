// Pairs PC 1 again (forgets its kept key) in an execution context of its own, on a phone whose
// "pc_keys.json" is torn, and can be killed at any step: every call to the files after the
// context was built counts as one step, and at step `killAt` the process kills itself
// (SIGKILL: no clean-up). With `killAt` 0 it runs to the end and reports how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ConnectionContext } from '../../src/services/connection/connection_context.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, killAtText] = process.argv.slice(2);
const kill = new KillSwitch(Number(killAtText));
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
await platform.files.mkdir(platform.files.supportDir());
await platform.files.writeText(`${platform.files.supportDir()}/pc_keys.json`, '{"keys": {"1": "AAEC');
const connection = new ConnectionContext(platform);
platform.files = kill.counted(platform.files);
await connection.pcKeys.forget([1]);
process.send!({ steps: kill.steps });
process.exit(0);

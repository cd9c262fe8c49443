// Stores one of the session's multi-key changes in an execution context of its own, the way
// the app does, and can be killed at any step: every call to the secure storage after the
// session loaded counts as one step, and at step `killAt` the process kills itself (SIGKILL:
// no clean-up). With `killAt` 0 it runs to the end and reports how many steps there were.
// Flows: "faces" finishes the faces step with "Turn on"; "signIn" stores a new login on a
// phone whose earlier login (device 7) ended; "signOut" forgets a login that finished setup
// and has cached PCs (the files' calls count as steps there too).
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ConnectionContext } from '../../src/services/connection/connection_context.ts';
import { Session } from '../../src/services/connection/session.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, flow, killAtText] = process.argv.slice(2);
const kill = new KillSwitch(Number(killAtText));
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
if (flow === 'signIn') await platform.secureStorage.write('device_id', '7');
if (flow === 'signOut') {
  const login = { server: 'https://site.example', token: 'tok-ann', user: 'Ann', device_id: '7', account_key: 'k', picture: 'p', last_pc_host: '10.0.0.5', last_pc_net: 'n', faces_choice: 'on', faces_choice_sent: '1' };
  for (const [k, v] of Object.entries(login)) await platform.secureStorage.write(k, v);
  for (const m of ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces']) await platform.secureStorage.write(m, '1');
  await platform.files.writeText(`${platform.files.supportDir()}/heartbeat_cache.json`, JSON.stringify({ paired: [{ id: 3, name: 'Ann PC' }] }));
}
const session = new Session(new ConnectionContext(platform));
await session.load();
platform.secureStorage = kill.counted(platform.secureStorage);
if (flow === 'signOut') platform.files = kill.counted(platform.files);
if (flow === 'faces') await session.markSetupFaces(true);
else if (flow === 'signIn') await session.save('https://site.example', 'tok-bo', 'Bo', 42);
else await session.clearLogin();
process.send!({ steps: kill.steps });
process.exit(0);

// Removes the inbox's first item in an execution context of its own while no PC can be
// reached (the removal waits to be reported), and can be killed: every call the inbox makes
// to the files counts as one step and the process kills itself (SIGKILL: no clean-up, no
// pending write finishes) at step `killAt`. With `killAt` 0 it runs to the end and reports how
// many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { FromPcStore } from '../../src/services/transfers/from_pc_store.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, killAtText] = process.argv.slice(2);
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const kill = new KillSwitch(Number(killAtText));
platform.files = kill.counted(platform.files);

const store = new FromPcStore(platform, {
  connLog: () => {},
  onCommands: () => () => {},
  receiveFromPc: () => false,
  openOnArrival: () => false,
  notifications: async () => platform.notifications,
  currentPcId: () => 1,
  onPc: async () => null,
  pendingAnywhere: async () => [],
  onMobileData: async () => false,
  ensureSpeedTester: () => {},
  sentCommand: async () => {},
  saveToMedia: async () => '',
  canDrawOverApps: async () => false,
  showOnTop: async () => {},
});
await store.read();
await store.clearAll([store.items[0]]);
await store.sendDismissals();
process.send!({ steps: kill.steps });
process.exit(0);

// Takes in the second paired PC's item whose id the first PC's item in the inbox has, in an
// execution context of its own, and can be killed: every call the inbox makes to the files
// counts as one step and the process kills itself (SIGKILL: no clean-up, no pending write
// finishes) at step `killAt`. With `killAt` 0 it runs to the end and reports how many steps
// there were.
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
  receiveFromPc: () => true,
  openOnArrival: () => false,
  notifications: async () => platform.notifications,
  currentPcId: () => 2,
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
await store.ingest([{ id: 1, kind: 'text', text: 'from the second PC' }], 2);
process.send!({ steps: kill.steps });
process.exit(0);

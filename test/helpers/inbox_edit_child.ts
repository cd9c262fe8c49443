// Saves an edit of an inbox text file from the text viewer, the way the transfers screen opens
// it, in an execution context of its own, and can be killed: every call the viewer and the
// inbox make to the files counts as one step and the process kills itself (SIGKILL: no
// clean-up, no pending write finishes) at step `killAt`. With `killAt` 0 it runs to the end
// and reports how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { TextViewerState } from '../../src/screens/drive/TextViewerState.ts';
import { FromPcStore } from '../../src/services/transfers/from_pc_store.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, killAtText, edit] = process.argv.slice(2);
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
  // The PC is away: the file is already on the phone.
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
const [item] = store.items;
const file = await store.download(item);
const viewer = new TextViewerState(platform, { kind: 'local', file, name: item.name, beforeSave: () => store.markEdited(item) });
await viewer.start();
viewer.edit();
viewer.setEditor(edit);
await viewer.save();
process.send!({ steps: kill.steps });
process.exit(0);

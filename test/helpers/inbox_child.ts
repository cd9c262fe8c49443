// Receives the inbox's waiting files in an execution context of its own, the way the watcher
// would once their downloads are whole (the finished files already lie in the inbox folder,
// so no PC is needed), and can be killed: with `mode` "step", every call the inbox makes to
// the files and the media library counts as one step and the process kills itself (SIGKILL:
// no clean-up, no pending write finishes) at step `killAt`; with "save", it kills itself right
// after the `killAt`-th save into the gallery. With `killAt` 0 it runs to the end and reports
// how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { FromPcStore } from '../../src/services/transfers/from_pc_store.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, mode, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const kill = new KillSwitch(killAt, mode);

platform.files = kill.counted(platform.files);
platform.media = kill.counted(platform.media);
await platform.notifications.initialize({});

const store = new FromPcStore(platform, {
  connLog: () => {},
  onCommands: () => () => {},
  receiveFromPc: () => true,
  openOnArrival: () => false,
  notifications: async () => platform.notifications,
  currentPcId: () => 1,
  // The PC is away: its reports wait for the next start.
  onPc: async () => null,
  pendingAnywhere: async () => [],
  onMobileData: async () => false,
  ensureSpeedTester: () => {},
  sentCommand: async () => {},
  saveToMedia: (path, name, mime, video) => platform.channels.channel('kestrova/system').invoke<string>('saveToMedia', { path, name, mime, video }),
  canDrawOverApps: async () => false,
  showOnTop: async () => {},
});
await store.read();
await store.receiveAll(store.items.filter((i) => i.isFile && !i.fetched));
process.send!({ steps: kill.steps, saved: store.items.filter((i) => i.state === 'saved').length });
process.exit(0);

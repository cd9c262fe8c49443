// The set-up the inbox child scripts share: the phone's platform over `root`, every call to its
// files counted by a kill switch set to `killAt`, and an inbox whose PC cannot be reached.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { FromPcStore } from '../../src/services/transfers/from_pc_store.ts';
import { KillSwitch } from './kill_switch.ts';

export function killableInbox(root: string, killAt: number, opts: { receiveFromPc: boolean; currentPcId: number }) {
  const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
  const kill = new KillSwitch(killAt);
  platform.files = kill.counted(platform.files);

  const store = new FromPcStore(platform, {
    connLog: () => {},
    onCommands: () => () => {},
    receiveFromPc: () => opts.receiveFromPc,
    openOnArrival: () => false,
    notifications: async () => platform.notifications,
    currentPcId: () => opts.currentPcId,
    // The PC is away.
    onPc: async () => null,
    pendingAnywhere: async () => [],
    onMobileData: async () => false,
    ensureSpeedTester: () => {},
    sentCommand: async () => {},
    saveToMedia: async () => '',
    canDrawOverApps: async () => false,
    showOnTop: async () => {},
  });
  return { platform, kill, store };
}

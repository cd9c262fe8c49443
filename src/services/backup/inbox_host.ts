/** The inbox's and the sender's view of a context's backup hub. */
import type { Platform } from '../../platform/index.ts';
import type { Api, ConnectionContext, PairedDevice, PcClient, Session } from '../connection/index.ts';
import type { PcLibrary } from '../library/pc_library.ts';
import type { SpeedTester } from '../link/speed_test.ts';
import type { AppShell } from '../shell/app_shell.ts';
import type { InboxWays } from '../transfers/from_pc_store.ts';
import { SentToPcLog, type SendWays } from '../transfers/sent_to_pc_log.ts';
import { OpenOnTop, SystemActions } from './android_actions.ts';
import type { LanRefind } from './refind.ts';

/** What the inbox and the sender take of the hub. */
export interface InboxHub {
  readonly platform: Platform;
  readonly connection: ConnectionContext;
  readonly session: Session;
  readonly api: Api;
  readonly shell: AppShell;
  readonly pcName: string | null;
  readonly currentPc: PairedDevice | null;
  readonly library: Pick<PcLibrary, 'onPc'>;
  readonly refind: Pick<LanRefind, 'onMobileData'>;
  connectPc(): Promise<PcClient | null>;
  reachOne(pc: PairedDevice, forBackup: boolean, remoteAllowed: boolean): Promise<PcClient | null>;
  toPhonePendingAnywhere(): Promise<Array<Record<string, unknown>>>;
  /** Built at first use: from then on the PC's speed-test requests are run. */
  readonly speedTester: SpeedTester;
}

/** The inbox's view over the backup's parts; the library and the speed tester are the stores'. */
export function inboxViewOf(
  parts: Pick<InboxHub, 'platform' | 'connection' | 'session' | 'api' | 'shell' | 'pcName'> & {
    readonly chooser: Pick<InboxHub, 'currentPc' | 'connectPc' | 'reachOne'>;
    readonly refind: InboxHub['refind'];
    readonly pcInfoStore: Pick<InboxHub, 'toPhonePendingAnywhere'>;
  },
  library: () => InboxHub['library'],
  speedTester: () => SpeedTester,
): InboxHub {
  const { chooser, pcInfoStore } = parts;
  return {
    platform: parts.platform,
    connection: parts.connection,
    session: parts.session,
    api: parts.api,
    shell: parts.shell,
    get pcName() {
      return parts.pcName;
    },
    get currentPc() {
      return chooser.currentPc;
    },
    get library() {
      return library();
    },
    refind: parts.refind,
    connectPc: () => chooser.connectPc(),
    reachOne: (pc, forBackup, remoteAllowed) => chooser.reachOne(pc, forBackup, remoteAllowed),
    toPhonePendingAnywhere: () => pcInfoStore.toPhonePendingAnywhere(),
    get speedTester() {
      return speedTester();
    },
  };
}

/** What the sender's ways take of the context: its platform, its connection context and its shell's tray. */
export type SendContext = Pick<InboxHub, 'platform' | 'connection'> & { readonly shell: Pick<AppShell, 'notifications'> };

/** The sender's ways: the context's platform, connection state and tray (the shell's), and the way to the current PC. */
export function sendWaysOf(hub: Pick<InboxHub, 'connectPc' | 'pcName'>, context: SendContext): SendWays {
  return {
    platform: context.platform,
    shared: context.connection.shared,
    connLog: (line) => void context.connection.connLog.add(line).catch(() => {}),
    connectPc: () => hub.connectPc(),
    pcName: () => hub.pcName,
    notifications: () => context.shell.notifications.ready(),
  };
}

/** Runs the action on a client of one paired PC that is not the one in use; null when it cannot be reached. */
async function onOtherPc<T>(hub: InboxHub, pcId: number, action: (c: PcClient) => Promise<T>): Promise<T | null> {
  const pc = hub.api.paired.find((p) => p.id === pcId);
  if (!pc) return null;
  const client = await hub.reachOne(pc, false, true).catch(() => null);
  if (!client) return null;
  try {
    return await action(client);
  } finally {
    client.close();
  }
}

export function inboxWaysOf(hub: InboxHub): InboxWays {
  const p = hub.platform;
  const sender = sendWaysOf(hub, hub);
  return {
    connLog: sender.connLog,
    onCommands: (listener) => hub.connection.commands.subscribe(listener),
    receiveFromPc: () => hub.session.receiveFromPc,
    openOnArrival: () => hub.session.openOnArrival,
    notifications: sender.notifications,
    currentPcId: () => hub.currentPc?.id ?? null,
    onPc: (pcId, action, options) =>
      pcId === null || pcId === hub.currentPc?.id ? hub.library.onPc(action, options) : onOtherPc(hub, pcId, action),
    pendingAnywhere: () => hub.toPhonePendingAnywhere(),
    onMobileData: () => hub.refind.onMobileData(),
    ensureSpeedTester: () => void hub.speedTester,
    sentCommand: (hash, cmd) => SentToPcLog.pcCommand(sender, hash, cmd),
    saveToMedia: (path, name, mime, video) => new SystemActions(p).saveToMedia(path, name, mime, video, { answerRequired: true }),
    canDrawOverApps: () => new OpenOnTop(p).canDraw(),
    showOnTop: (id) => new OpenOnTop(p).show(id),
  };
}

/** The inbox's and the sender's view of a context's backup hub. */
import type { BackupService } from '../backup/index.ts';
import { OpenOnTop, SystemActions } from '../backup/android_actions.ts';
import type { PcClient } from '../connection/index.ts';
import type { InboxHost } from './from_pc_store.ts';
import { SentToPcLog, type SendHost } from './sent_to_pc_log.ts';

/**
 * Both builders here turn the backup hub into plain objects of closures: one for sending, and one
 * for the inbox that reuses the sender's log and notifications. The closures read the hub when
 * called, so a PC, name or setting that changes later is seen without building the host again.
 */
export function sendHostOf(hub: BackupService): SendHost {
  return {
    platform: hub.platform,
    // Callers do not wait for the log write, and the catch keeps a failed one from becoming an
    // unhandled rejection.
    connLog: (line) => void hub.connection.connLog.add(line).catch(() => {}),
    connectPc: () => hub.connectPc(),
    pcName: () => hub.pcName,
    notifications: () => hub.shell.notifications.ready(),
  };
}

/** Runs the action on a client of one paired PC that is not the one in use; null when it cannot be reached. */
async function onOtherPc<T>(hub: BackupService, pcId: number, action: (c: PcClient) => Promise<T>): Promise<T | null> {
  const pc = hub.api.paired.find((p) => p.id === pcId);
  // An id that is no longer paired gives null without a connection attempt.
  if (!pc) return null;
  const client = await hub.reachOne(pc, false, true).catch(() => null);
  if (!client) return null;
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // client while the action still uses it. A failing action still rejects to the caller; only a
    // failed connection becomes null.
    return await action(client);
  } finally {
    client.close();
  }
}

export function inboxHostOf(hub: BackupService): InboxHost {
  const p = hub.platform;
  const sender = sendHostOf(hub);
  return {
    platform: p,
    connLog: sender.connLog,
    onCommands: (listener) => hub.connection.commands.subscribe(listener),
    receiveFromPc: () => hub.session.receiveFromPc,
    openOnArrival: () => hub.session.openOnArrival,
    notifications: sender.notifications,
    currentPcId: () => hub.currentPc?.id ?? null,
    // With PC 3 in use, null and 3 go through the library, while 5 gets its own short-lived
    // client.
    onPc: (pcId, action, options) =>
      pcId === null || pcId === hub.currentPc?.id ? hub.library.onPc(action, options) : onOtherPc(hub, pcId, action),
    pendingAnywhere: () => hub.toPhonePendingAnywhere(),
    onMobileData: () => hub.onMobileData(),
    ensureSpeedTester: () => {},
    sentCommand: (hash, cmd) => SentToPcLog.pcCommand(sender, hash, cmd),
    saveToMedia: (path, name, mime, video) => new SystemActions(p).saveToMedia(path, name, mime, video, { answerRequired: true }),
    canDrawOverApps: () => new OpenOnTop(p).canDraw(),
    showOnTop: (id) => new OpenOnTop(p).show(id),
  };
}

/**
 * An inbox store of one context against fake PCs, without a backup hub: the host gives
 * each PC's shared client, the switches and a log, as a context's hub would.
 */
import { vi } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { Emitter } from '../../../src/services/common/notifier.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { FromPcStore, type InboxWays, type PcCommand } from '../../../src/services/transfers/from_pc_store.ts';
import { pairedPc } from '../../helpers/pc.ts';
import type { FakePc } from '../../peer/fake_pc.ts';
import { pcInbox, type PcInbox } from '../../peer/pc_inbox.ts';

/**
 * Ids start at 1 and follow the order of creation, so they match the values that Rig.current and
 * onPc use.
 */
export interface RigPc {
  id: number;
  pc: FakePc;
  inbox: PcInbox;
  client: PcClient;
  /** A fresh client of the PC, for callers that close theirs. */
  newClient: () => PcClient;
}

/**
 * The plain fields are switches a test may change at any moment: the closures of ways read them on
 * every call, so a store made earlier sees the new value too.
 */
export interface Rig {
  pcs: RigPc[];
  current: number;
  log: string[];
  receive: boolean;
  openOnArrival: boolean;
  mobile: boolean;
  commands: Emitter<PcCommand[]>;
  /**
   * Pairs of hash and command, recorded in place of acting on a send log.
   */
  sent: Array<[string, string]>;
  /** A store of another context on the same phone folder and PCs. */
  store(): FromPcStore;
  ways(): InboxWays;
}

/**
 * Shared by every rig of the test file, so one call of disposeStores ends the stores of them all.
 */
const stores: FromPcStore[] = [];

export function disposeStores(): void {
  // splice(0) empties the list while handing over its stores, so a second call finds nothing to
  // dispose twice.
  for (const s of stores.splice(0)) {
    s.stopWatching();
    s.dispose();
  }
}

export async function inboxRig(p: NodePlatform, count = 1): Promise<Rig> {
  await p.notifications.initialize({});
  const pcs: RigPc[] = [];
  for (let i = 1; i <= count; i++) {
    const { pc, client } = await pairedPc();
    pcs.push({ id: i, pc, inbox: pcInbox(pc), client: client(), newClient: () => client() });
  }
  const rig: Rig = {
    pcs,
    current: 1,
    log: [],
    receive: true,
    openOnArrival: true,
    mobile: false,
    commands: new Emitter<PcCommand[]>(),
    sent: [],
    store: () => {
      const s = new FromPcStore(p, rig.ways());
      stores.push(s);
      return s;
    },
    ways: () => ({
      connLog: (line) => rig.log.push(line),
      onCommands: (l) => rig.commands.subscribe(l),
      receiveFromPc: () => rig.receive,
      openOnArrival: () => rig.openOnArrival,
      notifications: async () => p.notifications,
      currentPcId: () => rig.current,
      // A null or undefined pcId means the current PC. An id that matches no PC gives null without
      // running the action.
      onPc: async (pcId, action) => {
        const target = pcs.find((x) => x.id === (pcId ?? rig.current));
        return target ? action(target.client) : null;
      },
      // The current PC is asked first and wins if it has items. Otherwise the first other PC with
      // items becomes current: with PC 1 empty and PC 2 holding one item, rig.current turns 2. If
      // all are empty, current stays as it was.
      pendingAnywhere: async () => {
        const first = await pcs.find((x) => x.id === rig.current)!.client.toPhonePending();
        if (first.length > 0) return first;
        for (const other of pcs) {
          if (other.id === rig.current) continue;
          const items = await other.client.toPhonePending();
          if (items.length > 0) {
            rig.current = other.id;
            return items;
          }
        }
        return first;
      },
      onMobileData: async () => rig.mobile,
      ensureSpeedTester: () => {},
      sentCommand: async (hash, cmd) => void rig.sent.push([hash, cmd]),
      saveToMedia: (path, name, mime, video) => p.channels.channel('kestrova/system').invoke<string>('saveToMedia', { path, name, mime, video }),
      canDrawOverApps: async () => p.foreground.canDrawOverlays(),
      // The id is on disk before the app is brought to the front, so the order of these two awaits
      // matters to a reader woken by the second.
      showOnTop: async (id) => {
        await p.files.writeText(`${p.files.supportDir()}/open_on_top.txt`, String(id));
        await p.foreground.bringToFront();
      },
    }),
  };
  return rig;
}

/** Waits (in real time) until the store receives nothing any more. */
export async function received(store: FromPcStore): Promise<void> {
  // Throwing makes waitFor try again 5 ms later, for up to 10 seconds. A store that has not begun
  // receiving passes at once, so start the work before calling this.
  await vi.waitFor(() => {
    if (store.receiving.size > 0 || store.downloads.size > 0) throw new Error('still receiving');
  }, { timeout: 10_000, interval: 5 });
}

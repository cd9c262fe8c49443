import { Notifier } from '../common/notifier.ts';
import type { PcConnector } from '../connection/index.ts';
import { SentToPcLog } from './sent_to_pc_log.ts';

/** One item the PC waits to send to the phone. */
export interface FromPcItem {
  id: number;
  name: string;
  stopped: boolean;
  raw: Record<string, unknown>;
}

/** What the store of items from the PC reaches of the hub: its context and the pending items of every PC. */
export type FromPcHost = Pick<PcConnector, 'connection' | 'session'> & { toPhonePendingAnywhere(): Promise<Array<Record<string, unknown>>> };

/**
 * The PC inbox: items the PC sends to the phone. What the backup engine needs of it: the
 * dispatch of the PC's commands, the check for new items and clearing.
 */
export class FromPcStore extends Notifier {
  items: FromPcItem[] = [];
  /** Ids of items downloading or being received in this context right now. */
  readonly busy = new Set<number>();
  private checking: Promise<FromPcItem[]> | null = null;
  private readonly stopCommands: () => void;

  constructor(readonly hub: FromPcHost) {
    super();
    this.stopCommands = hub.connection.commands.subscribe((commands) => this.commands(commands));
  }

  /** Commands the PC sent along with its answers. */
  commands(list: Array<Record<string, unknown>>): void {
    for (const c of list) {
      const key = typeof c.key === 'string' ? c.key : '';
      const cmd = typeof c.cmd === 'string' ? c.cmd : '';
      if (key.startsWith('from:')) {
        SentToPcLog.pcCommand(key.slice(5), cmd);
        continue;
      }
      if (!key.startsWith('to:')) continue;
      const id = Number(key.slice(3));
      const item = this.items.find((i) => i.id === id);
      if (!item || this.busy.has(id)) continue;
      if (cmd === 'cancel') this.stopDownload(item, true);
      else if (cmd === 'resume') {
        item.stopped = false;
        this.notifyListeners();
      }
    }
  }

  /** Stops an item's download: for good when cancel, else paused. */
  stopDownload(item: FromPcItem, cancel: boolean): void {
    item.stopped = true;
    if (cancel) this.items = this.items.filter((i) => i !== item);
    this.notifyListeners();
  }

  /** One check at a time, only while receiving from the PC is switched on. */
  check(): Promise<FromPcItem[]> {
    if (!this.hub.session.receiveFromPc) return Promise.resolve([]);
    this.checking ??= this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<FromPcItem[]> {
    try {
      const answer = await this.hub.toPhonePendingAnywhere();
      const known = new Set(this.items.map((i) => i.id));
      const fresh: FromPcItem[] = [];
      for (const raw of answer) {
        const id = typeof raw.id === 'number' ? raw.id : NaN;
        if (!Number.isFinite(id) || known.has(id)) continue;
        const item = { id, name: typeof raw.name === 'string' ? raw.name : 'file', stopped: false, raw };
        this.items.push(item);
        fresh.push(item);
      }
      if (fresh.length > 0) this.notifyListeners();
      return fresh;
    } catch (e) {
      void this.hub.connection.connLog.add(`FromPc: check failed: ${String(e)}`);
      return [];
    }
  }

  async clear(): Promise<void> {
    this.items = [];
    this.notifyListeners();
  }

  /** Stops hearing the PC's commands and drops the listeners. */
  dispose(): void {
    this.stopCommands();
    this.clearListeners();
  }
}

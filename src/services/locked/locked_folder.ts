import { joinPath } from '../../platform/paths.ts';
import type { PcConnector } from '../connection/index.ts';

/** One photo in the locked folder. */
export interface LockedItem {
  hash: string;
  name: string;
  /** Time taken, epoch ms. */
  taken: number;
  /** The local copy to upload; set for items to back up. */
  file?: string;
  onPc?: boolean;
}

interface LockedState {
  kind: 'pin' | 'password';
  biometric: boolean;
  backup: boolean;
  entries: LockedItem[];
  /** Hashes waiting to be announced to the PC. */
  pending: string[];
}

/**
 * The locked folder. What the backup engine needs of it: announcing new hashes to the PC,
 * the items to back up and marking them backed up.
 */
export class LockedFolder {
  private state: LockedState = { kind: 'pin', biometric: false, backup: false, entries: [], pending: [] };

  constructor(readonly hub: Pick<PcConnector, 'platform' | 'connectPcQuiet'>) {}

  get dir(): string {
    return joinPath(this.hub.platform.files.supportDir(), 'locked');
  }

  private get stateFile(): string {
    return joinPath(this.dir, 'state.json');
  }

  async loadState(): Promise<void> {
    try {
      const json = JSON.parse(await this.hub.platform.files.readText(this.stateFile));
      this.state = {
        kind: json.kind === 'password' ? 'password' : 'pin',
        biometric: json.biometric === true,
        backup: json.backup === true,
        entries: Array.isArray(json.entries) ? json.entries.filter((e: any) => e && typeof e.hash === 'string') : [],
        pending: Array.isArray(json.pending) ? json.pending.filter((h: unknown) => typeof h === 'string') : [],
      };
    } catch {}
  }

  private async saveState(): Promise<void> {
    await this.hub.platform.files.writeAtomic(this.stateFile, JSON.stringify(this.state));
  }

  /** The hashes of every locked photo. */
  get hashes(): Set<string> {
    return new Set(this.state.entries.map((e) => e.hash));
  }

  /** Announces waiting hashes to the PC, 1000 per request, without opening a new internet link. */
  async flushPending(): Promise<void> {
    try {
      await this.loadState();
      if (this.state.pending.length === 0) return;
      const client = await this.hub.connectPcQuiet();
      if (!client) return;
      try {
        while (this.state.pending.length > 0) {
          const batch = this.state.pending.slice(0, 1000);
          await client.lockedAdd(batch);
          this.state.pending = this.state.pending.slice(batch.length);
        }
        await this.saveState();
      } finally {
        client.close();
      }
    } catch {}
  }

  /** The entries to back up: empty unless backup is on; those not on the PC whose file exists. */
  async toBackUp(): Promise<LockedItem[]> {
    await this.loadState();
    if (!this.state.backup) return [];
    const out: LockedItem[] = [];
    for (const e of this.state.entries) {
      if (e.onPc) continue;
      const file = joinPath(this.dir, 'files', e.hash);
      if (await this.hub.platform.files.stat(file)) out.push({ ...e, file });
    }
    return out;
  }

  async markBackedUp(hash: string): Promise<void> {
    await this.loadState();
    const e = this.state.entries.find((x) => x.hash === hash);
    if (!e) return;
    e.onPc = true;
    await this.saveState();
  }
}

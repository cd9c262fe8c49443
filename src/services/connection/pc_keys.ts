/**
 * The key each paired PC was first seen with, kept in "pc_keys.json" (a file of its own, so
 * the settings file and what settings sync sends keep their forms). The website's heartbeat
 * only proposes keys: the first heartbeat that names a PC sets its key, and a later one that
 * names the same PC with another key is not taken. The phone then lists that PC with its
 * identity changed (no key, no addresses) until the user pairs it again by its QR code,
 * which forgets the kept key so the next heartbeat sets it anew. The keys outlive a sign-out:
 * a website that signs the phone out must not get to name the keys again at the next sign-in.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { toBase64 } from '../common/bytes.ts';
import { withFileLock } from '../common/file_lock.ts';
import type { ConnLog } from './conn_log.ts';
import type { PairedDevice } from './heartbeat.ts';
import { isJsonObject } from './json_fields.ts';

/** Every context of the phone reads and writes the same file: changes go under this lock. */
const LOCK_TIMES = { staleMs: 10_000, waitMs: 15_000 };

type KeptKeys = Map<number, string>;

export class PcKeys {
  private chain: Promise<unknown> = Promise.resolve();
  /** The refused (PC id, key) pairs this context logged already, so a heartbeat does not log them again. */
  private readonly told = new Set<string>();

  constructor(
    private readonly platform: Platform,
    private readonly connLog: ConnLog,
  ) {}

  private get file(): string {
    return joinPath(this.platform.files.supportDir(), 'pc_keys.json');
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }

  /** The kept keys; none when the file is missing or cannot be read. */
  private async read(): Promise<KeptKeys> {
    const kept: KeptKeys = new Map();
    try {
      const files = this.platform.files;
      if (!(await files.stat(this.file))) return kept;
      const decoded: unknown = JSON.parse(await files.readText(this.file));
      const keys = isJsonObject(decoded) && isJsonObject(decoded.keys) ? decoded.keys : {};
      for (const [id, key] of Object.entries(keys)) {
        if (/^\d+$/.test(id) && typeof key === 'string' && key !== '') kept.set(Number(id), key);
      }
    } catch {}
    return kept;
  }

  /** Re-reads the file under the lock, changes it and writes it back when the change says so. */
  private async change(edit: (kept: KeptKeys) => boolean): Promise<KeptKeys> {
    const p = this.platform;
    return withFileLock(p, `${this.file}.lock`, LOCK_TIMES, async () => {
      const kept = await this.read();
      if (edit(kept)) {
        try {
          await p.files.writeAtomic(this.file, JSON.stringify({ keys: Object.fromEntries(kept) }));
        } catch (e) {
          // Unsaved, the key is set again by the next heartbeat: the PC stays usable.
          p.debugPrint(`PC keys: could not save them: ${String(e)}`);
        }
      }
      return kept;
    });
  }

  /**
   * The heartbeat's list as the phone may use it: a PC named for the first time keeps the key
   * it comes with; a PC named with another key than its kept one is listed with its identity
   * changed. PCs without a usable key pass as they are.
   */
  check(list: readonly PairedDevice[]): Promise<PairedDevice[]> {
    return this.queue(async () => {
      const offered = (pc: PairedDevice) => {
        const key = pc.key;
        return key === null ? null : toBase64(key);
      };
      let kept = await this.read();
      if (list.some((pc) => offered(pc) !== null && !kept.has(pc.id))) {
        kept = await this.change((k) => {
          let added = false;
          for (const pc of list) {
            const key = offered(pc);
            if (key === null || k.has(pc.id)) continue;
            k.set(pc.id, key);
            added = true;
          }
          return added;
        });
      }
      return list.map((pc) => {
        const key = offered(pc);
        if (key === null || kept.get(pc.id) === key) return pc;
        this.tell(pc, key);
        return pc.withChangedIdentity();
      });
    });
  }

  private tell(pc: PairedDevice, key: string): void {
    const seen = `${pc.id} ${key}`;
    if (this.told.has(seen)) return;
    this.told.add(seen);
    void this.connLog.add(`The website named ${pc.name} (PC ${pc.id}) with another key than the one it was paired with; not connecting to it until it is paired again`);
  }

  /** Whether the key is the one kept for a paired PC: only such a PC may get the account key. */
  isKept(key: Uint8Array): Promise<boolean> {
    const text = toBase64(key);
    return this.queue(async () => [...(await this.read()).values()].includes(text));
  }

  /** Forgets the kept keys of these PCs (paired again): the next heartbeat that names one sets its key. */
  forget(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.queue(async () => {
      await this.change((kept) => ids.map((id) => kept.delete(id)).some(Boolean));
      for (const seen of [...this.told]) if (ids.some((id) => seen.startsWith(`${id} `))) this.told.delete(seen);
    });
  }

  /** Waits for the reads and writes under way. */
  settled(): Promise<void> {
    return this.chain.then(() => {});
  }
}

/**
 * The key each paired PC was first seen with, kept in "pc_keys.json" (a file of its own, so
 * the settings file and what settings sync sends keep their forms). The website's heartbeat
 * only proposes keys: the first heartbeat that names a PC sets its key, and a later one that
 * names the same PC with another key is not taken. The phone then lists that PC with its
 * identity changed (no key, no addresses) until the user pairs it again by its QR code,
 * which forgets the kept key so the next heartbeat sets it anew. Until then the PC waits for
 * that heartbeat: a list the website was asked for before the pairing (a heartbeat still on
 * its way, the heartbeat cache) names its old key, which it must not set again. The keys
 * outlive a sign-out: a website that signs the phone out must not get to name the keys again
 * at the next sign-in. A file that is there but cannot be read is not taken for none: it is
 * kept aside as "pc_keys.json.bad", and every PC without a kept key is listed with its identity
 * changed until it is paired again, so a torn file never lets another machine answer as a PC.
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

/**
 * The kept keys, and the PCs paired again with the time (epoch ms) their key was forgotten.
 * `lost`: an earlier file could not be read, so which key a PC was paired with is not known;
 * a PC without a kept key then sets one only once it is paired again. `broken`: the file on
 * disk now cannot be read; it is kept aside before anything is written over it.
 */
interface KeysFile {
  keys: KeptKeys;
  awaiting: Map<number, number>;
  lost: boolean;
  broken: boolean;
}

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

  /**
   * The kept keys and the PCs awaiting their key; none when the file is missing (the first
   * run). A file that is there but cannot be read or parsed is not taken for an empty one:
   * the keys it held are lost, and the PCs they were kept for must be paired again.
   */
  private async read(): Promise<KeysFile> {
    const read: KeysFile = { keys: new Map(), awaiting: new Map(), lost: false, broken: false };
    try {
      const files = this.platform.files;
      if (!(await files.stat(this.file))) {
        // An unreadable file kept aside and not yet followed by a new one: the keys are still lost.
        read.lost = (await files.stat(`${this.file}.bad`)) !== null;
        return read;
      }
      const decoded: unknown = JSON.parse(await files.readText(this.file));
      if (!isJsonObject(decoded)) throw new TypeError('not an object');
      read.lost = decoded.lost === true;
      for (const [id, key] of Object.entries(isJsonObject(decoded.keys) ? decoded.keys : {})) {
        if (/^\d+$/.test(id) && typeof key === 'string' && key !== '') read.keys.set(Number(id), key);
      }
      for (const [id, at] of Object.entries(isJsonObject(decoded.awaiting) ? decoded.awaiting : {})) {
        if (/^\d+$/.test(id) && typeof at === 'number' && Number.isFinite(at)) read.awaiting.set(Number(id), at);
      }
    } catch {
      return { keys: new Map(), awaiting: new Map(), lost: true, broken: true };
    }
    return read;
  }

  /** Re-reads the file under the lock, changes it and writes it back when the change says so. */
  private async change(edit: (file: KeysFile) => boolean): Promise<KeysFile> {
    const p = this.platform;
    return withFileLock(p, `${this.file}.lock`, LOCK_TIMES, async () => {
      const file = await this.read();
      if (edit(file)) {
        if (file.broken) {
          // The unreadable file is kept aside, not written over; when that fails, nothing is saved.
          try {
            await p.files.rename(this.file, `${this.file}.bad`);
          } catch (e) {
            p.debugPrint(`PC keys: could not keep the unreadable file aside: ${String(e)}`);
            return file;
          }
        }
        const saved: Record<string, unknown> = { keys: Object.fromEntries(file.keys) };
        if (file.awaiting.size > 0) saved.awaiting = Object.fromEntries(file.awaiting);
        if (file.lost) saved.lost = true;
        try {
          await p.files.writeAtomic(this.file, JSON.stringify(saved));
        } catch (e) {
          // Unsaved, the key is set again by the next heartbeat: the PC stays usable.
          p.debugPrint(`PC keys: could not save them: ${String(e)}`);
        }
      }
      return file;
    });
  }

  /**
   * The heartbeat's list as the phone may use it: a PC named for the first time keeps the key
   * it comes with; a PC named with another key than its kept one is listed with its identity
   * changed. PCs without a usable key pass as they are. `askedAt` is when the website was
   * asked for the list (epoch ms), null when that is not known (the heartbeat cache): a PC
   * paired again after that keeps no key from it and passes as it is, its key being set by a
   * list asked for after the pairing.
   */
  check(list: readonly PairedDevice[], options: { askedAt?: number | null } = {}): Promise<PairedDevice[]> {
    const askedAt = options.askedAt === undefined ? Number.POSITIVE_INFINITY : options.askedAt;
    return this.queue(async () => {
      const offered = (pc: PairedDevice) => {
        const key = pc.key;
        return key === null ? null : toBase64(key);
      };
      const older = (file: KeysFile, pc: PairedDevice) => {
        const forgotAt = file.awaiting.get(pc.id);
        return forgotAt !== undefined && (askedAt === null || askedAt <= forgotAt);
      };
      // With the kept keys lost, only a PC paired again may set its key.
      const takes = (file: KeysFile, pc: PairedDevice) => !file.keys.has(pc.id) && !older(file, pc) && (!file.lost || file.awaiting.has(pc.id));
      let file = await this.read();
      if (list.some((pc) => offered(pc) !== null && takes(file, pc))) {
        file = await this.change((f) => {
          let added = false;
          for (const pc of list) {
            const key = offered(pc);
            if (key === null || !takes(f, pc)) continue;
            f.keys.set(pc.id, key);
            f.awaiting.delete(pc.id);
            added = true;
          }
          return added;
        });
      }
      return list.map((pc) => {
        const key = offered(pc);
        if (key === null || file.keys.get(pc.id) === key) return pc;
        if (!file.keys.has(pc.id) && older(file, pc)) return pc;
        this.tell(pc, key, !file.keys.has(pc.id));
        return pc.withChangedIdentity();
      });
    });
  }

  private tell(pc: PairedDevice, key: string, lost: boolean): void {
    const seen = `${pc.id} ${key}`;
    if (this.told.has(seen)) return;
    this.told.add(seen);
    void this.connLog.add(
      lost
        ? `The key ${pc.name} (PC ${pc.id}) was paired with could not be read back; not connecting to it until it is paired again`
        : `The website named ${pc.name} (PC ${pc.id}) with another key than the one it was paired with; not connecting to it until it is paired again`,
    );
  }

  /** Whether the key is the one kept for a paired PC: only such a PC may get the account key. */
  isKept(key: Uint8Array): Promise<boolean> {
    const text = toBase64(key);
    return this.queue(async () => [...(await this.read()).keys.values()].includes(text));
  }

  /** Forgets the kept keys of these PCs (paired again): the next heartbeat that names one sets its key. */
  forget(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.queue(async () => {
      const now = this.platform.clock.nowMs();
      await this.change((file) => {
        for (const id of ids) {
          file.keys.delete(id);
          file.awaiting.set(id, now);
        }
        return true;
      });
      for (const seen of [...this.told]) if (ids.some((id) => seen.startsWith(`${id} `))) this.told.delete(seen);
    });
  }

  /** Waits for the reads and writes under way. */
  settled(): Promise<void> {
    return this.chain.then(() => {});
  }
}

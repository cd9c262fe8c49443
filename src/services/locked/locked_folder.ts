import type { FilesPort } from '../../platform/files.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { joinPath } from '../../platform/paths.ts';
import { PC_UNREACHABLE_TEXT, PcException } from '../common/errors.ts';
import type { PcClient, PcConnector } from '../connection/index.ts';
import type { GalleryItem } from '../library/remote_photo.ts';

export const NOT_MOVED_TEXT = 'These could not be moved. Try again.';
export { PC_UNREACHABLE_TEXT };
/** Hashes per request when the PC is told of new locked photos. */
const TELL_SLICE = 1000;

/** A failure of a Locked folder operation, with the text shown to the user. */
export class LockedException extends Error {}

/** The line a Locked folder job shows, and how far it is (0…1; none when unknown). */
export interface LockedProgress {
  text: string;
  fraction: number | null;
}

/** What moving photos in needs of the backup engine beside the way to the PC. */
export interface LockedMoveHost {
  connectPc(): Promise<PcClient | null>;
  /** The photo's SHA-256 (lowercase hex), from the backup cache when it is current. */
  fingerprintOf(asset: MediaAsset): Promise<string | null>;
  /** Drops the asset's row from the backup cache. */
  forgetAsset(assetId: string): Promise<void>;
  library: { forget(hash: string): void };
  runSoon(): Promise<void>;
}

/** What a move into the folder did: how many items are in it now, and their gallery ids. */
export interface MovedIn {
  count: number;
  ids: string[];
}

/** The extension of a locked copy: the title's own (dot included, at most 6 characters), else by kind. */
export function lockedExtension(title: string, video: boolean): string {
  const dot = title.lastIndexOf('.');
  if (dot >= 1 && title.length - dot <= 6) return title.slice(dot);
  return video ? '.mp4' : '.jpg';
}

/** One photo in the locked folder. */
export interface LockedItem {
  hash: string;
  name: string;
  /** Time taken, epoch ms. */
  taken: number;
  /** The local copy to upload; set for items to back up. */
  file?: string;
  size?: number;
  video?: boolean;
  onPc?: boolean;
}

interface LockedState {
  kind: 'pin' | 'password';
  /** Whether a PIN or password was set, as last heard from the website or the PC. */
  hasPin?: boolean;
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
  /** The PIN or password while the folder is open; none while it is locked. */
  private pin: string | null = null;

  constructor(readonly hub: Pick<PcConnector, 'platform' | 'connectPcQuiet' | 'api'>) {}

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
        hasPin: json.hasPin === true,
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
      const file = e.file ?? joinPath(this.dir, 'files', e.hash);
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

  /** Whether a Locked folder PIN or password exists: the website's answer, else the PC's, else the last known one. */
  async checkHasPin(): Promise<boolean> {
    await this.loadState();
    let known: boolean | null = null;
    try {
      const status = await this.hub.api.lockedPinStatus();
      known = status.hasPin;
      if (known) this.state.kind = status.kind;
    } catch {
      try {
        const client = await this.hub.connectPcQuiet();
        if (client) {
          try {
            known = await client.lockedHasPin();
          } finally {
            client.close();
          }
        }
      } catch {
        // Neither answered: the last known answer stands.
      }
    }
    if (known === null) return this.state.hasPin === true;
    if (known !== this.state.hasPin) {
      this.state.hasPin = known;
      await this.saveState().catch(() => {});
    }
    return known;
  }

  /** Forgets the PIN or password held while the folder was open. */
  lock(): void {
    this.pin = null;
  }

  /**
   * Moves gallery items into the folder. A phone photo is copied into the folder, the copy is
   * checked against the photo's SHA-256, the PC is told its hash, and it becomes an entry
   * only once the media library has deleted it from the gallery; a PC photo moves by telling
   * the PC its hash. Answers the items now in the folder, by count and by gallery id.
   */
  async moveIn(items: GalleryItem[], progress: (p: LockedProgress) => void, host: LockedMoveHost): Promise<MovedIn> {
    const { files, media, crypto } = this.hub.platform;
    const report = (text: string, fraction: number | null = null) => progress({ text, fraction });
    report('Getting ready…');
    await this.loadState();
    const dir = this.dir;
    await files.mkdir(dir);

    // Measuring pass: every phone item's file and its length.
    const sources = new Map<string, { asset: MediaAsset; path: string } | null>();
    let total = 0;
    for (const item of items) {
      if (!item.asset) continue;
      const [asset, path] = await Promise.all([media.asset(item.asset.id), media.filePath(item.asset.id)]);
      sources.set(item.asset.id, asset && path ? { asset, path } : null);
      if (asset && path) total += (await files.stat(path))?.size ?? 0;
    }

    const copied: Array<{ asset: MediaAsset; entry: LockedItem }> = [];
    const pcItems: GalleryItem[] = [];
    let done = 0;
    const line = () => `Locking ${copied.length + 1} of ${items.length}`;
    const counted = (bytes: number) => {
      done += bytes;
      if (total > 0) report(line(), Math.min(1, Math.max(0, done / (2 * total))));
    };
    for (const item of items) {
      if (!item.asset) {
        if (item.photo) pcItems.push(item);
        continue;
      }
      report(line(), total > 0 ? done / (2 * total) : null);
      const source = sources.get(item.asset.id) ?? null;
      const hash = source ? await host.fingerprintOf(source.asset) : null;
      if (!source || !hash) continue;
      const dest = joinPath(dir, `${hash}${lockedExtension(source.asset.title, source.asset.video)}`);
      const existing = await files.stat(dest);
      if (existing) counted((await files.stat(source.path))?.size ?? 0);
      else await copyCounted(files, source.path, dest, counted);
      const digest = await crypto.sha256Stream(countedChunks(files.readStream(dest), counted));
      if (digest.toLowerCase() !== hash) {
        await files.remove(dest).catch(() => {});
        continue;
      }
      const size = (await files.stat(dest))?.size ?? 0;
      copied.push({ asset: source.asset, entry: { hash, name: source.asset.title, taken: Math.floor(source.asset.createdMs / 1000) * 1000, size, video: source.asset.video, file: dest, onPc: false } });
    }
    const pcHashes = pcItems.map((it) => it.photo!.hash);
    if (copied.length === 0 && pcHashes.length === 0) throw new LockedException(NOT_MOVED_TEXT);

    report('Telling your PC…');
    const hashes = [...copied.map((c) => c.entry.hash), ...pcHashes];
    let told = false;
    let client: PcClient | null = null;
    try {
      client = await host.connectPc();
      if (client) {
        for (let i = 0; i < hashes.length; i += TELL_SLICE) await client.lockedAdd(hashes.slice(i, i + TELL_SLICE));
        told = true;
      }
    } catch (e) {
      if (!(e instanceof PcException)) throw e;
      if (pcHashes.length > 0) throw new LockedException(e.message);
    } finally {
      client?.close();
    }
    if (!told && pcHashes.length > 0) throw new LockedException(PC_UNREACHABLE_TEXT);
    if (!told) this.state.pending.push(...hashes);

    report('Removing from your gallery…');
    const deleted = new Set(copied.length > 0 ? await media.deleteAssets(copied.map((c) => c.asset.id)) : []);

    const ids = pcItems.map((it) => it.id);
    const committed = new Set<string>();
    for (const { asset, entry } of copied) {
      if (!deleted.has(asset.id)) continue;
      this.state.entries = this.state.entries.filter((e) => e.hash !== entry.hash);
      this.state.entries.push(entry);
      committed.add(entry.hash);
      await host.forgetAsset(asset.id);
      ids.push(asset.id);
    }
    // A photo the user kept in the gallery loses its copy, unless another photo of the same
    // content moved in with it: that entry's file is the same one.
    for (const { asset, entry } of copied) {
      if (!deleted.has(asset.id) && !committed.has(entry.hash)) await files.remove(entry.file!).catch(() => {});
    }
    for (const h of pcHashes) host.library.forget(h);
    for (const h of committed) host.library.forget(h);
    await this.saveState();
    if (this.state.backup) void host.runSoon().catch(() => {});
    return { count: ids.length, ids };
  }
}

async function copyCounted(files: FilesPort, from: string, to: string, counted: (bytes: number) => void): Promise<void> {
  const out = await files.open(to, 'create');
  try {
    let at = 0;
    for await (const chunk of files.readStream(from)) {
      await out.write(chunk, at);
      at += chunk.length;
      counted(chunk.length);
    }
  } finally {
    await out.close();
  }
}

async function* countedChunks(chunks: AsyncIterable<Uint8Array>, counted: (bytes: number) => void): AsyncIterable<Uint8Array> {
  for await (const c of chunks) {
    counted(c.length);
    yield c;
  }
}

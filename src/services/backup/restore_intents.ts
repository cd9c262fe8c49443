/**
 * What a bring-back is about to save into the gallery, written down before the save: the
 * photo's hash, the name it is saved under, the folders it may go into and its size. A save
 * cut off before the backup cache heard of it (a kill while the saved copy is checked) leaves
 * its intent behind, and the next plan finds the saved copy by it instead of saving the photo
 * a second time. The file is the bring-back's own: the freed records and the cache keep their
 * forms.
 */
import type { MediaAsset, Platform } from '../../platform/index.ts';
import { isSha256Hex } from '../common/bytes.ts';
import { isSavedUnder } from '../common/file_names.ts';
import { phoneHolding } from './cache.ts';
import type { BackupCache } from './cache.ts';

export const RESTORE_INTENTS_FILE = 'bring_back_pending.json';

/** A save about to happen. */
export interface RestoreIntent {
  /** The title the save is given (the library may number it to keep names unique). */
  name: string;
  /** The folders it may land in: the target, then the fallback when there is one. */
  folders: string[];
  size: number;
  /** When it was written down; a copy saved for it is not older. */
  at: number;
}

/** The library's own clock may lag the app's by a little; a saved copy is matched within this. */
const CLOCK_SLACK_MS = 5000;
/** An intent with no copy found is dropped once this old: no save takes a day. */
const FORGET_AFTER_MS = 24 * 3600_000;
const PAGE = 200;

function intentOf(v: unknown): RestoreIntent | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.name !== 'string' || typeof o.size !== 'number' || typeof o.at !== 'number' || !Array.isArray(o.folders)) return null;
  const folders = o.folders.filter((f): f is string => typeof f === 'string');
  return { name: o.name, folders, size: o.size, at: o.at };
}

/**
 * The intents file of one context's bring-back. It holds nothing between calls: every call
 * reads the file again, since another context may write it meanwhile.
 */
export class RestoreIntents {
  /** `cache` is the backup cache a copy found is recorded in. */
  constructor(
    private readonly platform: Platform,
    private readonly file: (name: string) => string,
    private readonly cache: Pick<BackupCache, 'cache' | 'markKnown'>,
  ) {}

  /** Hash → intent, as stored; a missing or broken file holds none. */
  private async read(): Promise<Map<string, RestoreIntent>> {
    const out = new Map<string, RestoreIntent>();
    const files = this.platform.files;
    const path = this.file(RESTORE_INTENTS_FILE);
    try {
      if (!(await files.stat(path))) return out;
      const json = JSON.parse(await files.readText(path)) as unknown;
      if (!json || typeof json !== 'object' || Array.isArray(json)) return out;
      for (const [hash, v] of Object.entries(json)) {
        const intent = intentOf(v);
        if (intent && isSha256Hex(hash)) out.set(hash, intent);
      }
    } catch (e) {
      this.platform.debugPrint(`Bring back: ${RESTORE_INTENTS_FILE} could not be read: ${String(e)}`);
    }
    return out;
  }

  private async write(intents: Map<string, RestoreIntent>): Promise<void> {
    await this.platform.files.writeAtomic(this.file(RESTORE_INTENTS_FILE), JSON.stringify(Object.fromEntries(intents)));
  }

  /** Writes the intent down; a failure is thrown, and the photo is then not saved. */
  async record(hash: string, intent: RestoreIntent): Promise<void> {
    const intents = await this.read();
    intents.set(hash, intent);
    await this.write(intents);
  }

  /** The save ended (recorded in the cache, or failed without a copy left): its intent goes. */
  async drop(hash: string): Promise<void> {
    const intents = await this.read();
    if (!intents.delete(hash)) return;
    await this.write(intents).catch((e) => this.platform.debugPrint(`Bring back: ${RESTORE_INTENTS_FILE} not saved: ${String(e)}`));
  }

  /**
   * Finds, for every intent left behind, the gallery copy it saved: a file in one of its folders
   * under its name (or a numbered form of it), not known to the cache, of its size and with its
   * hash. Such a copy is recorded in the cache as the photo back on the phone, and its intent
   * goes; so does the intent of a photo the phone holds anyway.
   */
  async settle(): Promise<void> {
    const intents = await this.read();
    if (intents.size === 0) return;
    const media = this.platform.media;
    const files = this.platform.files;
    const holds = phoneHolding(this.platform, this.cache.cache);
    const albums = await media.albums().catch(() => []);
    const done = new Set<string>();
    const now = this.platform.clock.nowMs();
    for (const [hash, intent] of intents) {
      try {
        if (await holds(hash)) {
          done.add(hash);
          continue;
        }
        const folders = new Set(intent.folders.map((f) => `${f.replace(/\/+$/, '')}/`));
        for (const album of albums.filter((a) => !a.isAll && folders.has(a.relativePath))) {
          const found = await this.findCopy(album.id, hash, intent, files);
          if (found) {
            this.platform.debugPrint(`Bring back: ${intent.name} was saved before the app stopped; it is not saved again`);
            await this.cache.markKnown(found, hash);
            done.add(hash);
            break;
          }
        }
        // No copy: the save never happened, or another context is making it right now (its
        // intent stays until it ends); the photo is planned like any other that is not back.
        if (now - intent.at > FORGET_AFTER_MS) done.add(hash);
      } catch (e) {
        this.platform.debugPrint(`Bring back: the save of ${intent.name} could not be checked: ${String(e)}`);
      }
    }
    if (done.size === 0) return;
    // Read again: another context may have written down a save meanwhile.
    const left = await this.read();
    for (const hash of done) left.delete(hash);
    await this.write(left);
  }

  private async findCopy(albumId: string, hash: string, intent: RestoreIntent, files: Platform['files']): Promise<MediaAsset | null> {
    const media = this.platform.media;
    for (let page = 0; ; page++) {
      const assets = await media.assets(albumId, page, PAGE);
      for (const a of assets) {
        if (this.cache.cache.has(a.id) || !isSavedUnder(a.title, intent.name, asKept)) continue;
        if (a.modifiedMs !== null && a.modifiedMs < intent.at - CLOCK_SLACK_MS) continue;
        const path = await media.filePath(a.id);
        if (path === null || (await files.stat(path))?.size !== intent.size) continue;
        if ((await this.platform.crypto.sha256File(path)) === hash) return a;
      }
      if (assets.length < PAGE) return null;
    }
  }
}
const UNSAFE = '\\/:*?"<>|';
/** A name as the gallery's folders keep it: characters they refuse become "_". */
const asKept = (name: string) =>
  [...name].map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || UNSAFE.includes(ch) ? '_' : ch)).join('').trim();


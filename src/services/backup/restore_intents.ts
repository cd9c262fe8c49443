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
import type { BackupCacheEntry } from './hub_values.ts';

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

/** What the intents use of the hub. */
export interface IntentsHost {
  readonly platform: Platform;
  readonly cache: ReadonlyMap<string, BackupCacheEntry>;
  file(name: string): string;
  markKnown(asset: MediaAsset, hash: string): Promise<void>;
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

/** Hash → intent, as stored; a missing or broken file holds none. */
async function readIntents(host: IntentsHost): Promise<Map<string, RestoreIntent>> {
  const out = new Map<string, RestoreIntent>();
  const files = host.platform.files;
  const path = host.file(RESTORE_INTENTS_FILE);
  try {
    if (!(await files.stat(path))) return out;
    const json = JSON.parse(await files.readText(path)) as unknown;
    if (!json || typeof json !== 'object' || Array.isArray(json)) return out;
    for (const [hash, v] of Object.entries(json)) {
      const intent = intentOf(v);
      if (intent && isSha256Hex(hash)) out.set(hash, intent);
    }
  } catch (e) {
    host.platform.debugPrint(`Bring back: ${RESTORE_INTENTS_FILE} could not be read: ${String(e)}`);
  }
  return out;
}

async function writeIntents(host: IntentsHost, intents: Map<string, RestoreIntent>): Promise<void> {
  await host.platform.files.writeAtomic(host.file(RESTORE_INTENTS_FILE), JSON.stringify(Object.fromEntries(intents)));
}

/** Writes the intent down; a failure is thrown, and the photo is then not saved. */
export async function recordIntent(host: IntentsHost, hash: string, intent: RestoreIntent): Promise<void> {
  const intents = await readIntents(host);
  intents.set(hash, intent);
  await writeIntents(host, intents);
}

/** The save ended (recorded in the cache, or failed without a copy left): its intent goes. */
export async function dropIntent(host: IntentsHost, hash: string): Promise<void> {
  const intents = await readIntents(host);
  if (!intents.delete(hash)) return;
  await writeIntents(host, intents).catch((e) => host.platform.debugPrint(`Bring back: ${RESTORE_INTENTS_FILE} not saved: ${String(e)}`));
}

const UNSAFE = '\\/:*?"<>|';
/** A name as the gallery's folders keep it: characters they refuse become "_". */
const asKept = (name: string) =>
  [...name].map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || UNSAFE.includes(ch) ? '_' : ch)).join('').trim();

/**
 * Finds, for every intent left behind, the gallery copy it saved: a file in one of its folders
 * under its name (or a numbered form of it), not known to the cache, of its size and with its
 * hash. Such a copy is recorded in the cache as the photo back on the phone, and its intent
 * goes; so does the intent of a photo the phone holds anyway.
 */
export async function settleIntents(host: IntentsHost): Promise<void> {
  const intents = await readIntents(host);
  if (intents.size === 0) return;
  const media = host.platform.media;
  const files = host.platform.files;
  const holds = phoneHolding(host);
  const albums = await media.albums().catch(() => []);
  const done = new Set<string>();
  const now = host.platform.clock.nowMs();
  for (const [hash, intent] of intents) {
    try {
      if (await holds(hash)) {
        done.add(hash);
        continue;
      }
      const folders = new Set(intent.folders.map((f) => `${f.replace(/\/+$/, '')}/`));
      for (const album of albums.filter((a) => !a.isAll && folders.has(a.relativePath))) {
        const found = await findCopy(host, album.id, hash, intent, files);
        if (found) {
          host.platform.debugPrint(`Bring back: ${intent.name} was saved before the app stopped; it is not saved again`);
          await host.markKnown(found, hash);
          done.add(hash);
          break;
        }
      }
      // No copy: the save never happened, or another context is making it right now (its
      // intent stays until it ends); the photo is planned like any other that is not back.
      if (now - intent.at > FORGET_AFTER_MS) done.add(hash);
    } catch (e) {
      host.platform.debugPrint(`Bring back: the save of ${intent.name} could not be checked: ${String(e)}`);
    }
  }
  if (done.size === 0) return;
  // Read again: another context may have written down a save meanwhile.
  const left = await readIntents(host);
  for (const hash of done) left.delete(hash);
  await writeIntents(host, left);
}

async function findCopy(host: IntentsHost, albumId: string, hash: string, intent: RestoreIntent, files: Platform['files']): Promise<MediaAsset | null> {
  const media = host.platform.media;
  for (let page = 0; ; page++) {
    const assets = await media.assets(albumId, page, PAGE);
    for (const a of assets) {
      if (host.cache.has(a.id) || !isSavedUnder(a.title, intent.name, asKept)) continue;
      if (a.modifiedMs !== null && a.modifiedMs < intent.at - CLOCK_SLACK_MS) continue;
      const path = await media.filePath(a.id);
      if (path === null || (await files.stat(path))?.size !== intent.size) continue;
      if ((await host.platform.crypto.sha256File(path)) === hash) return a;
    }
    if (assets.length < PAGE) return null;
  }
}

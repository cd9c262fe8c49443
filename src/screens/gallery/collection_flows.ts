/** Putting gallery items into collections: their hashes, the texts the flows show. */
import type { MediaAsset } from '../../platform/media_library.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { ApiException, PcException } from '../../services/common/errors.ts';
import type { PhotoCollection } from '../../services/library/collections_store.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { mediaAssetOf } from './RecentViewState.ts';

/** Hashing this many photos or more shows the "Getting ready…" dialog. */
export const HASH_DIALOG_FROM = 4;
export const NAME_MAX = 80;

/** The trimmed name, or none for a name of only spaces. */
export function cleanName(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export function itemCountText(n: number): string {
  return `${n} item${n === 1 ? '' : 's'}`;
}

export function addedText(added: number, name: string): string {
  return added > 0 ? `Added ${added} to ${name}.` : `Already in ${name}.`;
}

export function failureText(e: unknown): string {
  if (e instanceof PcException || e instanceof ApiException) return e.message;
  return String(e);
}

/** The people tile's subtitle: none before the PC has answered. */
export function peopleSubtitle(p: { enabled: boolean | null; people: unknown[]; photosLeft: number }): string | null {
  if (p.enabled === null) return null;
  if (!p.enabled) return 'Tap to set up';
  if (p.people.length > 0) return `${p.people.length} found`;
  return p.photosLeft < 1 ? 'None yet' : 'Looking…';
}

export function allIn(collection: PhotoCollection, hashes: string[]): boolean {
  const have = new Set(collection.items);
  return hashes.every((h) => have.has(h));
}

export interface HashSources {
  hashFor(item: GalleryItem): string | null;
  fingerprintOf(asset: MediaAsset): Promise<string | null>;
}

/**
 * The items' content hashes: the ones known at once first, in item order, then those of the
 * phone photos hashed now. `busy` wraps the hashing when it is long enough for a dialog.
 */
export async function hashesOf(src: HashSources, items: GalleryItem[], busy: <T>(work: () => Promise<T>) => Promise<T>): Promise<string[]> {
  const known: string[] = [];
  const later: MediaAsset[] = [];
  for (const item of items) {
    const h = src.hashFor(item);
    if (h) known.push(h);
    else {
      const a = mediaAssetOf(item);
      if (a) later.push(a);
    }
  }
  if (later.length === 0) return known;
  const hashAll = async () => {
    const out: string[] = [];
    for (const a of later) {
      const h = await src.fingerprintOf(a);
      if (h) out.push(h);
    }
    return out;
  };
  const computed = later.length >= HASH_DIALOG_FROM ? await busy(hashAll) : await hashAll();
  return [...known, ...computed];
}

export function hashSources(hub: BackupService): HashSources {
  return { hashFor: (i) => hub.hashFor(i), fingerprintOf: (a) => hub.fingerprintOf(a) };
}

/** The collections strip above the folder grid, the name dialog and the add-to-collection sheet. */
import { useEffect, useState } from 'react';
import type { MediaAsset, MediaLibraryPort } from '../../platform/media_library.ts';
import { SystemActions, type BackupService } from '../../services/backup/index.ts';
import type { CollectionsStore, PhotoCollection } from '../../services/library/collections_store.ts';
import type { PeopleStore } from '../../services/library/people_store.ts';
import { FaceAvatar } from '../people/FaceAvatar.tsx';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { LockedException } from '../../services/locked/locked_folder.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { platformOf, type PageRoot, usePageRoot } from '../../widgets/page_root.tsx';
import { withProgressDialog } from '../../widgets/progress_dialog.tsx';
import { useNotifier, type Listenable } from '../../widgets/use_notifier.ts';
import { NAME_MAX, addedText, allIn, cleanName, failureText, hashesOf, itemCountText, peopleSubtitle, type HashSources } from './collection_flows.ts';

/**
 * Marks the collection whose id is 'favorites', both in the add sheet and on its tile; the id
 * decides this, not the name, so renaming that collection would not lose the heart.
 */
const HEART = '#ff5a6e';

/** The screens the strip opens, which other features own: members of the root's screens table. */
declare module '../../widgets/page_root.tsx' {
  // Each opener is optional and may be null, so calls go through ?. and a tap does nothing while
  // its opener is absent. For openLockedGate an absent opener reads as not unlocked, which makes
  // moveToLocked stop before it moves anything.
  interface ScreensTable {
    openCollection?: ((service: BackupService, id: string) => void) | null;
    openPeople?: ((service: BackupService) => void) | null;
    openLocked?: ((service: BackupService) => void) | null;
    /** The Locked folder's gate, where a first PIN or password is set up; answers whether it ended unlocked. */
    openLockedGate?: ((service: BackupService) => Promise<boolean>) | null;
  }
}

/**
 * Answers through close: the text passed through cleanName on Save, null on Cancel. The dialog
 * does not refuse an empty field; callers drop a name that is empty or null. The initial text is
 * read once, when the dialog mounts.
 */
function NameDialog({ title, initial, close }: { title: string; initial: string; close: (name?: string | null) => void }) {
  const [text, setText] = useState(initial);
  const save = () => close(cleanName(text));
  return (
    <form
      style={{ minWidth: 280 }}
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page. Using a form lets
        // the Enter key save through the same path as the Save button.
        e.preventDefault();
        save();
      }}
    >
      <h2 style={{ margin: '0 0 16px', fontSize: 22, fontWeight: 500 }}>{title}</h2>
      <input className="kv-text-field" aria-label="Name" placeholder="Name" autoFocus autoCapitalize="sentences" maxLength={NAME_MAX} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="submit" className="kv-button-text">
          Save
        </button>
      </div>
    </form>
  );
}

/** Asks for a collection name; none when cancelled or left empty. */
export async function askCollectionName(overlays: Overlays, options: { initial?: string; title?: string } = {}): Promise<string | null> {
  const name = await overlays.showDialog<string | null>((close) => <NameDialog title={options.title ?? 'New collection'} initial={options.initial ?? ''} close={close} />);
  // A dialog closed without a value gives undefined, which becomes null here, so callers see one
  // "no answer" value besides the name itself.
  return name ?? null;
}

/**
 * What the flows need from the page that starts them. They await dialogs and storage, so mounted()
 * is asked again after the waits, before more is opened on a page that may be gone.
 */
export interface CollectionsUi {
  overlays: Overlays;
  mounted(): boolean;
  /** The app root: its once-a-run offer of media management, asked before photos move, its screens table and platform. */
  root: Pick<PageRoot, 'mediaAccess' | 'screens' | 'platform'>;
}

/**
 * Lists the two fixed choices and then the store's collections, following the store while the
 * sheet is open. It only reports the choice through close; addToCollection does the actual work.
 */
function AddSheet({ store, hashes, close }: { store: CollectionsStore; hashes: string[]; close: (choice?: PhotoCollection | 'new' | 'locked') => void }) {
  const collections = useNotifier(store, (s) => [...s.collections]);
  // A plain function that builds a button, not a component, so it holds no state and the caller
  // must pass the list key. A null sub leaves out the second line, and end is the slot for the
  // tick.
  const row = (key: string, icon: React.ReactNode, title: string, sub: string | null, onTap: () => void, end: React.ReactNode = null) => (
    <button key={key} type="button" className="kv-list-tile" onClick={onTap} style={{ width: '100%', border: 'none', background: 'transparent', font: 'inherit', textAlign: 'left', cursor: 'pointer', color: roleVar('onSurface') }}>
      {icon}
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{title}</span>
        {sub ? <span style={{ display: 'block', fontSize: 12, color: roleVar('onSurfaceVariant') }}>{sub}</span> : null}
      </span>
      {end}
    </button>
  );
  // The fixed rows answer with the strings 'locked' and 'new', the others with the collection
  // object itself. A tick shows that the collection already holds the chosen photos, but its row
  // can still be tapped.
  return (
    <div style={{ maxHeight: '70vh', overflowY: 'auto' }}>
      <div style={{ width: 32, height: 4, borderRadius: 2, background: roleVar('outlineVariant'), margin: '8px auto' }} />
      <h3 style={{ margin: '8px 16px' }}>{`Add ${hashes.length} to…`}</h3>
      {row('locked', <Icon name="lock" />, 'Locked folder', 'Hidden from your gallery, opens with a PIN', () => close('locked'))}
      {row('new', <Icon name="photos" />, 'New collection', null, () => close('new'))}
      {collections.map((c) =>
        row(c.id, <Icon name={c.id === 'favorites' ? 'heart' : 'photos'} color={c.id === 'favorites' ? HEART : undefined} />, c.name, itemCountText(c.items.length), () => close(c), allIn(c, hashes) ? <Icon name="checkCircle" color="#2e9e5b" label="All in" /> : null),
      )}
    </div>
  );
}

/** The add-to-collection flow; answers the ids moved into the Locked folder, else none. */
export async function addToCollection(ui: CollectionsUi, service: BackupService, items: GalleryItem[], src: { store: CollectionsStore; hashes: HashSources }): Promise<Set<string> | null> {
  // The sheet lists what the store holds, so the store must be loaded before it opens.
  await src.store.load();
  const busy = <T,>(work: () => Promise<T>): Promise<T> => withProgressDialog(ui.overlays, { text: 'Getting ready…' }, work);
  // Collections keep hashes, not gallery items, so the items are turned into hashes first; busy
  // lets hashesOf wrap slow work in a progress dialog.
  const hashes = await hashesOf(src.hashes, items, busy);
  // With no hash at all there is nothing to add, so the sheet is never shown. This also comes
  // before the Locked folder choice, although that path uses the items and not the hashes.
  if (hashes.length === 0) {
    ui.overlays.showSnackBar('Could not read these photos.');
    return null;
  }
  if (!ui.mounted()) return null;
  const choice = await ui.overlays.showSheet<PhotoCollection | 'new' | 'locked'>((close) => <AddSheet store={src.store} hashes={hashes} close={close} />);
  if (!choice) return null;
  // The move needs the items themselves, so the hashes are left behind here. This is the one path
  // that can answer ids, since adding to a collection takes nothing out of the gallery.
  if (choice === 'locked') return moveToLocked(ui, service, items);
  let target: PhotoCollection;
  if (choice === 'new') {
    // The page may have gone while the sheet was open; that case ends like a cancelled name, with
    // nothing created.
    const name = ui.mounted() ? await askCollectionName(ui.overlays) : null;
    if (!name) return null;
    try {
      // The collection must exist before photos can be added, because add takes its id. If
      // creation fails, the message is shown and no photo is added.
      target = await src.store.create(name);
    } catch (e) {
      ui.overlays.showSnackBar(failureText(e));
      return null;
    }
  } else target = choice;
  // The message uses the value that add answers, not hashes.length, so the text rests on what the
  // store reports.
  const added = await src.store.add(target.id, hashes);
  ui.overlays.showSnackBar(addedText(added, target.name));
  return null;
}

/**
 * Moves the items into the Locked folder, setting up a PIN first when there is none; answers
 * the ids of the items that really moved (a photo the user kept in the system's delete
 * dialog stays in the gallery), or none when the user stopped or the move failed. The folder
 * is locked again however the move ends.
 */
export async function moveToLocked(ui: CollectionsUi, service: BackupService, items: GalleryItem[]): Promise<Set<string> | null> {
  // Leaving on the next line skips the lock() in the finally block, which is fine for the order
  // here: nothing has been opened yet. From the try onwards each way out passes through it.
  const locked = service.locked;
  if (!ui.mounted()) return null;
  try {
    // A PIN that exists is not asked for: moving in needs no open folder.
    if (!(await locked.checkHasPin())) {
      // The gate runs only when there is no PIN yet. A false answer, or a missing gate, ends the
      // flow with null before any photo is touched.
      if (!ui.mounted() || !(await ui.root.screens.openLockedGate?.(service))) return null;
    }
    // Asked after the PIN step and before the progress dialog, so the question about media access
    // comes only when a move can really follow. The mounted check is repeated because the gate may
    // have stayed open for a while.
    if (!ui.mounted() || !(await ui.root.mediaAccess.ensure(ui, new SystemActions(platformOf(ui.root))))) return null;
    // Each progress report from moveIn is written into the open dialog as text and fraction.
    const moved = await withProgressDialog(ui.overlays, { title: 'Locking', text: 'Getting ready…' }, (note) => locked.moveIn(items, (p) => note.set(p.text, p.fraction)));
    ui.overlays.hideSnackBar();
    ui.overlays.showSnackBar(`Moved ${moved.count} to the Locked folder.`);
    // Built from the ids that moveIn reports, not from the items passed in: if five were chosen
    // and the user kept two, the set holds three and the caller leaves the other two in the
    // gallery.
    return new Set(moved.ids);
  } catch (e) {
    // Only a LockedException carries a message meant for the user. Other errors go on to the
    // caller, after the finally block has locked the folder.
    if (!(e instanceof LockedException)) throw e;
    ui.overlays.hideSnackBar();
    ui.overlays.showSnackBar(e.message);
    return null;
  } finally {
    // Runs after each return and throw inside the try. The gate may have left the folder unlocked,
    // and it must not stay open just because photos were moved in.
    locked.lock();
  }
}

function CollectionTile({ collection, cover, onTap }: { collection: PhotoCollection; cover: (c: PhotoCollection) => Promise<string | null>; onTap: () => void }) {
  // Stands for the collection's content in the effect below. Items [a, b] in 'favorites' give
  // "favorites|2|b", and adding c gives "favorites|3|c", so the cover loads again. A rename leaves
  // the key as it was, and an empty collection ends in "|0|".
  const key = `${collection.id}|${collection.items.length}|${collection.items.at(-1) ?? ''}`;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The tile owns the object URL that cover makes and must revoke it, or the image bytes stay in
    // memory. live tells a late answer that the effect is over; made remembers the URL for the
    // cleanup.
    let live = true;
    let made: string | null = null;
    void cover(collection).then(
      (u) => {
        made = u;
        // If the tile went away or its key changed while loading, the cleanup has already run with
        // made still null, so the late URL is revoked here. Otherwise the cleanup revokes it
        // later; either way it happens once.
        if (live) setUrl(u);
        else if (u) URL.revokeObjectURL(u);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
    // The cover loads again only when the key changes.
  }, [key]);
  const fav = collection.id === 'favorites';
  return (
    <button type="button" aria-label={collection.name} data-testid="collection-tile" onClick={onTap} style={tileStyle(roleVar('surface'))}>
      {url ? <img src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : <Icon name={fav ? 'heart' : 'photos'} size={36} color={fav ? HEART : roleVar('onSurfaceVariant')} />}
      <span style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 50%, rgba(0,0,0,0.87))' }} />
      {fav ? (
        <span style={{ position: 'absolute', top: 8, right: 8 }}>
          <Icon name="heart" size={18} color={HEART} />
        </span>
      ) : null}
      <span style={{ position: 'absolute', left: 10, right: 10, bottom: 8, color: '#fff', textAlign: 'left' }}>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{collection.name}</span>
        <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>{collection.items.length}</span>
      </span>
    </button>
  );
}

/**
 * Shared by the collection, People and Locked folder tiles. The relative position anchors the
 * layers placed over the tile, and flex 'none' keeps the width at 120 so the row scrolls instead
 * of squeezing its tiles.
 */
function tileStyle(background: string): React.CSSProperties {
  return { position: 'relative', flex: 'none', width: 120, height: 132, borderRadius: 14, overflow: 'hidden', border: 'none', padding: 0, background, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', font: 'inherit' };
}

/**
 * What the strip reads, kept narrow so that other sources can take the place of the engine's
 * stores. The object must stay the same between renders, because the strip loads and syncs again
 * whenever it changes.
 */
export interface StripSources {
  store: CollectionsStore;
  people: Listenable & {
    enabled: boolean | null;
    people: ReadonlyArray<{ cover: number }>;
    photosLeft: number;
    questionCount: number;
    refresh(): Promise<void>;
    /** Face pictures for the tile's cover; none leaves the tile plain. */
    crop?(faceId: number): Promise<Uint8Array | null>;
    /**
     * The strip shows a face only when both crop and cachedCrop are present; with one of them
     * missing the People tile stays plain.
     */
    cachedCrop?(faceId: number): Uint8Array | null;
  };
  /** An object URL of a collection's cover, or none. */
  cover(c: PhotoCollection): Promise<string | null>;
}

export function CollectionsStrip({ service, sources, overlays }: { service: BackupService; sources: StripSources; overlays: Overlays }) {
  const collections = useNotifier(sources.store, (s) => [...s.collections]);
  const hooks = usePageRoot().screens;
  // Takes single values out of the people store, not its list. The first person supplies the
  // cover, and null means there is nobody; the later check is against null because 0 would count
  // as a face id.
  const [enabled, count, left, questions, cover] = useNotifier(sources.people, (p) => [p.enabled, p.people.length, p.photosLeft, p.questionCount, p.people[0]?.cover ?? null]);
  const faces = sources.people.crop && sources.people.cachedCrop ? (sources.people as Pick<PeopleStore, 'crop' | 'cachedCrop'>) : null;
  useEffect(() => {
    // Sync waits for load, so it works on the loaded collections. A failure of either is dropped
    // and the strip goes on showing what the store has.
    void sources.store.load().then(() => sources.store.sync({ allowInternet: true })).catch(() => {});
    void sources.people.refresh().catch(() => {});
  }, [sources]);
  const create = async () => {
    const name = await askCollectionName(overlays);
    if (!name) return;
    try {
      const c = await sources.store.create(name);
      // Reached only once the store has made the collection, since the screen is opened by the new
      // id.
      hooks.openCollection?.(service, c.id);
    } catch (e) {
      overlays.showSnackBar(failureText(e));
    }
  };
  // peopleSubtitle takes a list but only the count was kept, so an array of that length with empty
  // slots stands in: a count of 3 gives length 3. It may therefore use the length, never the
  // entries.
  const subtitle = peopleSubtitle({ enabled, people: new Array(count), photosLeft: left });
  return (
    <section aria-label="Collections">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 12px' }}>
        <h2 style={{ margin: 0, fontSize: 16 }}>Collections</h2>
        <button type="button" className="kv-button-text" onClick={() => void create()}>
          + New
        </button>
      </div>
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto', height: 132, padding: '0 12px' }}>
        {collections.map((c) => (
          <CollectionTile key={c.id} collection={c} cover={sources.cover} onTap={() => hooks.openCollection?.(service, c.id)} />
        ))}
        <button type="button" aria-label="People" data-testid="people-tile" onClick={() => hooks.openPeople?.(service)} style={{ ...tileStyle(roleVar('tertiaryContainer')), color: roleVar('onTertiaryContainer') }}>
          {faces && cover !== null ? (
            <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: 0.55 }}>
              <FaceAvatar key={cover} store={faces} faceId={cover} size={160} round={false} />
            </span>
          ) : null}
          {questions > 0 ? (
            <span className="kv-badge" style={{ top: 8, right: 8 }}>
              {questions}
            </span>
          ) : null}
          <span style={{ position: 'relative', fontWeight: 700 }}>People</span>
          {subtitle ? <span style={{ position: 'relative', fontSize: 12, opacity: 0.7 }}>{subtitle}</span> : null}
        </button>
        <button type="button" aria-label="Locked folder" data-testid="locked-tile" onClick={() => hooks.openLocked?.(service)} style={{ ...tileStyle(roleVar('secondaryContainer')), color: roleVar('onSecondaryContainer') }}>
          <Icon name="lock" size={36} />
          <span style={{ height: 8 }} />
          <span style={{ fontSize: 14, fontWeight: 700 }}>Locked folder</span>
          <span style={{ fontSize: 12, opacity: 0.7 }}>PIN protected</span>
        </button>
      </div>
      <h2 style={{ margin: '12px 12px 0', fontSize: 16 }}>Folders</h2>
    </section>
  );
}

/** The strip's stores and covers from the backup engine. */
export function stripSources(media: Pick<MediaLibraryPort, 'asset'>, hub: BackupService, thumbs: { get(asset: MediaAsset): Promise<Uint8Array | null> }): StripSources {
  return {
    store: hub.collections,
    people: hub.people,
    cover: async (c) => {
      // The newest additions sit at the end, so the last six are tried from the newest back: [a,
      // b, c, d, e, f, g, h] gives h, g, f, e, d, c. slice makes a copy, which keeps reverse from
      // reordering the store's own list.
      const hashes = c.items.slice(-6).reverse();
      if (hashes.length === 0) return null;
      // Takes the first item the hub finds for the six hashes; when none of them is found the tile
      // keeps its icon.
      const first = (await hub.itemsForHashes(hashes))[0];
      if (!first) return null;
      const asset = first.asset ? await media.asset(first.asset.id) : null;
      // A phone asset is preferred, and the PC's thumbnail is used only when no asset came back.
      // An asset whose thumbnail is null does not fall through to the PC's copy.
      const bytes = asset ? await thumbs.get(asset) : first.photo ? await hub.library.thumb(first.photo.hash) : null;
      // The caller owns this URL and has to revoke it, as CollectionTile does.
      return bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null;
    },
  };
}

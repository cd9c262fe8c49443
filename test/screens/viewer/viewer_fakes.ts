/** Items, services and a recording UI for the viewer's tests without a DOM. */
import { createHash } from 'node:crypto';
import type { MediaAsset, MediaLibraryPort } from '../../../src/platform/media_library.ts';
import { DriveEntry } from '../../../src/services/connection/index.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import type { DriveHooks } from '../../../src/screens/viewer/drive_hooks.ts';
import type { FetchDialog, SheetRow, ViewerServices, ViewerUi, WallpaperTarget } from '../../../src/screens/viewer/viewer_actions.ts';
import { ViewerActions } from '../../../src/screens/viewer/viewer_actions.ts';
import { ViewerScreenState } from '../../../src/screens/viewer/ViewerScreenState.ts';
import { VideoPageState, type PlayerInput, type VideoPageOptions, type VideoPlayer, type VideoSources } from '../../../src/screens/viewer/VideoPageState.ts';
import type { VideoSource } from '../../../src/services/video/video_streams.ts';

/**
 * Hex SHA-256 of a text, so a test can work out the hash of a fake PC photo from its name alone.
 */
export const hashOf = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * `extra` is spread last and so overrides any default, but nothing is derived from it: an asset
 * made with `video: true` keeps its .jpg title and JPEG type unless those are given too.
 * `Date.UTC` counts months from 0, so the 2 is March.
 */
export function phoneAsset(id: string, extra: Partial<MediaAsset> = {}): MediaAsset {
  return { id, albumId: 'cam', relativePath: 'DCIM/Camera/', title: `${id}.jpg`, mimeType: 'image/jpeg', video: false, createdMs: Date.UTC(2024, 2, 5, 9, 7), modifiedMs: Date.UTC(2024, 2, 6, 10, 0), width: 4000, height: 3000, ...extra };
}

/**
 * Sets `isVideo` from the same option as `video`, so the two flags agree on the item.
 */
export const phone = (id: string, extra: Partial<MediaAsset> = {}) => GalleryItem.phone({ ...phoneAsset(id, extra), isVideo: extra.video ?? false } as MediaAsset & { isVideo: boolean });

/**
 * The hash is made from the name, not from any content: two photos of the same name are one photo
 * to whatever compares hashes. `??` lets a size of 0 through instead of replacing it with 2048.
 */
export function pcPhoto(name: string, extra: { video?: boolean; album?: string | null; size?: number } = {}): RemotePhoto {
  return new RemotePhoto(hashOf(name), name, Date.UTC(2023, 0, 2, 3, 4), extra.size ?? 2048, extra.video ?? false, extra.album ?? null, 1, null);
}

export const pc = (name: string, extra: { video?: boolean; album?: string | null; size?: number } = {}) => GalleryItem.remote(pcPhoto(name, extra));

/**
 * The entry's name is the part after the last slash: "a/b.jpg" gives "b.jpg". With no slash
 * `lastIndexOf` is −1, and the slice from 0 keeps the whole path. Passing null for `modified`
 * keeps it null; only leaving it out gives the default time.
 */
export const driveItem = (path: string, size = 1500, modified: number | null = Date.UTC(2024, 0, 1)) => GalleryItem.drive(new DriveEntry(path.slice(path.lastIndexOf('/') + 1), false, size, modified), path);

/** Drive hooks that record what they were asked. */
export function driveHooks(options: { received?: boolean; deletes?: boolean } = {}): DriveHooks & { calls: string[] } {
  const calls: string[] = [];
  // Builds a hook that notes "what:name" and resolves to nothing; `void` drops the count that
  // `push` returns.
  const rec = (what: string) => async (e: DriveEntry) => void calls.push(`${what}:${e.name}`);
  return {
    calls,
    // Rejects, so a test that reaches for a PC by mistake fails instead of waiting.
    client: async () => {
      throw new Error('no PC in this test');
    },
    shareToApp: rec('shareToApp'),
    sendInChat: rec('sendInChat'),
    tapShare: rec('tapShare'),
    openWith: rec('openWith'),
    download: rec('download'),
    // The comma expression notes the call first and then answers, so a refused delete shows up in
    // `calls` as well.
    delete: async (e) => (calls.push(`delete:${e.name}`), options.deletes ?? true),
    fetch: options.received ? async (item) => `/received/${item.entry!.name}` : null,
  };
}

/**
 * A backup engine held in memory. Tests fill the sets and maps to set the scene, the methods read
 * and change them, and `log`, `known`, `deleted` and `pcDeleted` keep what was asked, in order.
 * The methods are arrow fields, so they keep their `this` when handed on as bare functions.
 */
export class FakeHub {
  readonly uploadingOne = new Set<string>();
  readonly backedUp = new Set<string>();
  readonly missing = new Set<string>();
  readonly hashes = new Map<string, string>();
  /**
   * Fingerprints that can be worked out, by asset id. A null value and an absent id both mean that
   * no hash comes out.
   */
  readonly fingerprints = new Map<string, string | null>();
  readonly favourites = new Set<string>();
  readonly known: Array<[string, string]> = [];
  readonly deleted: string[] = [];
  readonly pcDeleted: string[] = [];
  readonly log: string[] = [];
  /**
   * Keyed by hash. An entry of null stands for an original that can't be had, which differs from
   * no entry at all: that gives a path under "/originals/".
   */
  originals = new Map<string, string | null>();
  pcReachable = true;
  backUpFails: string | null = null;
  session = { shareTray: true, setShareTray: async (on: boolean) => void (this.session.shareTray = on) };

  /**
   * A PC photo carries its own hash; a phone photo has one only once `hashes` knows its id;
   * anything else gives null.
   */
  hashFor = (item: GalleryItem) => (item.photo ? item.photo.hash : item.asset ? (this.hashes.get(item.asset.id) ?? null) : null);
  fingerprintOf = async (a: MediaAsset) => {
    this.log.push(`fingerprint:${a.id}`);
    const h = this.fingerprints.get(a.id) ?? null;
    // Remembering the result is what makes `hashFor` answer for this asset from now on, as it
    // returns null before.
    if (h) this.hashes.set(a.id, h);
    return h;
  };
  isBackedUp = (id: string) => this.backedUp.has(id);
  isMissingOnPc = (id: string) => this.missing.has(id);
  backUpOne = async (a: MediaAsset) => {
    this.log.push(`backUpOne:${a.id}`);
    // Thrown after the log line and before the set is touched: a failed backup counts as tried but
    // leaves the photo not backed up.
    if (this.backUpFails) throw new Error(this.backUpFails);
    this.backedUp.add(a.id);
  };
  reuploadOne = async (a: MediaAsset) => {
    this.log.push(`reuploadOne:${a.id}`);
    // Moves the id from one set to the other, so a photo isn't missing and backed up at once.
    this.missing.delete(a.id);
    this.backedUp.add(a.id);
  };
  markKnown = async (a: MediaAsset, hash: string) => void this.known.push([a.id, hash]);
  photosDeleted = async (assets: ReadonlyArray<{ id: string }>) => void this.deleted.push(...assets.map((a) => a.id));
  library = {
    original: async (p: RemotePhoto, o: { onProgress?: (got: number, total: number) => void } = {}) => {
      // Reports half the work done once, before the answer, so progress handling gets exercised
      // even though nothing is loaded.
      o.onProgress?.(1, 2);
      // `has` is asked first because `get(...) ?? path` would turn a deliberate null into a path.
      return this.originals.has(p.hash) ? this.originals.get(p.hash)! : `/originals/${p.name}`;
    },
    // The name is noted even when the PC is set as unreachable; only the returned flag tells the
    // two apart.
    delete: async (p: RemotePhoto) => (this.pcDeleted.push(p.name), this.pcReachable),
  };
  collections = {
    isFavorite: (h: string | null | undefined) => !!h && this.favourites.has(h),
    // Flips membership in the set, then yields 0 whichever way it went.
    toggleFavorite: async (h: string) => (this.favourites.has(h) ? this.favourites.delete(h) : this.favourites.add(h), 0),
  };
}

/**
 * Stands in for the user: prompts are answered at once from the public fields, which a test sets
 * beforehand, and what was shown is kept in lists. Timers don't run by themselves; `fire` runs
 * them.
 */
export class RecordingUi implements ViewerUi {
  readonly snacks: string[] = [];
  /**
   * Runs parallel to `snacks`: the entry at an index tells whether the snack at that index was to
   * replace the one showing.
   */
  readonly replaced: boolean[] = [];
  readonly detailRows: Array<Array<[string, string]>> = [];
  readonly opened: string[] = [];
  readonly dialogs: string[] = [];
  confirmAnswer = true;
  sheetAnswer: string | null = null;
  wallpaperAnswer: WallpaperTarget | null = 'home';
  sheets: SheetRow[][] = [];
  /** Pending timers started by `after`. */
  timers: Array<{ ms: number; work: () => void; stopped: boolean }> = [];
  fetchProgress: Array<number | null> = [];
  /**
   * Null until a fetch dialog opens, then that dialog's cancel callback; calling it plays the user
   * pressing Cancel.
   */
  cancelFetch: (() => void) | null = null;
  /**
   * Runs while the options dialog counts as open, so a test can change a setting before
   * `shareOptions` resolves.
   */
  onShareOptions: () => void = () => {};

  snack(text: string, replace = false): void {
    this.snacks.push(text);
    this.replaced.push(replace);
  }
  confirm = async (title: string) => (this.dialogs.push(title), this.confirmAnswer);
  sheet = async (rows: SheetRow[]) => (this.sheets.push(rows), this.sheetAnswer);
  wallpaperChoice = async () => this.wallpaperAnswer;
  details(rows: Array<[string, string]>): void {
    this.detailRows.push(rows);
  }
  shareOptions = async () => {
    this.dialogs.push('Share options');
    this.onShareOptions();
  };
  fetchDialog = (source: string, onCancel: () => void): FetchDialog => {
    this.dialogs.push(`fetch from ${source}`);
    this.cancelFetch = onCancel;
    return { progress: (f) => this.fetchProgress.push(f), close: () => this.dialogs.push('fetch closed') };
  };
  quickEdit = async (name: string, bytes: () => Promise<Uint8Array | null>) => {
    // Really asks for the bytes, so the loader runs too. `??` only replaces a missing result: null
    // is noted as "none", an empty array as 0.
    this.opened.push(`quickEdit:${name}:${(await bytes())?.length ?? 'none'}`);
  };
  videoEdit = async (file: string, name: string) => void this.opened.push(`videoEdit:${file}:${name}`);
  after = (ms: number, work: () => void) => {
    const t = { ms, work, stopped: false };
    this.timers.push(t);
    // Stopping only marks the timer. It stays in the list until `fire` passes over it, so a test
    // can still see that it was set.
    return () => void (t.stopped = true);
  };
  fire(): void {
    // `splice(0)` takes the whole list first, so work that sets a new timer puts it in the next
    // round, not this one. `stopped` is read just before each run, which lets one timer cancel a
    // later one in the same round. The delays themselves are ignored.
    for (const t of this.timers.splice(0)) if (!t.stopped) t.work();
  }
}

export interface World {
  state: ViewerScreenState;
  actions: ViewerActions;
  hub: FakeHub;
  ui: RecordingUi;
  services: ViewerServices & { shareTarget: { enabled: boolean }; calls: string[]; binAnswer: (ids: string[]) => string[]; files: Map<string, Uint8Array> };
  closed: string[][];
  frames: Array<() => void>;
  /** Runs the work waiting for the frame. */
  frame(): void;
}

/**
 * Wires a real `ViewerScreenState` and real `ViewerActions` to the fakes, and returns all of them
 * so a test can act on one and look at another. Frame work is held in `frames` and closing is
 * noted in `closed`, so neither happens on its own.
 */
export function world(items: GalleryItem[], start = 0, drive: DriveHooks | null = null): World {
  const hub = new FakeHub();
  const ui = new RecordingUi();
  const closed: string[][] = [];
  const frames: Array<() => void> = [];
  const state = new ViewerScreenState(items, start, drive, { close: (c) => void closed.push(c), afterFrame: (w) => frames.push(w) });
  const calls: string[] = [];
  const files = new Map<string, Uint8Array>();
  const rec = (what: string) => async (list: GalleryItem[]) => void calls.push(`${what}:${list.map((i) => i.id).join(',')}`);
  const media = {
    asset: async (id: string) => {
      // Looks only in the list given to `world`, so the ids "saved-1" and "saved-2" returned by
      // the save methods aren't found here unless a test put them in.
      const it = items.find((i) => i.asset?.id === id);
      return it ? (it.asset as unknown as MediaAsset) : null;
    },
    filePath: async (id: string) => `/phone/${id}`,
    orientedSize: async (id: string) => {
      const a = items.find((i) => i.asset?.id === id)?.asset as MediaAsset | undefined;
      return a ? { width: a.width, height: a.height } : null;
    },
    saveImage: async (_b: unknown, o: { title: string; relativePath: string }) => (calls.push(`saveImage:${o.relativePath}/${o.title}`), phoneAsset('saved-1')),
    saveVideo: async (path: string, o: { title: string; relativePath: string }) => (calls.push(`saveVideo:${path}:${o.relativePath}/${o.title}`), phoneAsset('saved-2', { video: true })),
  } as unknown as MediaLibraryPort;
  const services = {
    calls,
    files,
    // Decides which ids count as moved to the bin, by default all of them. `moveToBin` reads this
    // property at each call, so a test can replace it later to have some refused.
    binAnswer: (ids: string[]) => ids,
    hub: hub as unknown as ViewerServices['hub'],
    shareTarget: { enabled: false },
    media,
    readBytes: async (path: string) => files.get(path) ?? new Uint8Array(3),
    // A path containing "gone" plays a file that is no longer there; any other has 3.5 million
    // bytes.
    fileSize: async (path: string) => (path.includes('gone') ? null : 3_500_000),
    moveToBin: async (assets: MediaAsset[]) => services.binAnswer(assets.map((a) => a.id)),
    setWallpaper: async (path: string, target: string) => void calls.push(`wallpaper:${path}:${target}`),
    share: rec('share'),
    shareAsLink: rec('link'),
    tapShare: rec('tap'),
    sendInChat: rec('chat'),
    sendToPc: rec('toPc'),
    // Notes only the first item, so the list must not be empty. The cast widens the null so that a
    // test may put in a version that answers with a set.
    addToCollection: async (list: GalleryItem[]) => (calls.push(`collection:${list[0].id}`), null as Set<string> | null),
    ensureMediaAccess: async () => true,
  };
  const actions = new ViewerActions(state, services, ui);
  return {
    state,
    actions,
    hub,
    ui,
    services,
    closed,
    frames,
    frame: () => {
      // Takes the queue before running it: work that asks for another frame waits for the next
      // call.
      for (const w of frames.splice(0)) w();
    },
  };
}

export interface VideoWorldOptions {
  /** The cached original of a PC video, or none. */
  cached?: string | null;
  streamFails?: boolean;
  /** The whole file of a PC video; undefined gives one under "/originals/". */
  original?: string | null;
  /** Players on a stream address fail to initialise. */
  urlFails?: boolean;
}

/**
 * Where a video page's sources come from, recorded: each attempt in `opened`, the players
 * made (by `makePlayer`, told whether it is to fail), the debug lines and the streams closed.
 */
export function videoWorld<P extends VideoPlayer>(makePlayer: (input: PlayerInput, fails: boolean) => P, options: VideoWorldOptions = {}) {
  const opened: string[] = [];
  const players: P[] = [];
  const debug: string[] = [];
  const closed: string[] = [];
  // A stream that receives nothing and tells its listeners nothing; its one visible effect is its
  // name in `closed`.
  const stream = (name: string): VideoSource => ({ url: `http://127.0.0.1:1/s/${name}`, received: 0, bytesPerSecond: 0, addListener() {}, removeListener() {}, close: () => closed.push(name) }) as unknown as VideoSource;
  const sources: VideoSources = {
    makePlayer: (input) => {
      // Only an input with a `url` can be told to fail, so with `urlFails` a page can still
      // succeed with a player on a file.
      const p = makePlayer(input, 'url' in input && (options.urlFails ?? false));
      players.push(p);
      return p;
    },
    cachedOriginal: async (p) => (opened.push(`cache:${p.name}`), options.cached ?? null),
    streamOriginal: async (p) => {
      // Noted before the throw, so `opened` shows the failed attempt and its place in the order.
      opened.push(`stream:${p.name}`);
      if (options.streamFails) throw new Error('no stream');
      return stream(p.name);
    },
    // Compares with undefined because null is a meaningful option here: the PC has no file to
    // give.
    original: async (p) => (opened.push(`original:${p.name}`), options.original === undefined ? `/originals/${p.name}` : options.original),
    phoneFile: async (a) => (opened.push(`phone:${a.id}`), `/phone/${a.id}`),
    debug: (l) => debug.push(l),
  };
  const page = (o: VideoPageOptions) => new VideoPageState(o, sources);
  // A zero timeout runs after the promise callbacks already queued. It needs real timers; under
  // fake ones it would wait until the clock is moved.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { opened, players, debug, closed, sources, page, settle, stream };
}

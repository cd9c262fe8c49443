/**
 * The phone's mirror of the PC's photo library, and the one shared PC client that all
 * browsing uses (connect on demand, one shared attempt, back-off after failures, and a move
 * from the internet link back to the local network when it can).
 */
import type { Platform, TimerHandle } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { isSha256Hex } from '../common/bytes.ts';
import { Notifier } from '../common/notifier.ts';
import { PcException } from '../common/errors.ts';
import { PcClient } from '../connection/index.ts';
import '../connection/index.ts';
import type { VideoSource, VideoStreams } from '../video/video_streams.ts';
import type { Session } from '../connection/index.ts';
import type { AppLifecycle } from '../common/lifecycle.ts';
import { CacheSettings } from './cache_settings.ts';
import { RemotePhoto, type ThumbRequest } from './remote_photo.ts';
import { ThumbQueue } from './thumb_queue.ts';
import { LONG_AGO } from '../common/long_ago.ts';

const MEM_THUMBS = 1200;
const SLOTS = 4;
const OTHER_PC_FAILURES = 4;

const notFound = (e: unknown) => e instanceof PcException && (e.status === 404 || e.status === 410);
const PAGE_LIMIT = 200;
const PRUNE_BATCH = 500;
const FILL_SIZE = 256;
const FILL_WAIT_MS = 300;
const SHORT_PAUSE_MS = 300_000;
const LONG_PAUSE_MS = 1_200_000;

/** Progress of the running or latest auto-fill pass. */
export class FillProgress extends Notifier {
  done = 0;
  total = 0;

  set(done: number, total: number): void {
    this.done = done;
    this.total = total;
    this.notifyListeners();
  }
}

/** The ways to the PCs the library reads from. */
export interface LibraryPcWays {
  /** The current PC, reached for browsing its library. */
  connectForBrowse(): Promise<PcClient | null>;
  /** Another PC of the account than those in `skip`, reached. */
  connectToOtherPc(skip: ReadonlySet<number>): Promise<{ client: PcClient; pcId: number } | null>;
  /** A fresh look for the current PC on the local network. */
  tryWifiAgain(): Promise<PcClient | null>;
}

export class PcLibrary extends Notifier {
  items: RemotePhoto[] = [];
  private disposed = false;
  /**
   * Asked by the originals' downloads while they run: a library taken down pauses them (their
   * blocks stay for the next run), so none retries against a closed client afterwards.
   */
  private readonly downloadStop = () => (this.disposed ? false : null);
  clientGeneration = 0;
  syncing = false;
  private photos = new Map<string, RemotePhoto>();
  last = 0;
  pruneFrom = 0;
  loaded = false;
  private loading: Promise<void> | null = null;
  private pcClient: PcClient | null = null;
  private connecting: Promise<PcClient | null> | null = null;
  backoffUntil = LONG_AGO;
  names: string | null = null;
  private retryTimer: TimerHandle | null = null;
  private readonly lateCloses = new Map<TimerHandle, PcClient>();
  private failingSince: number | null = null;
  private failingDevice = 0;
  private wifiAttempt = false;
  private readonly memThumbs = new Map<string, Uint8Array>();
  private readonly fetches = new ThumbQueue(SLOTS);
  private shapesDropped = false;
  private readonly downloads = new Map<string, Promise<string | null>>();
  readonly fillProgress = new FillProgress();
  filling = false;
  private stopFill = false;
  fillPausedUntil = LONG_AGO;
  /** Grows with every clear(): a sync that began before it drops what it fetched. */
  private generation = 0;

  /**
   * `lifecycle` tells whether the app's screens are in front; `videoStreams` is the
   * context's loopback stream server, through which the player reads PC videos; `connected`
   * tells that the PC answered lately, and `knownHashes` gives the hashes this phone knows the
   * PC holds.
   */
  constructor(
    private readonly platform: Platform,
    readonly session: Session,
    private readonly lifecycle: AppLifecycle,
    private readonly videoStreams: VideoStreams,
    private readonly pc: LibraryPcWays,
    private readonly connected: () => boolean,
    private readonly knownHashes: () => ReadonlySet<string>,
  ) {
    super();
  }

  private get p() {
    return this.platform;
  }

  private now(): number {
    return this.p.clock.nowMs();
  }

  /** The library folder, made when missing. */
  async cacheDir(): Promise<string> {
    const dir = joinPath(this.p.files.supportDir(), 'pc_library');
    await this.p.files.mkdir(dir);
    return dir;
  }

  has(hash: string): boolean {
    return this.photos.has(hash);
  }

  private publish(): void {
    this.items = [...this.photos.values()].sort((a, b) => b.taken - a.taken);
    this.notifyListeners();
  }

  load(): Promise<void> {
    if (!this.loading) void this.trimCache();
    this.loading ??= this.readIndex();
    return this.loading;
  }

  private async readIndex(): Promise<void> {
    this.loaded = true;
    const path = joinPath(await this.cacheDir(), 'index.json');
    if (!(await this.p.files.stat(path))) return;
    try {
      const json = JSON.parse(await this.p.files.readText(path));
      if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('not an object');
      const num = (v: unknown, key: string) => {
        if (v === undefined || v === null) return 0;
        if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
        return Math.trunc(v);
      };
      const last = num(json.last, 'last');
      const prune = num(json.prune, 'prune');
      if (json.names !== undefined && json.names !== null && typeof json.names !== 'string') throw new TypeError('"names" is not a text');
      if (!Array.isArray(json.items)) throw new TypeError('"items" is not a list');
      const photos = new Map<string, RemotePhoto>();
      let short = false;
      for (const row of json.items) {
        const p = RemotePhoto.fromSaved(row);
        if ((row as unknown[]).length < 8) short = true;
        photos.set(p.hash, p);
      }
      this.photos = photos;
      this.last = short ? 0 : last;
      this.pruneFrom = prune;
      this.names = json.names ?? null;
      this.publish();
    } catch {
      this.photos = new Map();
      this.last = 0;
    }
  }

  private async saveIndex(): Promise<void> {
    try {
      const path = joinPath(await this.cacheDir(), 'index.json');
      await this.p.files.writeAtomic(path, JSON.stringify({ last: this.last, prune: this.pruneFrom, names: this.names, items: this.items.map((p) => p.toJson()) }));
    } catch {}
  }

  /** Brings the mirror up to date with the PC; one at a time, never throws. */
  async sync(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    const generation = this.generation;
    const cleared = () => generation !== this.generation;
    try {
      await this.load();
      const client = await this.client();
      if (cleared()) return;
      if (!client) {
        this.retryLater();
        return;
      }
      try {
        let arrived = false;
        for (let page = 0; page < PAGE_LIMIT; page++) {
          const answer = await client.gallery(this.last);
          if (cleared()) return;
          if (answer.names !== null && answer.names !== this.names) {
            const old = this.names;
            this.names = answer.names;
            if (old !== null && this.last !== 0) {
              this.last = 0;
              continue;
            }
          }
          for (const item of answer.items) {
            const p = RemotePhoto.fromServer(item);
            this.photos.set(p.hash, p);
            arrived = true;
          }
          this.last = answer.last;
          if (!answer.more) break;
        }
        if (arrived) this.publish();
        const pruned = await this.prune(client, cleared);
        if (cleared()) return;
        if (pruned || arrived) this.publish();
        await this.saveIndex();
        this.p.debugPrint(`Library: list fetched, ${this.photos.size} photo(s) held`);
        this.retryWorked();
      } catch (e) {
        if (cleared()) return;
        // A PC that answered with an error is still reachable: its client stays, so the
        // inbox and the other users of the shared client go on while the list backs off.
        if (!(e instanceof PcException)) this.dropConnection(false);
        this.retryLater();
      }
    } finally {
      this.syncing = false;
    }
  }

  /** Lists the whole library again. */
  async refetch(): Promise<void> {
    this.last = 0;
    await this.sync();
  }

  private async prune(client: PcClient, cleared: () => boolean): Promise<boolean> {
    if (this.items.length === 0) return false;
    if (this.pruneFrom >= this.items.length) this.pruneFrom = 0;
    const batch = this.items.slice(this.pruneFrom, this.pruneFrom + PRUNE_BATCH).map((p) => p.hash);
    this.pruneFrom += batch.length;
    const missing = await client.missing(batch);
    if (cleared()) return false;
    for (const h of missing) this.photos.delete(h);
    return missing.length > 0;
  }

  forget(hash: string): void {
    if (!this.photos.delete(hash)) return;
    this.publish();
    void this.saveIndex();
  }

  /** Deletes a photo on the PC; false when no PC could be reached. */
  async delete(photo: RemotePhoto): Promise<boolean> {
    const done = await this.onPc(async (c) => {
      await c.deletePhoto(photo.hash);
      return true;
    });
    if (done === null) return false;
    this.forget(photo.hash);
    return true;
  }

  /** Forgets the whole library and deletes its folder. */
  async clear(): Promise<void> {
    this.generation++;
    this.retryWorked();
    this.photos.clear();
    this.last = 0;
    this.pruneFrom = 0;
    this.memThumbs.clear();
    this.dropConnection(true);
    try {
      await this.p.files.remove(joinPath(this.p.files.supportDir(), 'pc_library'));
    } catch {}
    this.publish();
  }

  /** The shared client; none during a back-off unless ignoreBackoff. */
  async client(options: { ignoreBackoff?: boolean } = {}): Promise<PcClient | null> {
    // A library taken down opens no connection: nothing would close it.
    if (this.disposed) return null;
    if (!options.ignoreBackoff && this.now() < this.backoffUntil) return null;
    if (!this.pcClient) {
      if (!this.connecting) {
        this.connecting = this.pc
          .connectForBrowse()
          .then((c) => {
            if (this.disposed) {
              c?.close();
              return null;
            }
            if (!c) this.retryLater();
            else {
              this.pcClient = c;
              this.clientGeneration++;
              this.notifyListeners();
            }
            return c;
          })
          .finally(() => (this.connecting = null));
      }
      return this.connecting;
    }
    if (this.pcClient.host === '127.0.0.1') void this.backToWifi(this.pcClient);
    return this.pcClient;
  }

  private async backToWifi(old: PcClient): Promise<void> {
    if (this.wifiAttempt) return;
    this.wifiAttempt = true;
    try {
      const fresh = await this.pc.tryWifiAgain();
      if (fresh) {
        if (this.pcClient === old) {
          this.pcClient = fresh;
          this.clientGeneration++;
          this.notifyListeners();
          this.closeLater(old);
        } else fresh.close();
      }
    } catch {
    } finally {
      this.wifiAttempt = false;
    }
  }

  /** Runs an action with the shared client, at most two tries; none when no PC could be had. */
  async onPc<T>(action: (client: PcClient) => Promise<T>, options: { ignoreBackoff?: boolean } = {}): Promise<T | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const client = await this.client(options);
      if (!client) return null;
      try {
        return await action(client);
      } catch (e) {
        if (e instanceof PcException) throw e;
        this.dropConnection(false);
      }
    }
    return null;
  }

  /** Lifts the back-off and cancels the retry timer, so the next caller connects at once. */
  retryNow(): void {
    if (this.retryTimer) this.p.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.backoffUntil = LONG_AGO;
  }

  /** A thumbnail from memory, the disk cache or the PCs of the library; none when no PC has it. */
  async thumb(hash: string, options: { size?: number; remember?: boolean; request?: ThumbRequest } = {}): Promise<Uint8Array | null> {
    if (!isSha256Hex(hash)) return null;
    const size = options.size ?? 256;
    const remember = options.remember ?? true;
    const key = `${hash}${size}`;
    const mem = this.memThumbs.get(key);
    if (mem) {
      this.memThumbs.delete(key);
      this.memThumbs.set(key, mem);
      return mem;
    }
    const files = this.p.files;
    const dir = joinPath(await this.cacheDir(), 't');
    const file = joinPath(dir, `${hash}_${size}s.jpg`);
    void this.dropOldShapes(dir);
    // An empty file is no picture (an empty answer cached by an earlier version): fetched again.
    if (((await files.stat(file))?.size ?? 0) > 0) {
      const bytes = await files.readBytes(file);
      await CacheSettings.touch(this.p, file);
      if (remember) this.rememberThumb(key, bytes);
      return bytes;
    }
    return this.fetches.run(async () => {
      // A fetch whose turn comes after the take-down asks no PC: nothing would close the clients.
      if (this.disposed) return null;
      let bytes: Uint8Array | null;
      try {
        bytes = await this.fromAnyPc((c) => c.photoThumb(hash, size));
      } catch (e) {
        // A PC that refuses for another reason than not having it: no picture, no other PCs.
        if (e instanceof PcException) return null;
        throw e;
      }
      // An empty answer is no picture: cached, it would stay a blank tile for good.
      if (!bytes || bytes.length === 0) return null;
      await files.mkdir(dir);
      // Written whole or not at all: a write cut short (a full disk, the app killed) must not
      // leave a file that the next look-up takes for the picture.
      await files.writeAtomic(file, bytes);
      if (remember) this.rememberThumb(key, bytes);
      void this.trimCache();
      return bytes;
    }, options.request ?? null);
  }

  /** A thumbnail straight from the library's PC: no slots, caches or other PCs; none when refused. */
  async thumbUncached(hash: string, options: { size?: number } = {}): Promise<Uint8Array | null> {
    if (!isSha256Hex(hash)) return null;
    try {
      return await this.onPc((c) => c.photoThumb(hash, options.size ?? 256));
    } catch (e) {
      if (e instanceof PcException) return null;
      throw e;
    }
  }

  /** The memory cache's grid thumbnail of a hash, without touching the disk. */
  cachedThumb(hash: string): Uint8Array | null {
    return this.memThumbs.get(`${hash}256`) ?? null;
  }

  private rememberThumb(key: string, bytes: Uint8Array): void {
    this.memThumbs.delete(key);
    this.memThumbs.set(key, bytes);
    while (this.memThumbs.size > MEM_THUMBS) this.memThumbs.delete(this.memThumbs.keys().next().value!);
  }

  private async dropOldShapes(dir: string): Promise<void> {
    if (this.shapesDropped) return;
    this.shapesDropped = true;
    try {
      for (const name of await this.p.files.list(dir)) {
        if (name.endsWith('.jpg') && !name.endsWith('s.jpg')) await this.p.files.remove(joinPath(dir, name)).catch(() => {});
      }
    } catch {}
  }

  /**
   * Runs the action with the library's PC, then, when that PC lacks the item (404 or 410) or
   * cannot be reached, with the other PCs of the library. Other refusals reach the caller.
   */
  private async fromAnyPc<T>(action: (c: PcClient) => Promise<T>): Promise<T | null> {
    let got: T | null = null;
    try {
      got = await this.onPc(action);
    } catch (e) {
      if (!notFound(e)) throw e;
    }
    return got ?? this.fromOtherPc(action);
  }

  /** Runs the action on the other PCs of the library, at most four failures, closing each client. */
  private async fromOtherPc<T>(action: (c: PcClient) => Promise<T>): Promise<T | null> {
    const tried = new Set<number>();
    let failures = 0;
    // A library taken down reaches no other PC either.
    while (failures < OTHER_PC_FAILURES && !this.disposed) {
      const next = await this.pc.connectToOtherPc(tried);
      if (!next) return null;
      tried.add(next.pcId);
      try {
        if (this.disposed) return null;
        return await action(next.client);
      } catch {
        failures++;
      } finally {
        next.client.close({ force: true });
      }
    }
    return null;
  }

  /** The photo's original file, downloaded once per hash at a time; none when no PC has it. */
  original(photo: RemotePhoto, options: { onProgress?: (received: number, total: number) => void } = {}): Promise<string | null> {
    if (!isSha256Hex(photo.hash)) return Promise.resolve(null);
    const running = this.downloads.get(photo.hash);
    if (running) return running;
    const work = this.download(photo, options.onProgress).finally(() => this.downloads.delete(photo.hash));
    this.downloads.set(photo.hash, work);
    return work;
  }

  /**
   * Downloads the photo's original into `file` (through a ".part" sibling), outside every
   * cache; false when no PC has it. The Locked folder keeps its originals so, in a folder of
   * its own that it empties when it locks.
   */
  async fetchOriginalTo(photo: RemotePhoto, file: string): Promise<boolean> {
    if (!isSha256Hex(photo.hash)) return false;
    const part = `${file}.part`;
    const got = await this.fromAnyPc(async (c) => {
      await c.photoOriginal(photo.hash, part, photo.size, { stopRequested: this.downloadStop });
      return true;
    });
    if (!got) return false;
    await this.p.files.rename(part, file);
    return true;
  }

  /** The cached original when it is whole, else none; never downloads. */
  async cachedOriginal(photo: RemotePhoto): Promise<string | null> {
    if (!isSha256Hex(photo.hash)) return null;
    const file = joinPath(await this.cacheDir(), 'originals', `${photo.hash}${photo.extension}`);
    const stat = await this.p.files.stat(file);
    if (!stat || stat.size !== photo.size || photo.size <= 0) return null;
    await CacheSettings.hold(this.p, file);
    return file;
  }

  private async download(photo: RemotePhoto, onProgress?: (received: number, total: number) => void): Promise<string | null> {
    const files = this.p.files;
    const dir = joinPath(await this.cacheDir(), 'originals');
    await files.mkdir(dir);
    const file = joinPath(dir, `${photo.hash}${photo.extension}`);
    const stat = await files.stat(file);
    if (stat && stat.size === photo.size) {
      await CacheSettings.hold(this.p, file);
      return file;
    }
    const part = `${file}.part`;
    const got = await this.fromAnyPc(async (c) => {
      await c.photoOriginal(photo.hash, part, photo.size, { onProgress, stopRequested: this.downloadStop });
      return true;
    });
    if (!got) return null;
    try {
      await files.rename(part, file);
    } catch (e) {
      // A download of the same original in another context (the documents host, the app)
      // finished first: its whole file is this one's too.
      const done = await files.stat(file);
      if (!done || done.isDirectory || (photo.size > 0 && done.size !== photo.size)) throw e;
    }
    // Its time is the last write's, which may be older than the hour prunes leave it.
    await CacheSettings.hold(this.p, file);
    void this.trimCache();
    return file;
  }

  /** Opens a PC video for the player through the loopback stream server; ranges come through the shared client. */
  streamOriginal(photo: RemotePhoto): Promise<VideoSource> {
    return this.videoStreams.open(() => this.client(), photo.name, photo.size, PcClient.photoTarget(photo.hash));
  }

  /** Brings the picture caches within their limit, in the background; at most every 2 minutes. */
  private async trimCache(): Promise<void> {
    try {
      await CacheSettings.of(this.session.connection).prune(await this.cacheDir());
    } catch {}
  }

  /**
   * Pre-fetches the grid thumbnails of the photos that are only on the PC, while the phone is
   * on Wi-Fi and the PC connected, up to half the cache limit; yields to the gallery's fetches.
   */
  async autoFill(): Promise<void> {
    if (this.filling || this.now() < this.fillPausedUntil) return;
    const settings = CacheSettings.of(this.session.connection);
    await settings.load();
    if (!settings.autoFill) return;
    if (!this.connected() || this.items.length === 0) return;
    if (!(await this.fillAllowed())) return;
    if (this.filling) return;
    this.filling = true;
    this.stopFill = false;
    let pause = SHORT_PAUSE_MS;
    try {
      const folder = await this.cacheDir();
      const dir = CacheSettings.thumbs(folder);
      await this.p.files.mkdir(dir);
      const known = this.knownHashes();
      const candidates = this.items.filter((p) => !known.has(p.hash));
      const budget = settings.limitMb === 0 ? null : Math.round(settings.limitMb * 1_048_576 * 0.5);
      let used = await settings.thumbsBytes(folder);
      let done = 0;
      let failures = 0;
      this.fillProgress.set(0, candidates.length);
      pause = LONG_PAUSE_MS;
      for (const photo of candidates) {
        if (this.stopFill || !this.connected()) {
          pause = SHORT_PAUSE_MS;
          return;
        }
        if (await this.p.files.stat(joinPath(dir, `${photo.hash}_${FILL_SIZE}s.jpg`))) {
          done++;
          continue;
        }
        if (budget !== null && used >= budget) return;
        while (!this.stopFill && (this.fetches.running >= SLOTS - 1 || this.fetches.waiting > 0)) await this.p.timers.sleep(FILL_WAIT_MS);
        const bytes = await this.thumb(photo.hash, { size: FILL_SIZE, remember: false });
        if (!bytes) {
          if (++failures >= 5) {
            pause = SHORT_PAUSE_MS;
            return;
          }
          continue;
        }
        used += bytes.length;
        done++;
        failures = 0;
        if (done % 10 === 0) this.fillProgress.set(done, candidates.length);
      }
      this.fillProgress.set(done, candidates.length);
    } catch (e) {
      pause = SHORT_PAUSE_MS;
      throw e;
    } finally {
      this.filling = false;
      this.fillPausedUntil = this.now() + pause;
    }
  }

  /** The running pass ends before its next photo. */
  stopAutoFill(): void {
    this.stopFill = true;
  }

  /** Wi-Fi or Ethernet, and a battery that is charging, full or at 20 % or more. */
  private async fillAllowed(): Promise<boolean> {
    try {
      const kinds = await this.p.connectivity.current();
      if (!kinds.includes('wifi') && !kinds.includes('ethernet')) return false;
    } catch {
      return false;
    }
    try {
      const state = await this.p.battery.state();
      if (state !== 'charging' && state !== 'full' && (await this.p.battery.level()) < 20) return false;
    } catch {}
    return true;
  }

  /** Drops the shared client and lifts the back-off after a network change. */
  networkChanged(): void {
    this.dropConnection(true);
    this.backoffUntil = LONG_AGO;
  }

  private dropConnection(force = true): void {
    this.pcClient?.close({ force });
    this.pcClient = null;
  }

  private retryLater(): void {
    if (this.retryTimer || this.disposed) return;
    const device = this.session.deviceId;
    if (this.failingSince === null || device !== this.failingDevice) {
      this.failingSince = this.now();
      this.failingDevice = device;
    }
    const delay = this.now() - this.failingSince >= 120_000 ? 300_000 : 10_000;
    this.backoffUntil = this.now() + delay;
    this.p.debugPrint(`Library: the PC list is not here yet, trying again in ${delay / 1000} s`);
    this.retryTimer = this.p.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.session.isLoggedIn) return;
      if (this.lifecycle.resumed) void this.sync();
      else this.retryLater();
    }, delay);
  }

  private retryWorked(): void {
    this.failingSince = null;
    if (this.retryTimer) this.p.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Closes a replaced client once the requests still on it had time to end. */
  private closeLater(old: PcClient): void {
    const timers = this.p.timers;
    const timer = timers.setTimeout(() => {
      this.lateCloses.delete(timer);
      old.close();
    }, 40_000);
    this.lateCloses.set(timer, old);
  }

  /** Cancels the retry, closes the shared client and those waiting to close, drops the listeners. */
  dispose(): void {
    this.disposed = true;
    const timers = this.p.timers;
    if (this.retryTimer) timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const [timer, old] of this.lateCloses) {
      timers.clearTimeout(timer);
      old.close();
    }
    this.lateCloses.clear();
    this.stopFill = true;
    this.dropConnection();
    this.clearListeners();
  }
}

/**
 * Thumbnails of the phone's own photos and videos, made by the media library: at most six
 * jobs at a time, the newest request first, kept in a memory cache bounded by bytes. After
 * each thumbnail a small preview (at most 320 pixels on the longer side) is made for the
 * viewer's first picture when quick previews are on.
 */
import type { MediaAsset, Platform } from '../../platform/index.ts';
import { Notifier } from '../common/notifier.ts';
import type { SharedKind, SharedOwner } from '../common/context_shared.ts';
import type { ThumbRequest } from './remote_photo.ts';
import { ThumbQueue } from './thumb_queue.ts';

const JOBS = 6;
const MEM_BYTES = 40 * 1_048_576;
const SMALL_BYTES = 12 * 1_048_576;
const THUMB_SIZE = 300;
const SMALL_SIDE = 320;

/** An ordered map of byte entries, oldest first, kept under a byte cap; the newest entry always stays. */
export class ByteLru {
  private readonly map = new Map<string, Uint8Array>();
  bytes = 0;

  constructor(readonly capBytes: number) {}

  get size(): number {
    return this.map.size;
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  /** The entry; `touch` makes it the newest. */
  get(key: string, touch: boolean): Uint8Array | null {
    const v = this.map.get(key);
    if (v === undefined) return null;
    if (touch) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: Uint8Array): void {
    const old = this.map.get(key);
    if (old) {
      this.map.delete(key);
      this.bytes -= old.length;
    }
    this.map.set(key, value);
    this.bytes += value.length;
    while (this.bytes > this.capBytes && this.map.size > 1) {
      const [oldest, v] = this.map.entries().next().value!;
      this.map.delete(oldest);
      this.bytes -= v.length;
    }
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

const sharedThumbs: SharedKind<LocalThumbs> = { make: (s) => new LocalThumbs(s.platform, PreviewSettings.of({ shared: s })) };

export class LocalThumbs {
  private readonly jobs = new ThumbQueue(JOBS);
  readonly mem = new ByteLru(MEM_BYTES);
  readonly small = new ByteLru(SMALL_BYTES);

  /** Use `LocalThumbs.of(context)` for the context's shared one; tests and benchmarks may make their own. */
  constructor(
    private readonly p: Platform,
    private readonly previews: PreviewSettings,
  ) {}

  static of(owner: SharedOwner): LocalThumbs {
    return owner.shared.of(sharedThumbs);
  }

  /** The asset's id and its modification time in whole seconds: an edited photo gets a new key. */
  static key(asset: MediaAsset): string {
    return `${asset.id}_${Math.floor((asset.modifiedMs ?? 0) / 1000)}`;
  }

  /** The thumbnail bytes of a phone asset, or none when the library cannot make one. */
  get(asset: MediaAsset, options: { request?: ThumbRequest } = {}): Promise<Uint8Array | null> {
    const hit = this.peek(asset);
    if (hit) return Promise.resolve(hit);
    return this.jobs.run(() => this.make(asset), options.request ?? null);
  }

  peek(asset: MediaAsset): Uint8Array | null {
    return this.mem.get(LocalThumbs.key(asset), true);
  }

  peekSmall(asset: MediaAsset): Uint8Array | null {
    return this.small.get(LocalThumbs.key(asset), false);
  }

  private async make(asset: MediaAsset): Promise<Uint8Array | null> {
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.p.media.thumbnail(asset.id, { width: THUMB_SIZE, height: THUMB_SIZE, quality: 85 });
      if (bytes && bytes.length > 0) this.mem.set(LocalThumbs.key(asset), bytes);
      else bytes = null;
    } catch {
      bytes = null;
    }
    if (bytes && this.previews.enabled) void this.makeSmall(asset);
    return bytes;
  }

  private async makeSmall(asset: MediaAsset): Promise<void> {
    const key = LocalThumbs.key(asset);
    try {
      if (this.small.has(key)) return;
      const size = await this.p.media.orientedSize(asset.id);
      if (!size) return;
      const longer = Math.max(size.width, size.height);
      if (longer <= 0) return;
      const scale = longer > SMALL_SIDE ? SMALL_SIDE / longer : 1;
      const side = (n: number) => Math.min(SMALL_SIDE, Math.max(1, Math.round(n * scale)));
      const bytes = await this.p.media.thumbnail(asset.id, { width: side(size.width), height: side(size.height), quality: 80 });
      if (bytes) this.small.set(key, bytes);
    } catch {}
  }
}

const sharedPreviews: SharedKind<PreviewSettings> = { make: (s) => new PreviewSettings(s.platform) };

/** Whether the viewer shows a quick preview first, and the quality of its previews, in secure storage. */
export class PreviewSettings extends Notifier {
  enabled = true;
  /** 0, 1 or 2: "Low", "Medium", "High". */
  quality = 1;
  loaded = false;

  /** Use `PreviewSettings.of(context)` for the context's shared one; tests may make their own. */
  constructor(private readonly p: Platform) {
    super();
  }

  static of(owner: SharedOwner): PreviewSettings {
    return owner.shared.of(sharedPreviews);
  }

  async load(): Promise<void> {
    if (this.loaded) return;
    try {
      this.enabled = (await this.p.secureStorage.read('preview_enabled')) !== '0';
      const q = Number.parseInt((await this.p.secureStorage.read('preview_quality')) ?? '', 10);
      this.quality = Number.isNaN(q) ? 1 : clampQuality(q);
    } catch {}
    this.loaded = true;
    this.notifyListeners();
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    this.notifyListeners();
    try {
      await this.p.secureStorage.write('preview_enabled', on ? '1' : '0');
    } catch {}
  }

  async setQuality(q: number): Promise<void> {
    this.quality = clampQuality(q);
    this.notifyListeners();
    try {
      await this.p.secureStorage.write('preview_quality', String(this.quality));
    } catch {}
  }
}

function clampQuality(q: number): number {
  return Math.min(2, Math.max(0, Math.trunc(q)));
}

/**
 * One photo page of the viewer without a DOM: where its three pictures come from (an
 * instant placeholder from memory, a preview of bounded size, the full photo decoded at a
 * bounded width), whether the full photo is shown yet, its zoom and pan, and the text found
 * in it once the page has been shown for a moment.
 */
import type { TimerHandle, TimersPort } from '../../platform/time.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { PhotoText } from '../../services/library/photo_text.ts';
import type { GalleryItem, RemotePhoto } from '../../services/library/remote_photo.ts';
import { PhotoTextController } from './photo_text_controller.ts';
import { assetOf } from './viewer_actions.ts';
import { previewSize, qualityRow } from './viewer_format.ts';

/** Where a photo page gets its pictures and text. */
export interface PhotoSources {
  readonly preview: { readonly enabled: boolean; readonly quality: number };
  peekSmall(asset: MediaAsset): Uint8Array | null;
  cachedThumb(hash: string): Uint8Array | null;
  orientedSize(assetId: string): Promise<{ width: number; height: number } | null>;
  phoneThumbnail(assetId: string, width: number, height: number): Promise<Uint8Array | null>;
  pcThumb(hash: string, size: number): Promise<Uint8Array | null>;
  phoneFile(assetId: string): Promise<string | null>;
  pcOriginal(photo: RemotePhoto): Promise<string | null>;
  /** A Drive or received item's local file. */
  driveFile(item: GalleryItem): Promise<string | null>;
  warmUpText(): Promise<void>;
  findText(item: GalleryItem): Promise<PhotoText | null>;
  debug(line: string): void;
  readonly timers: TimersPort;
}

export interface PhotoPageCallbacks {
  /** Whether the page is zoomed past 1.01. */
  onZoom(zoomed: boolean): void;
  onTap(): void;
  onLoading(id: string, loading: boolean): void;
  afterFrame(work: () => void): void;
}

/** The page's zoom and pan: a point p of the fitted photo shows at scale · p + (x, y). */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/** Above this scale the photo counts as zoomed: swiping is locked and a double tap zooms out. */
export const ZOOMED_ABOVE = 1.01;
export const DOUBLE_TAP_SCALE = 2.5;
/** Text is looked for only on a page shown this long. */
export const TEXT_DELAY_MS = 350;

/** The zoom within 1..6, kept over the whole page of w × h while enlarged. */
export function clampedZoom(next: Zoom, w: number, h: number): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next.scale));
  const clamp = (v: number, side: number) => Math.min(0, Math.max(side * (1 - scale), v));
  return { scale, x: clamp(next.x, w), y: clamp(next.y, h) };
}

/** A double tap at (x, y): back to the fitted picture when zoomed, else 2.5 times with the tapped point staying put. */
export function toggledZoom(zoom: Zoom, x: number, y: number): Zoom {
  return zoom.scale > ZOOMED_ABOVE ? IDENTITY : { scale: DOUBLE_TAP_SCALE, x: -(DOUBLE_TAP_SCALE - 1) * x, y: -(DOUBLE_TAP_SCALE - 1) * y };
}

export class PhotoPageState extends Notifier {
  readonly text = new PhotoTextController();
  readonly quick: boolean;
  readonly fullSide: number;
  readonly placeholder: Uint8Array | null;
  readonly preview: Promise<Uint8Array | null>;
  readonly full: Promise<string | null>;
  loading = true;
  zoom: Zoom = IDENTITY;
  private shown = true;
  private textTimer: TimerHandle | null = null;

  constructor(
    readonly item: GalleryItem,
    private readonly sources: PhotoSources,
    private readonly callbacks: PhotoPageCallbacks,
  ) {
    super();
    const row = qualityRow(sources.preview.quality);
    this.quick = sources.preview.enabled;
    this.fullSide = row.fullWidth;
    const asset = assetOf(item);
    const photo = item.photo;
    const fromMemory = this.quick && !item.entry;
    this.placeholder = !fromMemory ? null : asset ? sources.peekSmall(asset) : photo ? sources.cachedThumb(photo.hash) : null;
    this.preview = !fromMemory ? Promise.resolve(null) : this.askPreview(asset, photo, row.phoneSide, row.pcThumb);
    this.full = this.askFull(asset, photo);
    this.full.then(
      (file) => file === null && this.doneLoading(),
      () => this.doneLoading(),
    );
    sources.debug(`PhotoText: page ${item.id} opened`);
    // The viewer hears the page's loading state once it is on screen.
    callbacks.afterFrame(() => {
      if (this.shown) callbacks.onLoading(item.id, this.loading);
    });
    void sources.warmUpText().catch(() => {});
    this.textTimer = sources.timers.setTimeout(() => void this.findText(), TEXT_DELAY_MS);
  }

  private async askPreview(asset: MediaAsset | null, photo: RemotePhoto | null, phoneSide: number, pcThumb: number): Promise<Uint8Array | null> {
    try {
      if (asset) {
        const oriented = (await this.sources.orientedSize(asset.id)) ?? { width: asset.width, height: asset.height };
        const size = previewSize(oriented.width, oriented.height, phoneSide);
        return await this.sources.phoneThumbnail(asset.id, size.width, size.height);
      }
      if (photo) return await this.sources.pcThumb(photo.hash, pcThumb);
    } catch {}
    return null;
  }

  private askFull(asset: MediaAsset | null, photo: RemotePhoto | null): Promise<string | null> {
    if (this.item.entry) return this.sources.driveFile(this.item);
    if (asset) return this.sources.phoneFile(asset.id);
    if (photo) return this.sources.pcOriginal(photo);
    return Promise.resolve(null);
  }

  /** The full photo's first frame is decoded, or it could not be decoded, or there is no full file. */
  doneLoading(): void {
    this.callbacks.afterFrame(() => {
      if (!this.shown || !this.loading) return;
      this.loading = false;
      this.notifyListeners();
      this.callbacks.onLoading(this.item.id, false);
    });
  }

  get zoomed(): boolean {
    return this.zoom.scale > ZOOMED_ABOVE;
  }

  /** Sets the zoom within 1..6, keeping the photo over the whole page of w × h while enlarged. */
  setZoom(next: Zoom, w: number, h: number): void {
    this.zoom = clampedZoom(next, w, h);
    this.notifyListeners();
    this.callbacks.onZoom(this.zoomed);
  }

  /** A double tap at (x, y): back to the fitted photo when zoomed, else 2.5 times with the tapped point staying put. */
  toggleZoom(x: number, y: number): void {
    this.zoom = toggledZoom(this.zoom, x, y);
    this.notifyListeners();
    this.callbacks.onZoom(this.zoomed);
  }

  private async findText(): Promise<void> {
    this.textTimer = null;
    if (!this.shown) return;
    try {
      const text = await this.sources.findText(this.item);
      this.sources.debug(`PhotoText: ${this.item.id} answered, mounted=${this.shown}, words=${text ? text.words.length : null}`);
      if (this.shown) this.text.text = text;
    } catch (e) {
      this.sources.debug(`PhotoText: failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.sources.timers.clearTimeout(this.textTimer);
    this.sources.debug(`PhotoText: page ${this.item.id} disposed`);
    this.callbacks.onLoading(this.item.id, false);
    this.text.clearListeners();
    this.clearListeners();
  }
}

/**
 * The collage maker's state: the photos' previews decoded one at a time, the fill order and
 * tap-to-swap, the settings, and the save (every photo decoded again at 1,600 or 1,100
 * pixels, painted at 2,560 on the long side, one JPEG of quality 92 as "collage_<s>.jpg").
 */
import { cellAt, collageCanvasSize, CollageSettings, paintCollage } from '../../editor/collage.ts';
import { saveImageToLibrary } from '../../editor/save_image.ts';
import type { StudioImage } from '../../editor/studio_model.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { failureString, toUi, type EditorEnv } from './editor_env.ts';

export const COLLAGE_SAVED = 'Saved in Pictures/Kestrova. Pull down in Recent to see it.';
const PREVIEW_SIDE = 900;

export interface CollageHost {
  close(): void;
  snack(text: string, durationMs: number): void;
  haptic(): void;
}

export class CollageScreenState extends Notifier {
  previews: Array<StudioImage | null>;
  order: number[];
  settings = CollageSettings.defaults;
  selected: number | null = null;
  saving = false;
  error: string | null = null;
  private gone = false;

  constructor(
    readonly env: EditorEnv,
    /** Each photo's file bytes, in the given order; none when they cannot be had. */
    readonly sources: ReadonlyArray<() => Promise<Uint8Array | null>>,
    readonly host: CollageHost,
  ) {
    super();
    this.previews = sources.map(() => null);
    this.order = sources.map((_, i) => i);
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  get count(): number {
    return this.sources.length;
  }

  get ready(): boolean {
    return this.previews.every((p) => p !== null);
  }

  /** "Opening photo k of n…" while previews are missing. */
  get openingText(): string {
    const made = this.previews.filter((p) => p !== null).length;
    return `Opening photo ${Math.min(made + 1, this.count)} of ${this.count}…`;
  }

  get ordered(): StudioImage[] {
    return this.order.map((i) => this.previews[i]).filter((p): p is StudioImage => p !== null);
  }

  get canSave(): boolean {
    return !this.saving && this.ready;
  }

  /** The photo at the longest side, as a drawable image. */
  async decode(index: number, side: number): Promise<StudioImage> {
    const bytes = await this.sources[index]();
    if (!bytes) throw new Error('Cannot read a photo.');
    return toUi(this.env.drawing, await this.env.jobs.decodePreview({ bytes, maxSide: side }));
  }

  async loadAll(): Promise<void> {
    for (let i = 0; i < this.count; i++) {
      let image: StudioImage;
      try {
        image = await this.decode(i, PREVIEW_SIDE);
      } catch (e) {
        if (this.gone) return;
        this.error = failureString(e);
        this.changed();
        return;
      }
      if (this.gone) {
        this.env.drawing.dispose(image);
        return;
      }
      this.previews[i] = image;
      this.previews = [...this.previews];
      this.changed();
    }
  }

  dispose(): void {
    this.gone = true;
    for (const p of this.previews) if (p) this.env.drawing.dispose(p);
    this.previews = this.previews.map(() => null);
  }

  tapCell(point: { x: number; y: number }, size: { width: number; height: number }): void {
    const i = cellAt(this.count, this.settings.layout, point, size);
    if (i === null || i === this.selected) this.selected = null;
    else if (this.selected === null) this.selected = i;
    else {
      const order = [...this.order];
      [order[this.selected], order[i]] = [order[i], order[this.selected]];
      this.order = order;
      this.selected = null;
      this.host.haptic();
    }
    this.changed();
  }

  setLayout(layout: number): void {
    this.settings = this.settings.copyWith({ layout });
    this.selected = null;
    this.changed();
  }

  change(c: Partial<Pick<CollageSettings, 'ratio' | 'gap' | 'radius' | 'background'>>): void {
    this.settings = this.settings.copyWith(c);
    this.changed();
  }

  /** The side the save decodes each photo at: 1,600 for up to 4 photos, 1,100 for more. */
  get saveSide(): number {
    return this.count <= 4 ? 1600 : 1100;
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    // The collage as it is now: the panel stays usable while the photos are decoded again.
    const settings = this.settings;
    const order = this.order;
    this.saving = true;
    this.selected = null;
    this.changed();
    const d = this.env.drawing;
    const full: StudioImage[] = [];
    try {
      const size = collageCanvasSize(settings);
      for (const i of order) full.push(await this.decode(i, this.saveSide));
      const surface = d.surface(size.width, size.height);
      let rgba: Uint8Array;
      try {
        paintCollage(d, surface.context2d, size, full, settings);
        rgba = d.readRgba(surface);
      } finally {
        d.dispose(surface);
      }
      const jpeg = await this.env.jobs.encodeJpeg({ rgba, width: size.width, height: size.height });
      await saveImageToLibrary(this.env.media, jpeg, `collage_${Math.floor(this.env.clock.nowMs() / 1000)}.jpg`);
      // A screen taken down meanwhile is no longer on top: closing would pop another one.
      if (!this.gone) this.host.close();
      this.host.snack(COLLAGE_SAVED, 4000);
    } catch (e) {
      if (this.gone) return;
      this.saving = false;
      this.host.snack(`Could not save: ${failureString(e)}`, 4000);
      this.changed();
    } finally {
      for (const f of full) d.dispose(f);
    }
  }
}

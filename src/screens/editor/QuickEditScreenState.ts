/**
 * The quick editor's state: opening the photo (two previews in workers), the edit with its
 * undo history of 60, the stage's gestures (look swipe, strokes, moving layers, faces), the
 * tool panels' actions, closing, saving a new JPEG and handing over to the advanced editor.
 * The screen renders it; everything here runs without a DOM.
 */
import { CANNOT_READ } from '../../editor/edit_pipeline.ts';
import { filterLooks } from '../../editor/look_matrix.ts';
import type { RawPicture } from '../../editor/pixels.ts';
import { editedName, saveImageToLibrary } from '../../editor/save_image.ts';
import { canvasMeasurer, layerHit, type TextMeasurer } from '../../editor/studio_layers.ts';
import { StudioAssets, StudioLayer, StudioState, type FaceHide, type Point, type Rect, type Size, type StudioFrame, type StudioImage } from '../../editor/studio_model.ts';
import { frameLayout, makeNoise, makePixelated, renderStudio } from '../../editor/studio_painter.ts';
import type { TimerHandle } from '../../platform/time.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { failureString, toUi, type EditorEnv } from './editor_env.ts';

export const TOOLS = [
  { tool: 'looks', label: 'Looks', icon: 'studioSparkles' },
  { tool: 'effects', label: 'Effects', icon: 'studioBlurDots' },
  { tool: 'text', label: 'Text', icon: 'textFields' },
  { tool: 'stickers', label: 'Stickers', icon: 'studioSmiley' },
  { tool: 'draw', label: 'Draw', icon: 'studioBrush' },
  { tool: 'frames', label: 'Frames', icon: 'studioSquare' },
] as const;
/**
 * The union comes from the table's literal values, which `as const` preserves, so a new row in
 * TOOLS extends the type too. Without `as const` this would widen to string.
 */
export type Tool = (typeof TOOLS)[number]['tool'];

/**
 * begin() enforces this cap by dropping the oldest entry, so the 61st recorded step pushes out the
 * first.
 */
export const HISTORY_LIMIT = 60;
export const SWATCHES = [0xffffffff, 0xff000000, 0xffffe14d, 0xffff5c8a, 0xff4dd7ff, 0xff6bff8a, 0xffff9a3d, 0xffff4040, 0xffb07cff] as const;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const FRAME_LABELS: Record<StudioFrame, string> = { none: 'None', border: 'Border', polaroid: 'Polaroid', instant: 'Instant', film: 'Film', rounded: 'Rounded' };
export const STICKER_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Faces', ['😀', '😂', '🥹', '😍', '😎', '🤩', '🥳', '😴', '🤔', '😭', '😡', '🥰', '😇', '🤪', '😏', '🙈']],
  ['Love', ['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '💖', '💘', '💕', '💋', '🌹', '😘', '💌', '💍']],
  ['Party', ['🎉', '🎊', '🎂', '🎈', '🎁', '✨', '🌟', '💫', '🔥', '🎶', '🍾', '🥂', '👑', '🏆', '🪩', '🎤']],
  ['Nature', ['☀️', '🌙', '⭐', '🌈', '☁️', '⚡', '❄️', '🌸', '🌻', '🍀', '🌴', '🌊', '🦋', '🐶', '🐱', '🌵']],
  ['Food', ['🍕', '🍔', '🍟', '🍩', '🍦', '🍰', '☕', '🍉', '🍓', '🍑', '🥑', '🍺', '🍷', '🌮', '🍜', '🧁']],
  ['Signs', ['👍', '👏', '🙌', '💪', '🙏', '✌️', '🤞', '👀', '💯', '✅', '❌', '❗', '❓', '📍', '📸', '🎵']],
];
export const SAVED_MESSAGE = 'Saved a copy in Pictures/Kestrova. Pull down in Recent to see it.';
export const PORTRAIT_DEFAULT_NOTE =
  'Blurs what is behind the person, on this phone. Faces looking at the camera are found by Android; for the rest use the blur brush in Draw.';
export const WIPE_MS = 220;
const LOOK_FLASH_MS = 1100;
/**
 * The highest valid look index. Swipes and pickLook both stop here, with 0 as the low end.
 */
const LAST_LOOK = filterLooks.length - 1;

export type SliderField = 'strength' | 'vignette' | 'grain' | 'glow' | 'portraitBlur';

/** What the screen does for the state: leave, hand over, ask and tell. */
export interface QuickEditHost {
  /** Leaves the editor with its answer: true after a save, false from the close button. */
  leave(saved: boolean): void;
  /** Replaces the editor by the advanced editor over the same bytes. */
  openAdvanced(name: string, bytes: Uint8Array, look: number, strength: number): void;
  /**
   * Only a true answer lets the caller go on; the button texts come in the order no, then yes.
   */
  confirm(title: string, body: string | null, no: string, yes: string): Promise<boolean>;
  /**
   * Null or an empty string makes the callers give up without touching the edit.
   */
  askText(initial: string): Promise<string | null>;
  snack(text: string, durationMs: number): void;
  /** A light selection haptic. */
  haptic(): void;
}

/**
 * Both rectangles are in stage pixels. The canvas includes the frame around the picture, while the
 * photo is the picture's own area inside it.
 */
export interface StageGeometry {
  canvas: Rect;
  photo: Rect;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Cubic ease-out for t from 0 to 1: fast at first, slow at the end. Half the time gives 1 - 0.5³ =
 * 0.875 of the way.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

export class QuickEditScreenState extends Notifier {
  /**
   * The undecoded file bytes, kept because save() decodes them again at a larger size and
   * advanced() hands them over.
   */
  bytes: Uint8Array | null = null;
  assets: StudioAssets | null = null;
  /**
   * The raw pixels of the large preview, which the person and face finders take as input; the
   * stage's drawable image is in assets.
   */
  preview: RawPicture | null = null;
  thumb: StudioImage | null = null;
  error: string | null = null;
  /**
   * The current edit. Changes assign a new state made with copyWith instead of altering this one,
   * which is why the undo list can hold plain references.
   */
  studio: StudioState = StudioState.initial;
  undoList: StudioState[] = [];
  redoList: StudioState[] = [];
  tool: Tool = 'looks';
  saving = false;
  showOriginal = false;
  /**
   * Lives outside the undoable state, so undoing an added layer does not hand its id out again.
   */
  nextId = 1;
  selectedId: number | null = null;
  /**
   * The layer the running gesture changes. Null makes scaleUpdate ignore the moves of the draw,
   * text and sticker tools.
   */
  dragId: number | null = null;
  /**
   * This and the next three fields hold the layer and the finger position at the gesture's start.
   * scaleUpdate computes from them each time, so rounding errors do not build up over many steps.
   */
  private startCenter: Point = { x: 0, y: 0 };
  private startFocal: Point = { x: 0, y: 0 };
  private startScale = 1;
  private startRotation = 0;
  textStyle = 0;
  textColor = 0xffffffff;
  drawColor = 0xffff5c8a;
  drawWidth = 0.012;
  blurBrush = false;
  stickerGroup = STICKER_GROUPS[0][0];
  effectsPage = 0;
  findingPerson = false;
  findingFaces = false;
  facesSearched = false;
  portraitNote = '';
  faceRects: Rect[] = [];
  /**
   * Indices into faceRects, not ids, so they are meaningful just for that list in that order.
   */
  uncovered = new Set<number>();
  /**
   * How far the look swipe has moved, in stage pixels: negative leads to the next look, positive
   * to the previous one.
   */
  wipeDx = 0;
  stageWidth = 1;
  stageSize: Size = { width: 0, height: 0 };
  /**
   * True while the released swipe glides to its end; wipeUpdate and wipeEnd ignore input until
   * then.
   */
  wiping = false;
  lookFlash = false;
  /** Bumped when the look strip should bring the current look to its middle. */
  lookScrollRequest = 0;
  private lookTimer: TimerHandle | null = null;
  private wipeTimer: TimerHandle | null = null;
  /**
   * Set by dispose(). Async methods check it after an await, because the screen may have been
   * taken down while they waited.
   */
  private gone = false;
  /**
   * Differs from saving, which drives the buttons: this one tells dispose() that the images are
   * still in use, and it is cleared however the save ends.
   */
  private saveRunning = false;
  private measureSurface: StudioImage | null = null;
  private measurer: TextMeasurer | null = null;

  constructor(
    readonly env: EditorEnv,
    readonly name: string,
    readonly loader: (() => Promise<Uint8Array | null>) | null,
    readonly host: QuickEditHost,
  ) {
    super();
  }

  get opened(): boolean {
    return this.assets !== null;
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  // ---- opening and leaving ---------------------------------------------------------------

  async open(): Promise<void> {
    // Images made so far but not yet owned by the state. If opening fails or the screen goes away
    // halfway, this list is what gets disposed.
    const made: StudioImage[] = [];
    try {
      const bytes = this.loader ? await this.loader() : null;
      if (!bytes) throw new Error(CANNOT_READ);
      // Both sizes are decoded at once: up to 1600 pixels on the long side for the stage, 200 for
      // the thumbnail. A failure of either one ends in the catch below.
      const [big, small] = await Promise.all([this.env.jobs.decodePreview({ bytes, maxSide: 1600 }), this.env.jobs.decodePreview({ bytes, maxSide: 200 })]);
      if (this.gone) return;
      const photo = toUi(this.env.drawing, big);
      made.push(photo);
      const thumb = toUi(this.env.drawing, small);
      made.push(thumb);
      const noise = await makeNoise(this.env.drawing);
      made.push(noise);
      // Checked a second time because making the noise also waits. dispose() may already have run
      // and could not know of these images, so they are freed here.
      if (this.gone) {
        for (const m of made) this.env.drawing.dispose(m);
        return;
      }
      // The fields are filled together with no await in between, so listeners see either nothing
      // opened or everything.
      this.bytes = bytes;
      this.preview = big;
      this.assets = new StudioAssets(photo, noise);
      this.thumb = thumb;
      this.changed();
    } catch (e) {
      for (const m of made) this.env.drawing.dispose(m);
      if (this.gone) return;
      this.error = failureString(e);
      this.changed();
    }
  }

  dispose(): void {
    // Set before anything is released, so that async work finishing later sees it and frees its
    // own results.
    this.gone = true;
    this.env.timers.clearTimeout(this.lookTimer);
    this.env.timers.clearTimeout(this.wipeTimer);
    // A running save still paints with these images; it lets them go when it ends.
    if (!this.saveRunning) this.releaseImages();
  }

  private releaseImages(): void {
    const a = this.assets;
    for (const image of [a?.photo, a?.noise, a?.mask, a?.pixelated, this.thumb, this.measureSurface]) if (image) this.env.drawing.dispose(image);
    this.assets = null;
    this.thumb = null;
    this.measureSurface = null;
  }

  // ---- history ---------------------------------------------------------------------------

  /** Records the current edit as one undo step (before an in-place change). */
  begin(): void {
    // Must run before the change, since it stores the state as it is now. A new step also empties
    // the redo list, as those states no longer follow from the current one.
    this.undoList.push(this.studio);
    if (this.undoList.length > HISTORY_LIMIT) this.undoList.shift();
    this.redoList = [];
  }

  commit(next: StudioState): void {
    this.begin();
    this.studio = next;
    this.changed();
  }

  undo(): void {
    const last = this.undoList.pop();
    if (!last) return;
    this.redoList.push(this.studio);
    this.studio = last;
    // The selected layer may not exist in the older state, for example after undoing its creation,
    // so the selection is dropped to avoid pointing at nothing.
    if (this.selectedId !== null && !last.layers.some((l) => l.id === this.selectedId)) this.selectedId = null;
    this.changed();
  }

  redo(): void {
    const next = this.redoList.pop();
    if (!next) return;
    this.undoList.push(this.studio);
    this.studio = next;
    this.changed();
  }

  get canUndo(): boolean {
    return this.undoList.length > 0 && !this.saving;
  }

  get canRedo(): boolean {
    return this.redoList.length > 0 && !this.saving;
  }

  layer(id: number | null): StudioLayer | null {
    return id === null ? null : (this.studio.layers.find((l) => l.id === id) ?? null);
  }

  /** Puts the layer in place of the one with its id; records nothing, redraws nothing. */
  replaceLayer(layer: StudioLayer): void {
    this.studio = this.studio.copyWith({ layers: this.studio.layers.map((l) => (l.id === layer.id ? layer : l)) });
  }

  setTool(tool: Tool): void {
    this.tool = tool;
    // Text and sticker layers are what can be selected, so the selection survives a switch between
    // those two tools and is cleared by the others.
    if (tool !== 'text' && tool !== 'stickers') this.selectedId = null;
    this.changed();
  }

  // ---- leaving, saving, handing over -----------------------------------------------------

  /** Whether back may leave at once (a plain edit and no save running). */
  get canPopDirectly(): boolean {
    return this.studio.isPlain && !this.saving;
  }

  /** The back gesture: leaves at once when it may, asks first on an edit, does nothing while saving. */
  back(): void {
    if (this.saving) return;
    if (this.canPopDirectly) this.host.leave(false);
    else void this.close();
  }

  async close(): Promise<void> {
    if (!this.studio.isPlain) {
      const yes = await this.host.confirm('Discard your changes?', null, 'Keep editing', 'Discard');
      if (!yes) return;
    }
    // The screen can be gone by the time the question is answered, and leaving then would act on
    // another screen.
    if (!this.gone) this.host.leave(false);
  }

  get canSave(): boolean {
    return !this.saving && this.opened && !this.studio.isPlain;
  }

  async save(): Promise<void> {
    const bytes = this.bytes;
    const assets = this.assets;
    // Saving needs an opened photo, a real edit and no save in progress; otherwise the call does
    // nothing.
    if (!bytes || !assets || this.studio.isPlain || this.saving) return;
    // The edit is captured once, so the saved picture shows the state at the moment of the call
    // even if this.studio changes during the awaits.
    const state = this.studio;
    this.saving = true;
    this.saveRunning = true;
    this.selectedId = null;
    this.changed();
    const d = this.env.drawing;
    let full: StudioImage | null = null;
    let pixelated: StudioImage | null = null;
    try {
      // Decodes the original bytes again, up to 4096 pixels on the long side, so the copy is not
      // limited to the 1600-pixel preview.
      full = toUi(d, await this.env.jobs.decodePreview({ bytes, maxSide: 4096 }));
      // The preview's pixelated image belongs to the smaller photo, so a new one is made from the
      // full picture, and only when this edit uses it.
      if (state.faces === 'pixelate') pixelated = await makePixelated(d, full);
      const rendered = await renderStudio(d, assets.withPhoto(full, pixelated), state);
      if (pixelated) d.dispose(pixelated);
      // Cleared after disposal so the finally block does not dispose the same image twice.
      pixelated = null;
      const jpeg = await this.env.jobs.encodeJpeg({ rgba: rendered.rgba, width: rendered.width, height: rendered.height });
      await saveImageToLibrary(this.env.media, jpeg, editedName(this.name, this.env.clock.nowMs()));
      // A screen taken down meanwhile is no longer on top: leaving would pop another one.
      if (!this.gone) this.host.leave(true);
      this.host.snack(SAVED_MESSAGE, 4000);
    } catch (e) {
      if (!this.gone) {
        // Reset on failure alone, so the user can try again. After a success the screen is leaving
        // and its buttons stay disabled.
        this.saving = false;
        this.host.snack(`Could not save: ${failureString(e)}`, 4000);
        this.changed();
      }
    } finally {
      if (pixelated) d.dispose(pixelated);
      if (full) d.dispose(full);
      this.saveRunning = false;
      // dispose() skipped the release because this save was running, so the duty falls to this
      // line.
      if (this.gone) this.releaseImages();
    }
  }

  get menuEnabled(): boolean {
    return !this.saving && this.opened;
  }

  async advanced(): Promise<void> {
    const bytes = this.bytes;
    if (!bytes) return;
    const { look, strength } = this.studio;
    // Resets look and strength on a copy and asks whether anything else remains. With just look 3
    // at strength 0.5 the copy is plain and no question appears; one added sticker brings it up.
    if (!this.studio.copyWith({ look: 0, strength: 1 }).isPlain) {
      const yes = await this.host.confirm(
        'Open Advanced?',
        'Advanced starts from the photo with your look only. Effects, text, stickers, drawings and frames are not carried over.',
        'Stay here',
        'Open Advanced',
      );
      if (!yes || this.gone) return;
    }
    this.host.openAdvanced(this.name, bytes, look, strength);
  }

  // ---- stage -----------------------------------------------------------------------------

  setStageSize(size: Size): void {
    this.stageSize = size;
    // A width of 0, as before the first layout, becomes 1 so that the swipe threshold and glide
    // distance are not zero.
    this.stageWidth = size.width || 1;
  }

  /**
   * Fits the framed picture into the stage, centred and with its proportions kept. A 1000 by 1000
   * layout on a 400 by 600 stage gives k = 0.4 and top = 100, so the canvas runs from (0, 100) to
   * (400, 500). Before the photo is open, a 1 by 1 picture stands in.
   */
  geometry(size: Size = this.stageSize): StageGeometry {
    const photo = this.assets?.photo ?? { width: 1, height: 1 };
    const L = frameLayout({ width: photo.width, height: photo.height }, this.studio.frame);
    const k = Math.min(size.width / L.size.width, size.height / L.size.height);
    const left = (size.width - k * L.size.width) / 2;
    const top = (size.height - k * L.size.height) / 2;
    return {
      canvas: { left, top, right: left + k * L.size.width, bottom: top + k * L.size.height },
      photo: { left: left + k * L.photo.left, top: top + k * L.photo.top, right: left + k * L.photo.right, bottom: top + k * L.photo.bottom },
    };
  }

  /**
   * Turns stage pixels into fractions of the photo, the unit layers and faces use. With the photo
   * from x = 100 to 300, a touch at 150 gives 0.25. Points outside the photo fall below 0 or above
   * 1; callers that need a limit use clamped().
   */
  norm(p: Point): Point {
    const { photo } = this.geometry();
    return { x: (p.x - photo.left) / (photo.right - photo.left), y: (p.y - photo.top) / (photo.bottom - photo.top) };
  }

  private measure(): TextMeasurer {
    // Made on first use and kept, because hit tests need a canvas context to measure text. The 1
    // by 1 surface is freed with the other images.
    if (!this.measurer) {
      this.measureSurface = this.env.drawing.surface(1, 1);
      this.measurer = canvasMeasurer(this.measureSurface.context2d);
    }
    return this.measurer;
  }

  hitLayer(p: Point): StudioLayer | null {
    const photo = this.assets?.photo;
    if (!photo) return null;
    const size = { width: photo.width, height: photo.height };
    // Runs from the end of the list so the most recently added layer wins where several overlap.
    // Pen and blur-brush strokes are skipped, as they cannot be picked up.
    for (let i = this.studio.layers.length - 1; i >= 0; i--) {
      const l = this.studio.layers[i];
      if (l.kind === 'stroke' || l.kind === 'hide') continue;
      if (layerHit(l, p, size, this.measure())) return l;
    }
    return null;
  }

  private get onFacesPage(): boolean {
    return this.tool === 'effects' && this.effectsPage === 1 && this.studio.faces !== 'off';
  }

  /** The faces the user uncovered, outlined on the faces page. */
  get markedFaces(): Rect[] {
    if (!this.onFacesPage || this.showOriginal) return [];
    return [...this.uncovered].filter((i) => i < this.faceRects.length).map((i) => this.faceRects[i]);
  }

  /** The neighbour look shown during a swipe, or none. */
  get neighbourLook(): number | null {
    if (this.tool !== 'looks' || this.showOriginal || this.wipeDx === 0) return null;
    // Swiping left (negative) shows the next look. At look 0 a swipe to the right gives -1, which
    // is out of range, so there is no neighbour.
    const n = this.studio.look + (this.wipeDx < 0 ? 1 : -1);
    return n < 0 || n > LAST_LOOK ? null : n;
  }

  /** Where the neighbour's side begins (stage x). */
  get wipeBoundary(): number {
    // On a stage 400 wide, -100 puts the boundary at 300 and the neighbour on the right; +100 puts
    // it at 100 with the neighbour on the left.
    return this.wipeDx < 0 ? this.stageWidth + this.wipeDx : this.wipeDx;
  }

  setShowOriginal(on: boolean): void {
    this.showOriginal = on;
    this.changed();
  }

  async tap(stagePoint: Point): Promise<void> {
    const p = this.norm(stagePoint);
    // On the faces page a tap means cover or uncover, so it is handled before any layer selection.
    if (this.onFacesPage && this.faceRects.length > 0) return this.toggleFaceAt(p);
    if (this.tool !== 'text' && this.tool !== 'stickers') return;
    const hit = this.hitLayer(p);
    // A first tap selects a text and a second tap on the same one edits it. Stickers are just
    // selected, and a tap beside every layer clears the selection.
    if (hit && hit.id === this.selectedId && hit.kind === 'text') return this.editText(hit);
    this.selectedId = hit?.id ?? null;
    this.changed();
  }

  async editText(layer: StudioLayer): Promise<void> {
    const text = await this.host.askText(layer.text);
    if (!text || this.gone) return;
    this.begin();
    // Looks the layer up again, since it may have been moved or restyled while the dialog was
    // open.
    const now = this.layer(layer.id) ?? layer;
    this.replaceLayer(now.copyWith({ text }));
    this.changed();
  }

  scaleStart(focal: Point): void {
    if (!this.opened) return;
    if (this.tool === 'draw') {
      // The whole stroke is one undo step: it is recorded here, and the points added by
      // scaleUpdate record nothing.
      this.begin();
      const id = this.nextId++;
      const hide = this.blurBrush;
      // The blur brush is wider than the pen and has a floor. The default 0.012 gives 0.0264,
      // raised to 0.03; a pen width of 0.02 gives 0.044.
      const width = hide ? Math.max(this.drawWidth * 2.2, 0.03) : this.drawWidth;
      const stroke = StudioLayer.stroke(id, hide ? 'hide' : 'stroke', [this.clamped(this.norm(focal))], width, this.drawColor >>> 0);
      this.studio = this.studio.copyWith({ layers: [...this.studio.layers, stroke] });
      this.dragId = id;
      this.changed();
    } else if (this.tool === 'text' || this.tool === 'stickers') {
      const hit = this.hitLayer(this.norm(focal));
      if (!hit) {
        this.dragId = null;
        return;
      }
      this.begin();
      this.dragId = hit.id;
      this.startCenter = hit.center;
      this.startScale = hit.scale;
      this.startRotation = hit.rotation;
      this.startFocal = focal;
      this.selectedId = hit.id;
      this.changed();
    }
  }

  /**
   * One step of the running gesture: the focal point, the number of touching fingers, the
   * horizontal move since the last step, the scale factor and rotation (radians) since the start.
   */
  scaleUpdate(focal: Point, pointers: number, dx: number, scale: number, rotation: number): void {
    if (this.tool === 'looks') {
      // With two or more fingers the look does not move, so a pinch is not taken for a swipe.
      if (pointers === 1) this.wipeUpdate(dx);
      return;
    }
    const layer = this.layer(this.dragId);
    if (!layer) return;
    if (this.tool === 'draw') {
      if (pointers !== 1) return;
      this.replaceLayer(layer.copyWith({ points: [...layer.points, this.clamped(this.norm(focal))] }));
      this.changed();
    } else if (this.tool === 'text' || this.tool === 'stickers') {
      // Pixels moved are divided by the photo's size on the stage, so the layer follows the
      // finger. On a photo 200 pixels wide, a move of 50 adds 0.25 to the centre.
      const { photo } = this.geometry();
      const center = {
        x: this.startCenter.x + (focal.x - this.startFocal.x) / (photo.right - photo.left),
        y: this.startCenter.y + (focal.y - this.startFocal.y) / (photo.bottom - photo.top),
      };
      this.replaceLayer(layer.copyWith({ center, scale: clamp(this.startScale * scale, 0.03, 0.9), rotation: this.startRotation + rotation }));
      this.changed();
    }
  }

  scaleEnd(vx: number): void {
    if (this.tool === 'looks') this.wipeEnd(vx);
    this.dragId = null;
  }

  private clamped(p: Point): Point {
    return { x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) };
  }

  wipeUpdate(dx: number): void {
    if (this.wiping) return;
    const s = this.wipeDx + dx;
    const look = this.studio.look;
    // Past the first or last look there is nothing to reveal, so the swipe resists: a quarter of
    // each move counts, up to 40 pixels. A move of 20 to the right at look 0 shifts the picture by
    // 5.
    if ((s < 0 && look === LAST_LOOK) || (s > 0 && look === 0)) this.wipeDx = clamp(this.wipeDx + dx * 0.25, -40, 40);
    else this.wipeDx = s;
    this.changed();
  }

  wipeEnd(vx: number): void {
    if (this.wiping) return;
    const a = this.wipeDx;
    const target = this.studio.look + (a < 0 ? 1 : -1);
    const sameWay = (vx < 0 && a < 0) || (vx > 0 && a > 0);
    // Switches after more than 30 percent of the stage width, or on a flick faster than 700 in the
    // direction of the swipe. On a stage 400 wide, -100 alone slides back, but with vx = -800 it
    // switches; with vx = +800 it does not.
    const switching = a !== 0 && target >= 0 && target <= LAST_LOOK && (Math.abs(a) > 0.3 * this.stageWidth || (Math.abs(vx) > 700 && sameWay));
    const end = switching ? (a < 0 ? -this.stageWidth : this.stageWidth) : 0;
    this.wiping = true;
    const started = this.env.clock.nowMs();
    const tick = () => {
      const t = Math.min(1, (this.env.clock.nowMs() - started) / WIPE_MS);
      // Position comes from the elapsed time, not from counting ticks, so late timers do not
      // lengthen the glide.
      this.wipeDx = a + (end - a) * easeOut(t);
      this.changed();
      if (t < 1) {
        this.wipeTimer = this.env.timers.setTimeout(tick, 16);
        return;
      }
      this.wipeTimer = null;
      this.wiping = false;
      if (this.gone) return;
      // Reset before the look changes: with the old offset still set, neighbourLook would count on
      // from the new look and show the one after it.
      this.wipeDx = 0;
      this.changed();
      if (switching) this.pickLook(target);
    };
    this.wipeTimer = this.env.timers.setTimeout(tick, 16);
  }

  toggleFaceAt(p: Point): void {
    for (let i = 0; i < this.faceRects.length; i++) {
      const f = this.faceRects[i];
      // Tests an ellipse larger than the face box, so a tap slightly beside a face still counts. A
      // face from x = 0.4 to 0.6 has a half-width of 0.1 × 1.35 = 0.135, so at its middle height a
      // tap at x = 0.63 hits. The first match in the list wins.
      const u = (p.x - (f.left + f.right) / 2) / (((f.right - f.left) * 1.35) / 2);
      const v = (p.y - (f.top + f.bottom) / 2) / (((f.bottom - f.top) * 1.45) / 2);
      if (u * u + v * v <= 1) {
        if (this.uncovered.has(i)) this.uncovered.delete(i);
        else this.uncovered.add(i);
        this.applyFaces();
        this.changed();
        this.host.haptic();
        return;
      }
    }
  }

  private applyFaces(): void {
    // The painter's assets receive the faces that stay covered, while faceRects keeps the full
    // list so indices hold and a face can be covered again.
    if (this.assets) this.assets = this.assets.copyWith({ faces: this.faceRects.filter((_, i) => !this.uncovered.has(i)) });
  }

  deleteSelected(): void {
    const id = this.selectedId;
    if (id === null) return;
    this.commit(this.studio.copyWith({ layers: this.studio.layers.filter((l) => l.id !== id) }));
    this.selectedId = null;
    this.changed();
  }

  // ---- panels ----------------------------------------------------------------------------

  pickLook(i: number): void {
    if (i < 0 || i > LAST_LOOK) return;
    // Picking the current look again records no undo step, but it still flashes the name, scrolls
    // the strip and gives the haptic.
    if (i !== this.studio.look) this.begin();
    this.studio = this.studio.copyWith({ look: i });
    this.lookFlash = true;
    this.lookScrollRequest++;
    this.changed();
    this.host.haptic();
    // Restarts the countdown, so quick picks in a row keep the flash on until 1100 ms after the
    // last one.
    this.env.timers.clearTimeout(this.lookTimer);
    this.lookTimer = this.env.timers.setTimeout(() => {
      this.lookTimer = null;
      if (this.gone) return;
      this.lookFlash = false;
      this.changed();
    }, LOOK_FLASH_MS);
  }

  /** The start of a slider drag: one undo step per drag. */
  sliderStart(field: SliderField): void {
    this.begin();
    // The blur needs to know where the person is, so the search starts with the first drag and
    // runs while the slider already moves.
    if (field === 'portraitBlur') void this.ensureMask();
  }

  setSlider(field: SliderField, value: number): void {
    // Records no undo step, since it runs for each move of a drag; sliderStart must have been
    // called first.
    this.studio = this.studio.copyWith({ [field]: clamp(value, 0, 1) });
    this.changed();
  }

  setEffectsPage(page: number): void {
    this.effectsPage = page;
    this.changed();
  }

  async ensureMask(): Promise<void> {
    // Returns at once when the mask exists or a search is running, so repeated slider drags do not
    // start a second one.
    if (!this.assets || this.assets.mask || this.findingPerson || !this.preview) return;
    this.findingPerson = true;
    this.portraitNote = '';
    this.changed();
    const { failed, mask } = await this.env.findPerson(this.preview);
    if (this.gone || !this.assets) {
      if (mask) this.env.drawing.dispose(mask);
      return;
    }
    this.findingPerson = false;
    if (mask) this.assets = this.assets.copyWith({ mask });
    else {
      // Without a mask there is nothing to keep sharp, so the blur goes back to 0. This adds no
      // undo step of its own.
      this.studio = this.studio.copyWith({ portraitBlur: 0 });
      this.portraitNote = failed
        ? 'The person finder could not run on this phone. The blur brush in Draw still works.'
        : 'No person found in this photo, so there is nothing to keep sharp.';
    }
    this.changed();
  }

  async setFaces(mode: FaceHide): Promise<void> {
    // Turning hiding off keeps the found faces and the pixelated image, so turning it on again is
    // quick and keeps the user's uncovered faces.
    if (mode === 'off') return this.commit(this.studio.copyWith({ faces: 'off' }));
    if (!this.preview || !this.assets) return;
    this.findingFaces = true;
    this.changed();
    if (mode === 'pixelate' && !this.assets.pixelated) {
      const pixelated = await makePixelated(this.env.drawing, this.assets.photo);
      if (this.gone || !this.assets) {
        this.env.drawing.dispose(pixelated);
        return;
      }
      this.assets = this.assets.copyWith({ pixelated });
    }
    // The search runs once per opened photo, and switching between modes reuses its result. A
    // finder that throws is treated as having found no faces.
    if (!this.facesSearched) {
      let found: Rect[] = [];
      try {
        found = await this.env.findFaces(this.preview);
      } catch {
        found = [];
      }
      if (this.gone || !this.assets) return;
      this.facesSearched = true;
      this.faceRects = found;
      this.assets = this.assets.copyWith({ faces: found });
      const n = found.length;
      this.portraitNote =
        n === 0
          ? 'No faces found. Use the blur brush in Draw to cover them.'
          : `Found ${n} face${n === 1 ? '' : 's'}. Tap a face on the photo to uncover it, or again to cover it. A missed one: use the blur brush in Draw.`;
    }
    this.findingFaces = false;
    // The mode is set after the waits, on the state current by then, so edits made during the
    // search are kept and the undo step holds them.
    this.commit(this.studio.copyWith({ faces: mode }));
  }

  pickFrame(frame: StudioFrame): void {
    if (frame !== this.studio.frame) this.commit(this.studio.copyWith({ frame }));
  }

  setBlurBrush(on: boolean): void {
    this.blurBrush = on;
    this.changed();
  }

  setDrawColor(argb: number): void {
    this.drawColor = argb;
    this.changed();
  }

  setDrawWidth(width: number): void {
    this.drawWidth = clamp(width, 0.004, 0.04);
    this.changed();
  }

  get hasStroke(): boolean {
    return this.studio.layers.some((l) => l.kind === 'stroke' || l.kind === 'hide');
  }

  /** Removes the newest pen or blur-brush stroke. */
  lastLine(): void {
    const layers = this.studio.layers;
    for (let i = layers.length - 1; i >= 0; i--) {
      if (layers[i].kind === 'stroke' || layers[i].kind === 'hide') {
        // Text and stickers added after the stroke stay in place, as just this one index is
        // filtered out.
        this.commit(this.studio.copyWith({ layers: layers.filter((_, j) => j !== i) }));
        return;
      }
    }
  }

  setStickerGroup(group: string): void {
    this.stickerGroup = group;
    this.changed();
  }

  addEmoji(emoji: string): void {
    const layer = StudioLayer.text(this.nextId++, 'emoji', emoji, { scale: 0.2 });
    this.commit(this.studio.copyWith({ layers: [...this.studio.layers, layer] }));
    this.selectedId = layer.id;
    this.changed();
    this.host.haptic();
  }

  async addText(given?: string): Promise<void> {
    const text = given ?? (await this.host.askText(''));
    if (!text || this.gone) return;
    // Texts of up to 24 UTF-16 units start at scale 0.09 and longer ones at 0.06, so 25 units
    // already get the smaller size. The shift by 0 keeps the colour an unsigned 32-bit number.
    const layer = StudioLayer.text(this.nextId++, 'text', text, { textStyle: this.textStyle, color: this.textColor >>> 0, scale: text.length <= 24 ? 0.09 : 0.06 });
    this.commit(this.studio.copyWith({ layers: [...this.studio.layers, layer] }));
    this.selectedId = layer.id;
    this.changed();
  }

  /** The selected text layer, if a text is selected. */
  get selectedText(): StudioLayer | null {
    const l = this.layer(this.selectedId);
    return l && l.kind === 'text' ? l : null;
  }

  setTextStyle(style: number): void {
    const sel = this.selectedText;
    // With a text selected, the style changes that layer as an undo step. In either case it
    // becomes the default for the next text, and that default is not part of the undo history.
    if (sel) {
      this.begin();
      this.replaceLayer(sel.copyWith({ textStyle: style }));
    }
    this.textStyle = style;
    this.changed();
  }

  setTextColor(argb: number): void {
    const sel = this.selectedText;
    if (sel) {
      this.begin();
      this.replaceLayer(sel.copyWith({ color: argb >>> 0 }));
    }
    this.textColor = argb;
    this.changed();
  }

  /** Today as "5 Mar 2026". */
  dateText(): string {
    const d = new Date(this.env.clock.nowMs());
    // Uses the device's local time zone. getMonth() counts from 0, matching the table, so March is
    // 2 and gives "Mar".
    return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
  }
}

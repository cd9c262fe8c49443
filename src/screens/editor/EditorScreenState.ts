/**
 * The advanced editor's state: opening (two decodes in workers), the preview renders (one at
 * a time, a burst costing one more), the edit with an unbounded history where one drag is one
 * step, the tabs' actions (adjustments, looks, crop proportions, turns and mirror), closing
 * and saving a new JPEG. The screen renders it; everything here runs without a DOM.
 */
import { autoEnhance, CANNOT_READ, straightenGeometry } from '../../editor/edit_pipeline.ts';
import { EditState, FULL_CROP, type EditStateFields } from '../../editor/edit_state.ts';
import type { RawPicture } from '../../editor/pixels.ts';
import { editedName, saveImageToLibrary } from '../../editor/save_image.ts';
import type { Rect, StudioImage } from '../../editor/studio_model.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { centredCrop } from './crop_frame.ts';
import { failureString, toUi, type EditorEnv } from './editor_env.ts';
import { SAVED_MESSAGE } from './QuickEditScreenState.ts';

/**
 * While 'crop' is the open tab, render leaves the crop out of the preview, so a change of tab
 * changes the picture and not just the controls.
 */
export type Tab = 'crop' | 'adjust' | 'filters';

export const ADJUST_TOOLS = ['Brightness', 'Contrast', 'Saturation', 'Warmth', 'Highlights', 'Shadows', 'Sharpness'] as const;
/**
 * Runs parallel to ADJUST_TOOLS: the index in `tool` picks the label there and the state field
 * here. Index 2 is 'Saturation' and `saturation`, so a new tool has to go in at the same place in
 * both lists.
 */
const TOOL_FIELDS = ['brightness', 'contrast', 'saturation', 'warmth', 'highlights', 'shadows', 'sharpness'] as const;

export interface EditorHost {
  /** Leaves the editor: true after a save, none when closed. */
  leave(saved?: boolean): void;
  confirm(title: string, body: string | null, no: string, yes: string): Promise<boolean>;
  snack(text: string, durationMs: number): void;
}

export class EditorScreenState extends Notifier {
  /**
   * The encoded picture as loaded. Saving renders from these bytes, not from the reduced preview,
   * and it stays null until both decodes have succeeded.
   */
  bytes: Uint8Array | null = null;
  previewPicture: RawPicture | null = null;
  originalImage: StudioImage | null = null;
  editedImage: StudioImage | null = null;
  thumbs: StudioImage[] | null = null;
  error: string | null = null;
  state: EditState;
  undoList: EditState[] = [];
  redoList: EditState[] = [];
  /**
   * The state before the current drag, or null between drags. It becomes the single undo step when
   * the drag ends.
   */
  private liveStart: EditState | null = null;
  tab: Tab = 'adjust';
  tool = 0;
  /**
   * Width divided by height of the picked proportion; null leaves the crop free.
   */
  aspect: number | null = null;
  aspectLabel = 'Free';
  rendering = false;
  /**
   * Set when something changes during a running render. It is a flag and not a counter, so a burst
   * of changes costs a single further pass.
   */
  private renderAgain = false;
  saving = false;
  comparing = false;
  private gone = false;
  /** The screen was left: a save that ends later must not pop what lies under it (nor once it is taken down). */
  private left = false;

  /**
   * The look and strength handed in go straight into the state and not into the history, so undo
   * cannot go back past them.
   */
  constructor(
    readonly env: EditorEnv,
    readonly name: string,
    readonly loader: (() => Promise<Uint8Array | null>) | null,
    look: number,
    strength: number,
    readonly host: EditorHost,
  ) {
    super();
    this.state = EditState.neutral.copyWith({ filter: look, filterStrength: strength });
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  get ready(): boolean {
    return this.previewPicture !== null && this.editedImage !== null;
  }

  async open(): Promise<void> {
    try {
      const bytes = this.loader ? await this.loader() : null;
      if (!bytes) throw new Error(CANNOT_READ);
      // The 1280 copy feeds every preview render, the 120 copy only the look thumbnails. If either
      // decode fails, opening fails as a whole.
      const [big, small] = await Promise.all([this.env.jobs.decodePreview({ bytes, maxSide: 1280 }), this.env.jobs.decodePreview({ bytes, maxSide: 120 })]);
      const original = toUi(this.env.drawing, big);
      // The screen may have been left during the decodes. The drawing image has no owner yet at
      // this point, so it has to be released here.
      if (this.gone) {
        this.env.drawing.dispose(original);
        return;
      }
      this.bytes = bytes;
      this.previewPicture = big;
      this.originalImage = original;
      this.changed();
      await this.render();
      // Started only after the first preview is in, and not awaited. A failure is swallowed
      // because the editor works without thumbnails, while a failure above ends in `error`.
      void this.makeThumbs(small).catch(() => {});
    } catch (e) {
      if (this.gone) return;
      this.error = failureString(e);
      this.changed();
    }
  }

  /**
   * Renders from the neutral state, so the tiles show the plain looks and need no refresh when the
   * edit changes.
   */
  private async makeThumbs(small: RawPicture): Promise<void> {
    const pictures = await this.env.jobs.renderFilterThumbs({ picture: small, state: EditState.neutral });
    const images = pictures.map((p) => toUi(this.env.drawing, p));
    if (this.gone) {
      for (const i of images) this.env.drawing.dispose(i);
      return;
    }
    this.thumbs = images;
    this.changed();
  }

  dispose(): void {
    // Set before anything is released, so that work still running in a worker sees it on return
    // and disposes its own result.
    this.gone = true;
    for (const i of [this.editedImage, this.originalImage, ...(this.thumbs ?? [])]) if (i) this.env.drawing.dispose(i);
    this.editedImage = this.originalImage = null;
    this.thumbs = null;
  }

  // ---- rendering -------------------------------------------------------------------------

  requestRender(): void {
    if (this.rendering) this.renderAgain = true;
    else void this.render().catch(() => {});
  }

  async render(): Promise<void> {
    const picture = this.previewPicture;
    if (!picture) return;
    this.rendering = true;
    try {
      do {
        // Cleared before the state is read. A change that arrives during the await sets it again
        // and the loop repeats: five slider moves during one render lead to one more render, made
        // with the fifth value.
        this.renderAgain = false;
        const out = await this.env.jobs.renderPreview({ picture, state: this.state, applyCrop: this.tab !== 'crop' });
        const image = toUi(this.env.drawing, out);
        if (this.gone) {
          this.env.drawing.dispose(image);
          return;
        }
        // The old image is released only once its successor exists, so the screen has a picture
        // throughout.
        if (this.editedImage) this.env.drawing.dispose(this.editedImage);
        this.editedImage = image;
        this.changed();
      } while (this.renderAgain);
    } finally {
      // Has to run after a failure too: with `rendering` stuck at true, requestRender would only
      // set the flag and no render would start again.
      this.rendering = false;
      this.changed();
    }
  }

  // ---- edits and history -----------------------------------------------------------------

  apply(next: EditState): void {
    // An equal state adds no undo step and does not clear the redo list.
    if (next.equals(this.state)) return;
    this.undoList.push(this.state);
    this.redoList = [];
    this.state = next;
    this.changed();
    this.requestRender();
  }

  /** The start of a drag (a slider or the crop frame). */
  liveBegin(): void {
    this.liveStart = this.state;
  }

  live(next: EditState): void {
    // Covers a live change that comes without liveBegin, so its starting point still reaches the
    // history.
    if (this.liveStart === null) this.liveStart = this.state;
    this.state = next;
    this.changed();
    this.requestRender();
  }

  liveEnd(): void {
    const start = this.liveStart;
    this.liveStart = null;
    // A drag that ends where it began leaves both lists alone. Otherwise the starting state is
    // pushed once, however many live changes there were.
    if (start && !start.equals(this.state)) {
      this.undoList.push(start);
      this.redoList = [];
      this.changed();
    }
  }

  undo(): void {
    const prev = this.undoList.pop();
    if (!prev) return;
    this.redoList.push(this.state);
    this.state = prev;
    this.changed();
    this.requestRender();
  }

  redo(): void {
    const next = this.redoList.pop();
    if (!next) return;
    this.undoList.push(this.state);
    this.state = next;
    this.changed();
    this.requestRender();
  }

  get canUndo(): boolean {
    return this.undoList.length > 0 && !this.saving;
  }

  get canRedo(): boolean {
    return this.redoList.length > 0 && !this.saving;
  }

  get canSave(): boolean {
    return !this.saving && !this.state.isUnchanged;
  }

  setTab(tab: Tab): void {
    this.tab = tab;
    this.changed();
    this.requestRender();
  }

  setComparing(on: boolean): void {
    this.comparing = on;
    this.changed();
  }

  // ---- adjust ----------------------------------------------------------------------------

  setTool(i: number): void {
    this.tool = i;
    this.changed();
  }

  value(tool = this.tool): number {
    return this.state[TOOL_FIELDS[tool]];
  }

  /**
   * Only builds the new state; the caller passes it to `live` during a drag or to `apply` for a
   * single step.
   */
  withValue(v: number, tool = this.tool): EditState {
    return this.state.copyWith({ [TOOL_FIELDS[tool]]: v } as Partial<EditStateFields>);
  }

  auto(): void {
    if (this.previewPicture) this.apply(autoEnhance(this.previewPicture, this.state));
  }

  // ---- filters ---------------------------------------------------------------------------

  pickLook(i: number): void {
    // Picking the current look again keeps its strength; any other look, or look 0, starts at 1.
    const keep = i !== 0 && i === this.state.filter;
    this.apply(this.state.copyWith({ filter: i, filterStrength: keep ? this.state.filterStrength : 1 }));
  }

  // ---- crop ------------------------------------------------------------------------------

  /** The shown picture's pixel size. */
  get shownSize(): { width: number; height: number } {
    const img = this.comparing ? this.originalImage : this.editedImage;
    // Before the first render 1 by 1 stands in, which keeps ratios worked out from it free of
    // division by zero.
    return img ? { width: img.width, height: img.height } : { width: 1, height: 1 };
  }

  /**
   * The pixel size of the picture a crop is made on: the preview mirrored, turned and
   * straightened. It is what the Crop tab shows once its render is in; worked out from the
   * edit, so a proportion picked while that render runs fits the turned picture.
   */
  get cropBaseSize(): { width: number; height: number } {
    const p = this.previewPicture;
    if (!p) return this.shownSize;
    // An odd number of quarter turns swaps the sides: 1280 by 960 turned once is 960 by 1280.
    const turned = this.state.quarterTurns & 1 ? { width: p.height, height: p.width } : { width: p.width, height: p.height };
    if (Math.abs(this.state.straighten) <= 0.05) return turned;
    const g = straightenGeometry(turned.width, turned.height, this.state.straighten);
    return { width: g.cw, height: g.ch };
  }

  pickAspect(label: string, aspect: number | 'original' | null): void {
    const { width, height } = this.cropBaseSize;
    // 'original' follows the turned picture: a base of 960 by 1280 gives 0.75, not 1.33.
    const value = aspect === 'original' ? width / height : aspect;
    this.aspectLabel = label;
    this.aspect = value;
    // Going back to free keeps the present crop and adds no undo step.
    if (value === null) {
      this.changed();
      return;
    }
    // Announced before `apply`, which returns silently when the crop comes out the same; the new
    // label would then not show.
    this.changed();
    this.apply(this.state.copyWith({ crop: centredCrop(value, width, height) }));
  }

  private freeAspect(): void {
    this.aspect = null;
    this.aspectLabel = 'Free';
  }

  turn(n: number): void {
    this.freeAspect();
    // The mask wraps in both directions: 3 + 1 gives 0, and 0 - 1 gives 3. The crop is reset
    // because its rectangle belonged to the picture before the turn.
    this.apply(this.state.copyWith({ quarterTurns: (this.state.quarterTurns + n) & 3, crop: FULL_CROP }));
    this.changed();
  }

  mirror(): void {
    this.freeAspect();
    this.apply(this.state.copyWith({ flipX: !this.state.flipX, crop: FULL_CROP }));
    this.changed();
  }

  resetCrop(): void {
    this.freeAspect();
    this.apply(this.state.copyWith({ crop: FULL_CROP }));
    this.changed();
  }

  liveCrop(crop: Rect): void {
    this.live(this.state.copyWith({ crop }));
  }

  // ---- leaving and saving ----------------------------------------------------------------

  private leave(saved?: boolean): void {
    if (this.left || this.gone) return;
    this.left = true;
    this.host.leave(saved);
  }

  async close(): Promise<void> {
    // During a save it leaves without asking; the save runs on, and `left` keeps its end from
    // leaving a second time.
    if (this.state.isUnchanged || this.saving) return this.leave();
    const yes = await this.host.confirm('Discard your edits?', null, 'Keep editing', 'Discard');
    if (yes && !this.gone) this.leave();
  }

  async save(): Promise<void> {
    const bytes = this.bytes;
    if (!bytes || this.state.isUnchanged || this.saving) return;
    // Stays true after a success, so a second save cannot start while the screen is going away.
    // Only a failure resets it.
    this.saving = true;
    this.changed();
    try {
      const jpeg = await this.env.jobs.renderExport({ bytes, state: this.state });
      await saveImageToLibrary(this.env.media, jpeg, editedName(this.name, this.env.clock.nowMs()));
      this.leave(true);
      this.host.snack(SAVED_MESSAGE, 4000);
    } catch (e) {
      if (this.gone) return;
      this.saving = false;
      this.host.snack(`Could not save: ${failureString(e)}`, 4000);
      this.changed();
    }
  }
}

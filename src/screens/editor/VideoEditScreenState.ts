/**
 * The video editor screen's state over the editor's controller (`VideoEditor`, which owns the
 * edit, undo, drafts, the preview's player rules and the export): the open tool, the panels'
 * own choices, the layer gestures on the preview, the timeline's drags and the tools' changes
 * of the edit. Every change of the edit records one undo step of the controller first; a drag
 * or a pinch records its one step at its start.
 */
import { filterLooks, type LookGroup } from '../../editor/look_matrix.ts';
import { clamp } from '../../editor/rounding.ts';
import { canvasMeasurer, layerHit, type TextMeasurer } from '../../editor/studio_layers.ts';
import { StudioLayer, type Point, type Rect, type Size } from '../../editor/studio_model.ts';
import { FREEFORM, type Edit, type EditChanges, type Quad, type Timed } from '../../editor/video/video_edit.ts';
import { VideoEditor, type EditorDialog, type SavingDialog, type VideoEditorPorts, type VideoPlayer } from '../../editor/video/video_editor.ts';
import { joinPath } from '../../platform/paths.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { PhoneFile } from '../../services/drive/phone_files.ts';
import { safeFileName } from '../../services/transfers/from_pc_item.ts';
import { STICKER_GROUPS, SWATCHES } from './QuickEditScreenState.ts';
import { FREE_SHAPE, newTimed, quadFromRect, scrubTarget, shapeRect, shiftLayer, stretchLayer, trimRange, turnedSize, type VideoTool } from './video_edit_geometry.ts';

export const VIDEO_TEXTS = {
  title: 'Edit video',
  opening: 'Opening your video…',
  cannotReadAudio: 'Cannot read this audio file.',
  textHint: 'Add words, or tap a text on the video to change it.',
  layerHint: 'Drag to move, pinch to resize and turn. The bar under the video shows when it appears.',
  musicHint: "The music plays under the video's own sound. Lower the video's volume in Sound if the music should lead.",
  fadeHint: 'The picture rises from black and falls to black, with the sound. It shows in the saved video.',
  noMusic: 'Add a song from your phone.',
  inCut: 'This part is cut out of the video.',
} as const;

/** Where picked music is kept, so a draft can open it again after the picker's copy is gone. */
export const MUSIC_FOLDER = 'video_music';
export const ADJUST_NAMES = ['Brightness', 'Contrast', 'Saturation', 'Warmth'] as const;
export const WHOLE_SPEEDS = [0.5, 1, 1.5, 2] as const;
export const PART_SPEEDS = [0.25, 0.5, 1.5, 2, 4] as const;
export const MIN_PART_MS = 300;

/** The look groups in table order, each once. */
export const LOOK_GROUPS: readonly LookGroup[] = [...new Set(filterLooks.map((l) => l.group))];

/** What the screen is built with: the controller's ports, the player of a file and the phone's file picker. */
export interface VideoEditEnv {
  ports: VideoEditorPorts;
  player(path: string): VideoPlayer;
  pickFiles(): Promise<PhoneFile[]>;
}

/** What the page gives the state: messages, dialogs and leaving. */
export interface VideoEditHost {
  toast(text: string, durationMs?: number): void;
  dialog(d: EditorDialog): Promise<string | null>;
  showSaving(d: SavingDialog): { close(): void };
  close(result?: boolean): void;
  /** The words typed, trimmed; null when cancelled or empty. */
  askText(title: string, initial: string): Promise<string | null>;
  /** A selection click or an impact (the page has no haptics port: the screen gives nothing). */
  haptic(kind: 'selection' | 'light' | 'medium'): void;
}

export class VideoEditScreenState extends Notifier {
  readonly editor: VideoEditor;
  /** Counts every change, so the screen renders again. */
  version = 0;
  tool: VideoTool | null = null;
  group = 0;
  adjIndex = 0;
  onePart = false;
  emojiGroup: string = STICKER_GROUPS[0][0];
  textColor: number = SWATCHES[0];
  lastScale = 1;
  lastRotation = 0;
  private shown = true;
  private measurer: TextMeasurer | null = null;
  /** The source's player: the transport, the playhead and the cut panel follow it between edits. */
  private source: VideoPlayer | null = null;
  private readonly follow = (): void => this.changed();

  constructor(
    private readonly env: VideoEditEnv,
    sourcePath: string,
    displayName: string,
    private readonly host: VideoEditHost,
  ) {
    super();
    this.editor = new VideoEditor(env.ports, sourcePath, displayName, (path) => this.playerOf(path), {
      mounted: () => this.shown,
      update: () => this.changed(),
      toast: (text, ms) => host.toast(text, ms),
      dialog: (d) => host.dialog(d),
      showSaving: (d) => host.showSaving(d),
      close: (result) => host.close(result),
      haptic: (kind) => host.haptic(kind),
    });
  }

  /** The players the editor opens; the screen follows the source's position and playing state. */
  private playerOf(path: string): VideoPlayer {
    const player = this.env.player(path);
    if (path === this.editor.sourcePath && !this.source) {
      this.source = player;
      player.addListener(this.follow);
    }
    return player;
  }

  changed(): void {
    this.version += 1;
    this.notifyListeners();
  }

  open(): Promise<void> {
    return this.editor.open();
  }

  async dispose(): Promise<void> {
    this.shown = false;
    this.source?.removeListener(this.follow);
    await this.editor.dispose();
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** A timeline frame's picture (a JPEG the phone's video service wrote). */
  frameBytes(path: string): Promise<Uint8Array> {
    return this.env.ports.files.readBytes(path);
  }

  // ---- What the screen shows ----

  get e(): Edit {
    return this.editor.e;
  }
  get durationMs(): number {
    return this.editor.durationMs;
  }
  get ready(): boolean {
    return this.editor.ready;
  }
  get error(): string | null {
    return this.editor.error;
  }
  get canSave(): boolean {
    return this.editor.ready && this.editor.changed;
  }
  get canUndo(): boolean {
    return this.editor.undo.length > 0;
  }
  get canRedo(): boolean {
    return this.editor.redo.length > 0;
  }
  get selected(): number | null {
    return this.editor.selected;
  }
  /** The player's position, whole ms. */
  get position(): number {
    return Math.trunc(this.editor.c?.value.positionMs ?? 0);
  }
  get playing(): boolean {
    return this.editor.c?.value.playing ?? false;
  }
  get videoSize(): Size {
    const v = this.editor.c?.value;
    return { width: v?.width ?? 0, height: v?.height ?? 0 };
  }
  get turned(): Size {
    return turnedSize(this.videoSize, this.e.turns);
  }
  get cropping(): boolean {
    return this.tool === 'crop';
  }

  get selectedLayer(): Timed | null {
    const id = this.editor.selected;
    return id === null ? null : (this.e.layers.find((t) => t.layer.id === id) ?? null);
  }

  /** The layers showing at ms, and the selected one whatever its times. */
  visibleLayers(ms: number): StudioLayer[] {
    const sel = this.editor.selected;
    return this.e.layers.filter((t) => (t.startMs <= ms && ms < t.endMs) || t.layer.id === sel).map((t) => t.layer);
  }

  // ---- Changing the edit ----

  /** One undo step, then the change in place. */
  private change(c: EditChanges): void {
    this.editor.apply(this.e.copyWith(c));
  }

  /** A change inside a gesture whose undo step was recorded at its start. */
  private put(edit: Edit): void {
    this.editor.e = edit;
    this.changed();
  }

  begin(): void {
    this.editor.begin();
  }

  /** Every timed layer of that id replaced by `change` of it; no undo step of its own. */
  changeLayer(id: number, change: (t: Timed) => Timed): void {
    this.put(this.e.copyWith({ layers: this.e.layers.map((t) => (t.layer.id === id ? change(t) : t)) }));
  }

  haptic(kind: 'selection' | 'light' | 'medium' = 'selection'): void {
    this.host.haptic(kind);
  }

  setTool(tool: VideoTool): void {
    this.haptic();
    this.tool = this.tool === tool ? null : tool;
    if (this.tool !== 'text' && this.tool !== 'stickers') this.editor.selected = null;
    this.changed();
  }

  select(id: number | null): void {
    this.editor.selected = id;
    this.changed();
  }

  // ---- The transport and the preview ----

  async playPress(): Promise<void> {
    const c = this.editor.c;
    if (!c || !c.value.initialized) return;
    if (c.value.playing) return c.pause();
    if (this.position >= this.e.range[1] - 60) await c.seekTo(this.editor.firstStart);
    await c.play();
  }

  togglePlay(): Promise<void> {
    return this.editor.togglePlay();
  }

  private measure(): TextMeasurer {
    this.measurer ??= canvasMeasurer(this.env.ports.drawing.surface(1, 1).context2d);
    return this.measurer;
  }

  /** Which visible layer, topmost first, lies under the normalised point; null for none. */
  layerAt(point: Point, box: Size): number | null {
    const layers = this.visibleLayers(this.position);
    for (let i = layers.length - 1; i >= 0; i--) if (layerHit(layers[i], point, box, this.measure())) return layers[i].id;
    return null;
  }

  /** A drag or pinch starts at the normalised point: it takes the layer under it (one undo step) or clears the selection. */
  layerStart(point: Point, box: Size): void {
    const id = this.layerAt(point, box);
    this.editor.selected = id;
    this.lastScale = 1;
    this.lastRotation = 0;
    if (id !== null) {
      this.editor.begin();
      this.haptic();
    }
    this.changed();
  }

  /** One update of the running gesture: the focal point's move (fractions of the box), its whole scale and turn so far. */
  layerUpdate(move: Point, scale: number, rotation: number): void {
    const id = this.editor.selected;
    if (id === null) return;
    const factor = scale / this.lastScale;
    const turn = rotation - this.lastRotation;
    this.lastScale = scale;
    this.lastRotation = rotation;
    this.changeLayer(id, (t) =>
      t.with({
        layer: t.layer.copyWith({
          center: { x: clamp(t.layer.center.x + move.x, 0, 1), y: clamp(t.layer.center.y + move.y, 0, 1) },
          scale: clamp(t.layer.scale * factor, 0.02, 0.6),
          rotation: t.layer.rotation + turn,
        }),
      }),
    );
  }

  // ---- The timeline ----

  /** A trim grip's drag starts: one undo step. */
  trimStart(): void {
    this.editor.begin();
    this.haptic('light');
  }

  trimMove(atStart: boolean, dx: number, A: number): void {
    const old = this.e.range;
    const range = trimRange(old, atStart, dx, A, this.durationMs);
    this.put(this.e.copyWith({ range }));
    const edge = atStart ? 0 : 1;
    if (Math.floor(old[edge] / 1000) !== Math.floor(range[edge] / 1000)) this.haptic();
    const at = atStart ? Math.round(range[0]) : Math.round(range[1] - 100);
    void this.editor.c?.seekTo(clamp(at, 0, this.durationMs));
  }

  async trimEnd(): Promise<void> {
    const c = this.editor.c;
    if (!c) return;
    await c.seekTo(this.editor.firstStart);
    await c.play();
  }

  scrubTo(x: number, width: number): void {
    const t = scrubTarget(this.e.range, x, width, this.durationMs);
    if (t !== null) void this.editor.c?.seekTo(t);
  }

  scrubDragStart(x: number, width: number): void {
    void this.editor.c?.pause();
    this.scrubTo(x, width);
  }

  stretch(atStart: boolean, dx: number, A: number): void {
    const id = this.editor.selected;
    if (id !== null) this.changeLayer(id, (t) => stretchLayer(t, atStart, dx, A, this.durationMs));
  }

  shift(dx: number, A: number): void {
    const id = this.editor.selected;
    if (id !== null) this.changeLayer(id, (t) => shiftLayer(t, dx, A, this.durationMs));
  }

  // ---- Crop ----

  shapeRect(shape: number, edit: Edit = this.e): Rect {
    return shapeRect(shape, turnedSize(this.videoSize, edit.turns));
  }

  turn(): void {
    const shape = this.e.shape > 4 ? 0 : this.e.shape;
    const turned = this.e.copyWith({ turns: (this.e.turns + 1) % 4, shape });
    this.editor.apply(turned.copyWith({ crop: this.shapeRect(shape, turned) }));
  }

  flip(): void {
    this.change({ flip: !this.e.flip });
  }

  pickShape(shape: number): void {
    if (shape === this.e.shape) return;
    if (shape <= 4) this.change({ shape, crop: this.shapeRect(shape) });
    else if (shape === FREE_SHAPE) this.change({ shape });
    else this.change({ shape: FREEFORM, quad: this.e.quad ?? quadFromRect(this.e.crop) });
  }

  /** The crop box's new rectangle (its drag recorded the undo step); an "Original" crop becomes free. */
  setCrop(crop: Rect): void {
    this.put(this.e.copyWith({ crop, shape: this.e.shape === 0 ? FREE_SHAPE : this.e.shape }));
  }

  setQuad(quad: Quad): void {
    this.put(this.e.copyWith({ quad }));
  }

  // ---- Filters and Adjust ----

  setGroup(i: number): void {
    this.group = i;
    this.changed();
  }

  pickLook(i: number): void {
    if (i === this.e.filter) return;
    this.haptic();
    this.change({ filter: i });
  }

  /** A dial's change; its touch recorded the undo step. */
  dial(c: EditChanges): void {
    this.put(this.e.copyWith(c));
  }

  setAdjIndex(i: number): void {
    this.adjIndex = i;
    this.changed();
  }

  setAdj(v: number): void {
    this.dial({ adj: this.e.adj.map((a, i) => (i === this.adjIndex ? v : a)) });
  }

  // ---- Speed ----

  wholeVideo(): void {
    this.onePart = false;
    this.changed();
  }

  choosePart(): void {
    this.editor.begin();
    this.onePart = true;
    if (!this.e.ramp) {
      const [s, e] = this.e.range;
      const m = (s + e) / 2;
      const L = e - s;
      this.put(this.e.copyWith({ ramp: true, rampFrom: Math.round(m - L / 8), rampTo: Math.round(m + L / 8) }));
    } else this.changed();
  }

  pickSpeed(v: number): void {
    this.change(this.onePart ? { rampSpeed: v } : { speed: v });
  }

  setPartFrom(v: number): void {
    this.dial({ rampFrom: Math.min(Math.round(v), this.e.rampTo - MIN_PART_MS) });
  }

  setPartTo(v: number): void {
    this.dial({ rampTo: Math.max(Math.round(v), this.e.rampFrom + MIN_PART_MS) });
  }

  // ---- Sound ----

  toggleMute(): void {
    const volume = this.e.volume <= 0 ? 1 : 0;
    this.change({ volume });
    void this.editor.c?.setVolume(volume);
  }

  setVolume(volume: number): void {
    this.dial({ volume });
    void this.editor.c?.setVolume(volume);
  }

  // ---- Music ----

  /**
   * Picks a song, keeps a copy of it in the app's own storage (the picker's copy may go) and
   * puts it under the video. A file whose length cannot be read is refused.
   */
  async pickMusic(): Promise<void> {
    const files = this.env.ports.files;
    let kept: string | null = null;
    try {
      const picked = (await this.env.pickFiles())[0];
      if (!picked?.path || !this.shown) return;
      // The picked name comes from outside: only its last piece, made safe, names the copy.
      const name = picked.path.split(/[/\\]/).pop() || picked.name;
      const folder = joinPath(files.supportDir(), MUSIC_FOLDER);
      await files.mkdir(folder);
      kept = joinPath(folder, `${this.env.ports.clock.nowMs()}_${safeFileName(name)}`);
      await files.writeAtomic(kept, await files.readBytes(picked.path));
      const ms = await this.env.ports.channels.channel('kestrova/videoedit').invoke<unknown>('duration', { path: kept });
      const length = typeof ms === 'number' && Number.isFinite(ms) ? Math.trunc(ms) : 0;
      if (!this.shown) return;
      if (length <= 0) {
        await files.remove(kept).catch(() => {});
        this.host.toast(VIDEO_TEXTS.cannotReadAudio);
        return;
      }
      this.change({ musicPath: kept, musicName: name, musicMs: length, musicOffset: 0 });
      kept = null;
      await this.editor.loadMusic(this.e.musicPath);
      this.editor.musicPlaying = false;
      this.changed();
    } catch {
      // A picker or channel failure ends the action quietly.
      if (kept) await files.remove(kept).catch(() => {});
    }
  }

  async removeMusic(): Promise<void> {
    this.change({ noMusic: true, musicName: '', musicMs: 0, musicOffset: 0 });
    await this.editor.loadMusic(null);
    this.changed();
  }

  setMusicOffset(v: number): void {
    this.dial({ musicOffset: Math.round(v) });
    this.editor.musicPlaying = false;
  }

  setMusicVol(v: number): void {
    this.dial({ musicVol: v });
    void this.editor.music?.setVolume(v);
  }

  // ---- Fade ----

  setFade(which: 'fadeIn' | 'fadeOut', v: number): void {
    this.dial({ [which]: Math.round(v / 100) * 100 });
  }

  // ---- Text and stickers ----

  private takeId(): number {
    const id = this.editor.nextId;
    this.editor.nextId += 1;
    return id;
  }

  addLayer(layer: StudioLayer): void {
    this.editor.begin();
    this.editor.selected = layer.id;
    this.put(this.e.copyWith({ layers: [...this.e.layers, newTimed(layer, this.position, this.e.range)] }));
  }

  async addText(): Promise<void> {
    const words = await this.host.askText('Add text', '');
    if (!words || !this.shown) return;
    this.addLayer(StudioLayer.text(this.takeId(), 'text', words, { textStyle: 0, color: this.textColor >>> 0, center: { x: 0.5, y: 0.78 }, scale: 0.07 }));
  }

  async editText(): Promise<void> {
    const sel = this.selectedLayer;
    if (!sel || sel.layer.kind !== 'text') return;
    const words = await this.host.askText('Edit text', sel.layer.text);
    if (!words || !this.shown) return;
    this.editor.begin();
    this.changeLayer(sel.layer.id, (t) => t.with({ layer: t.layer.copyWith({ text: words }) }));
  }

  setTextStyle(style: number): void {
    const sel = this.selectedLayer;
    if (!sel || sel.layer.kind !== 'text') return;
    this.editor.begin();
    this.changeLayer(sel.layer.id, (t) => t.with({ layer: t.layer.copyWith({ textStyle: style }) }));
  }

  pickSwatch(argb: number): void {
    this.textColor = argb;
    const sel = this.selectedLayer;
    if (sel && sel.layer.kind === 'text') {
      this.editor.begin();
      this.changeLayer(sel.layer.id, (t) => t.with({ layer: t.layer.copyWith({ color: argb >>> 0 }) }));
    } else this.changed();
  }

  setEmojiGroup(group: string): void {
    this.emojiGroup = group;
    this.changed();
  }

  addEmoji(emoji: string): void {
    this.haptic();
    this.addLayer(StudioLayer.text(this.takeId(), 'emoji', emoji, { center: { x: 0.5, y: 0.5 }, scale: 0.16 }));
  }

  removeSelected(): void {
    const id = this.editor.selected;
    if (id === null) return;
    this.editor.begin();
    this.editor.selected = null;
    this.put(this.e.copyWith({ layers: this.e.layers.filter((t) => t.layer.id !== id) }));
  }
}

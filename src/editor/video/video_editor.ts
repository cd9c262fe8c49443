/**
 * The video editor without its screen: the current edit and its undo history, the preview's
 * player rules (cuts skipped, the loop, speeds, music kept in step), the cut actions, the
 * draft kept on disk, the export through the phone's video service and the frame capture.
 * The screen renders this state and passes its own player, dialogs and messages in through
 * `VideoPlayer` and `VideoEditUi`; it holds no logic of its own for any of this.
 */
import { EDITOR_SAVE_FOLDER, saveImageToLibrary } from '../save_image.ts';
import type { Platform } from '../../platform/index.ts';
import { ChannelError } from '../../platform/channels.ts';
import { joinPath } from '../../platform/paths.ts';
import { paintLayer } from '../studio_layers.ts';
import type { Size } from '../studio_model.ts';
import { editColorMatrix } from './video_color.ts';
import {
  Edit,
  FREEFORM,
  LOOP_MARGIN_MS,
  MIN_KEPT_MS,
  SPLIT_NEARNESS_MS,
  boundaries,
  cutAt,
  firstStart,
  isAdjusted,
  isChanged,
  isCropped,
  isTrimmed,
  pieceAt,
  resultMs,
  resultTimeOf,
  segments,
  speedAt,
  type Span,
} from './video_edit.ts';

export const VIDEO_EDIT_CHANNEL = 'kestrova/videoedit';
export const DRAFT_FOLDER = 'video_drafts';
export const DRAFT_EVERY_MS = 2000;
export const DRAFT_SWEEP_AGE_MS = 30 * 24 * 3600 * 1000;
export const UNDO_LIMIT = 60;
export const PROGRESS_EVERY_MS = 300;
export const OVERLAY_MAX_WIDTH = 1080;
/** The album edited videos and saved frames go to: the photo editors' own. */
export const SAVE_ALBUM = EDITOR_SAVE_FOLDER;

export const TEXTS = {
  cannotOpen: 'Cannot open this video.',
  resumeTitle: 'Continue your edit?',
  resumeText: 'You left this video partway through editing. Pick up where you were, or start over.',
  startOver: 'Start over',
  continue: 'Continue',
  draftUnreadable: 'The saved edit could not be opened. Starting over.',
  cutOut: 'This part is cut out. Bring it back first.',
  splitExists: 'There is already a split here.',
  mustKeep: 'Something has to stay: the video must keep at least half a second.',
  savingTitle: 'Saving your video',
  starting: 'Starting…',
  cancel: 'Cancel',
  saveFailed: 'The video could not be saved.',
  saveFailedWith: 'The video could not be saved: ',
  saved: 'Saved a copy to your phone in Pictures/Kestrova.',
  frameSaved: 'Saved this picture as a photo in Pictures/Kestrova.',
  frameFailed: 'Could not save the picture: ',
  leaveTitle: 'Leave the editor?',
  leaveText: 'Your edit can be kept as a draft, to carry on later.',
  keepEditing: 'Keep editing',
  discard: 'Discard',
  saveDraft: 'Save draft',
} as const;

/** What the editor reads of a video player and tells it. */
export interface VideoPlayerValue {
  initialized: boolean;
  durationMs: number;
  /** Position, whole ms. */
  positionMs: number;
  playing: boolean;
  width: number;
  height: number;
}

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export interface EditorDialog {
  title: string;
  text: string;
  /** Action labels in order; `main` is the filled one. */
  actions: string[];
  main: string;
  /** Whether a tap outside closes it (answering null). */
  dismissible: boolean;
}

/** The saving dialog's content; it changes with the progress. */
export interface SavingDialog {
  readonly title: string;
  /** Null while the bar is indeterminate, else 0..1. */
  readonly fraction: number | null;
  readonly label: string;
  readonly cancelLabel: string;
  cancel(): void;
  /** Called on every progress change; answers the function that stops listening. */
  listen(listener: () => void): () => void;
}

/** What the screen gives the editor: updates, messages, dialogs, haptics and leaving. */
export interface VideoEditUi {
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** The state changed: render again. */
  update(): void;
  /** Removes the message on screen and shows this one (for durationMs, or the usual time). */
  toast(text: string, durationMs?: number): void;
  /** A dialog answering the tapped action's label, or null when dismissed. */
  dialog(d: EditorDialog): Promise<string | null>;
  /** Shows the saving dialog, which neither a tap outside nor back dismisses. */
  showSaving(d: SavingDialog): { close(): void };
  /** Leaves the editor, with true after a saved export. */
  close(result?: boolean): void;
  haptic(kind: 'selection' | 'light' | 'medium'): void;
}

export type VideoEditorPorts = Pick<Platform, 'files' | 'crypto' | 'clock' | 'timers' | 'channels' | 'media' | 'drawing'>;

export interface OverlayEntry {
  path: string;
  startMs: number;
  endMs: number;
}

/** The name before the extension: up to the last "." unless that "." comes first. */
export function baseOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** mm:ss of a time in ms. */
export function clockOf(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The overlay picture size for an output frame: at most 1,080 wide, never below 2 a side. */
export function overlaySize(frame: Size): Size {
  const scale = frame.width > OVERLAY_MAX_WIDTH ? OVERLAY_MAX_WIDTH / frame.width : 1;
  return { width: Math.max(2, Math.round(frame.width * scale)), height: Math.max(2, Math.round(frame.height * scale)) };
}

export class VideoEditor {
  // The source player and the current edit.
  c: VideoPlayer | null = null;
  e: Edit = Edit.placeholder();
  durationMs = 0;
  ready = false;
  error: string | null = null;
  frames: string[] = [];
  music: VideoPlayer | null = null;
  musicPlaying = false;
  speed = 1;
  volume = -1;
  readonly undo: Edit[] = [];
  readonly redo: Edit[] = [];
  selected: number | null = null;
  nextId = 1;
  private draftTimer: ReturnType<VideoEditorPorts['timers']['setInterval']> | null = null;
  /** The film strip's pictures being made, which the editor waits for when it is taken down. */
  private framesLoading: Promise<void> | null = null;
  private draftEdit: Edit | null = null;
  private draftDropped = false;
  /** The stored draft was offered (or there was none): until then the fresh edit must not replace or delete it. */
  private draftOffered = false;
  /** The draft write under way, so a drop never lands before it. */
  private draftWrite: Promise<void> = Promise.resolve();
  private disposed = false;
  /** A save is under way: a second tap on Save before its dialog shows starts no second export. */
  private saving = false;
  private readonly listener = (): void => void this.loop();

  constructor(
    private readonly ports: VideoEditorPorts,
    readonly sourcePath: string,
    readonly displayName: string,
    private readonly players: (path: string) => VideoPlayer,
    private readonly ui: VideoEditUi,
  ) {}

  private get channel() {
    return this.ports.channels.channel(VIDEO_EDIT_CHANNEL);
  }

  private get live(): boolean {
    return !this.disposed && this.ui.mounted();
  }

  /** Puts a new edit in place in one screen update. */
  private set(edit: Edit): void {
    this.e = edit;
    this.ui.update();
  }

  // ---- What the current edit means ----

  get trimmed(): boolean {
    return isTrimmed(this.e, this.durationMs);
  }
  get cropped(): boolean {
    return isCropped(this.e);
  }
  get adjusted(): boolean {
    return isAdjusted(this.e);
  }
  get changed(): boolean {
    return isChanged(this.e, this.durationMs);
  }
  get firstStart(): number {
    return firstStart(this.e);
  }
  get segments(): Span[] {
    return segments(this.e);
  }
  get resultMs(): number {
    return resultMs(this.e);
  }
  get boundaries(): number[] {
    return boundaries(this.e);
  }
  get color(): number[] | null {
    return editColorMatrix(this.e);
  }
  resultTimeOf(t: number): number {
    return resultTimeOf(this.e, t);
  }

  // ---- Opening ----

  async open(): Promise<void> {
    try {
      const c = this.players(this.sourcePath);
      this.c = c;
      await c.initialize();
      this.durationMs = Math.trunc(c.value.durationMs);
      this.e = Edit.fresh(this.durationMs);
      c.addListener(this.listener);
      await c.setLooping(false);
      if (!this.live) return;
      this.ready = true;
      this.ui.update();
      this.framesLoading = this.loadFrames();
      await this.offerDraft();
      this.draftOffered = true;
      if (!this.live) return;
      this.draftTimer = this.ports.timers.setInterval(() => void this.saveDraft(), DRAFT_EVERY_MS);
      await c.play();
    } catch {
      if (this.live) {
        this.error = TEXTS.cannotOpen;
        this.ui.update();
      }
    }
  }

  // ---- The preview's player rules ----

  /** Runs on every change of the source player. */
  async loop(): Promise<void> {
    const c = this.c;
    if (!c || !c.value.initialized) return;
    const e = this.e;
    const p = Math.trunc(c.value.positionMs);
    const playing = c.value.playing;
    if (playing) {
      const cut = cutAt(e, p);
      if (cut) {
        await c.seekTo(cut[1] >= e.range[1] - LOOP_MARGIN_MS ? this.firstStart : Math.round(cut[1]));
        return;
      }
      if (p >= e.range[1] - LOOP_MARGIN_MS) {
        await c.seekTo(this.firstStart);
        if (this.music) await this.music.seekTo(e.musicOffset);
      }
    }
    if (e.volume !== this.volume) {
      this.volume = e.volume;
      await c.setVolume(e.volume);
    }
    const s = speedAt(e, p);
    if (s !== this.speed) {
      this.speed = s;
      await c.setPlaybackSpeed(s);
    }
    const music = this.music;
    if (music && playing !== this.musicPlaying) {
      this.musicPlaying = playing;
      if (playing) {
        await music.seekTo(Math.round(e.musicOffset + this.resultTimeOf(p)));
        await music.play();
      } else {
        await music.pause();
      }
    }
  }

  /** A tap on the preview: play or pause; the listener follows with the music. */
  async togglePlay(): Promise<void> {
    const c = this.c;
    if (!c || !c.value.initialized) return;
    await (c.value.playing ? c.pause() : c.play());
  }

  // ---- Cut actions ----

  splitHere(t: number): void {
    const inCut = cutAt(this.e, t) !== null;
    if (inCut || this.boundaries.some((b) => Math.abs(b - t) < SPLIT_NEARNESS_MS)) {
      this.ui.toast(inCut ? TEXTS.cutOut : TEXTS.splitExists);
      return;
    }
    this.begin();
    this.set(this.e.copyWith({ splits: [...this.e.splits, Math.round(t)].sort((a, b) => a - b) }));
  }

  async deletePart(t: number): Promise<void> {
    const [low, high] = pieceAt(this.e, t);
    const remaining = this.segments.reduce((sum, [s, e]) => sum + (e - s) - Math.max(0, Math.min(e, high) - Math.max(s, low)), 0);
    if (remaining < MIN_KEPT_MS) {
      this.ui.toast(TEXTS.mustKeep);
      return;
    }
    this.begin();
    let from = low;
    let to = high;
    const kept: Span[] = [];
    for (const cut of this.e.cuts) {
      if (cut[1] >= from && cut[0] <= to) {
        from = Math.min(from, cut[0]);
        to = Math.max(to, cut[1]);
      } else kept.push(cut);
    }
    this.set(this.e.copyWith({ cuts: [...kept, [from, to]] }));
    this.ui.haptic('medium');
    await this.c?.seekTo(to >= this.e.range[1] - LOOP_MARGIN_MS ? this.firstStart : Math.round(to));
  }

  restorePart(t: number): void {
    const cut = cutAt(this.e, t);
    if (!cut) return;
    this.begin();
    this.set(this.e.copyWith({ cuts: this.e.cuts.filter((c) => c[0] !== cut[0] || c[1] !== cut[1]) }));
  }

  clearCuts(): void {
    this.begin();
    this.set(this.e.copyWith({ cuts: [], splits: [] }));
  }

  // ---- Undo ----

  /** Records an undo step; every change of the edit calls it first. */
  begin(): void {
    this.undo.push(this.e);
    if (this.undo.length > UNDO_LIMIT) this.undo.shift();
    this.redo.length = 0;
  }

  /** A tool's change: one undo step and the new edit in place. */
  apply(edit: Edit): void {
    this.begin();
    this.set(edit);
  }

  async undoStep(): Promise<void> {
    const edit = this.undo.pop();
    if (!edit) return;
    this.redo.push(this.e);
    await this.restore(edit);
    this.ui.haptic('selection');
  }

  async redoStep(): Promise<void> {
    const edit = this.redo.pop();
    if (!edit) return;
    this.undo.push(this.e);
    await this.restore(edit);
    this.ui.haptic('selection');
  }

  async restore(edit: Edit): Promise<void> {
    const musicChanged = edit.musicPath !== this.e.musicPath;
    this.e = edit;
    if (this.selected !== null && !edit.layers.some((t) => t.layer.id === this.selected)) this.selected = null;
    this.ui.update();
    await this.c?.setVolume(edit.volume);
    if (musicChanged) await this.loadMusic(edit.musicPath);
    if (this.music) await this.music.setVolume(this.e.musicVol);
  }

  // ---- Drafts ----

  /** This video's draft file, named by the SHA-1 of its name and length; null when it cannot be found. */
  async draftFile(): Promise<string | null> {
    try {
      const folder = joinPath(this.ports.files.supportDir(), DRAFT_FOLDER);
      await this.ports.files.mkdir(folder);
      const stat = await this.ports.files.stat(this.sourcePath);
      if (!stat) return null;
      const key = new TextEncoder().encode(`${this.displayName}|${stat.size}`);
      const hex = [...this.ports.crypto.sha1(key)].map((b) => b.toString(16).padStart(2, '0')).join('');
      return joinPath(folder, `${hex}.json`);
    } catch {
      return null;
    }
  }

  /** Writes the changed edit as the draft (whole, through a temporary and a rename), or deletes an untouched one. */
  async saveDraft(): Promise<void> {
    if (this.draftDropped || !this.ready || !this.draftOffered) return;
    const edit = this.e;
    if (edit === this.draftEdit) return;
    this.draftEdit = edit;
    const write = this.draftWrite.then(async () => {
      const file = await this.draftFile();
      if (!file || this.draftDropped) return;
      try {
        if (!isChanged(edit, this.durationMs)) await this.ports.files.remove(file);
        else await this.ports.files.writeAtomic(file, edit.toDraftText());
      } catch {
        // A draft that cannot be written is tried again at the next change.
      }
    });
    this.draftWrite = write;
    await write;
  }

  /** Sweeps drafts of other videos older than 30 days and offers to resume this one. */
  async offerDraft(): Promise<void> {
    const files = this.ports.files;
    const file = await this.draftFile();
    if (!file) return;
    const folder = joinPath(files.supportDir(), DRAFT_FOLDER);
    try {
      const now = this.ports.clock.nowMs();
      for (const name of await files.list(folder)) {
        const path = joinPath(folder, name);
        if (path === file) continue;
        const st = await files.stat(path);
        if (st && !st.isDirectory && now - st.modifiedMs > DRAFT_SWEEP_AGE_MS) await files.remove(path);
      }
    } catch {
      // The sweep is tidying only.
    }
    if (!(await files.stat(file)) || !this.live) return;
    let stored: unknown;
    try {
      stored = JSON.parse(await files.readText(file));
    } catch {
      return;
    }
    const answer = await this.ui.dialog({
      title: TEXTS.resumeTitle,
      text: TEXTS.resumeText,
      actions: [TEXTS.startOver, TEXTS.continue],
      main: TEXTS.continue,
      dismissible: false,
    });
    if (!this.live) return;
    if (answer === TEXTS.continue) {
      try {
        const o = stored as Record<string, unknown>;
        const music = typeof o?.music === 'string' ? o.music : null;
        const musicExists = music !== null && (await files.stat(music)) !== null;
        const edit = Edit.fromJson(o, this.durationMs, () => musicExists);
        this.e = edit;
        this.draftEdit = edit;
        this.nextId = 1 + edit.layers.reduce((m, t) => Math.max(m, t.layer.id), 0);
        this.ui.update();
        await this.c?.setVolume(edit.volume);
        if (edit.musicPath) await this.loadMusic(edit.musicPath);
        await this.c?.seekTo(this.firstStart);
      } catch {
        this.e = Edit.fresh(this.durationMs);
        this.ui.update();
        this.ui.toast(TEXTS.draftUnreadable);
      }
    } else {
      try {
        await files.remove(file);
      } catch {
        // Gone or not, the next change writes a new draft.
      }
    }
  }

  /** Deletes the draft and writes none after. */
  async dropDraft(): Promise<void> {
    this.draftDropped = true;
    await this.draftWrite;
    const file = await this.draftFile();
    if (!file) return;
    try {
      await this.ports.files.remove(file);
    } catch {
      // Nothing to keep.
    }
  }

  // ---- Music and frames ----

  async loadMusic(path: string | null): Promise<void> {
    const old = this.music;
    this.music = null;
    this.musicPlaying = false;
    if (old) await old.dispose();
    if (!path) return;
    let player: VideoPlayer | null = null;
    try {
      player = this.players(path);
      await player.initialize();
      await player.setVolume(this.e.musicVol);
    } catch {
      await player?.dispose().catch(() => {});
      return;
    }
    if (!this.live) {
      await player.dispose();
      return;
    }
    this.music = player;
  }

  async loadFrames(): Promise<void> {
    try {
      const list = await this.channel.invoke('frames', { path: this.sourcePath, count: 10, height: 96 });
      if (Array.isArray(list) && this.live) {
        this.frames = list.filter((p): p is string => typeof p === 'string');
        this.ui.update();
      }
    } catch {
      // The strip then shows no pictures.
    }
  }

  /** Saves the picture at the playing position as a photo. */
  async saveFrame(): Promise<void> {
    const c = this.c;
    if (!c) return;
    const position = Math.trunc(c.value.positionMs);
    await c.pause();
    this.ui.haptic('light');
    let message: string;
    try {
      const path = await this.channel.invoke<unknown>('frame', { path: this.sourcePath, positionMs: position });
      if (typeof path !== 'string' || path === '') throw new Error('no picture');
      const clock = clockOf(position);
      const bytes = await this.ports.files.readBytes(path);
      await saveImageToLibrary(this.ports.media, bytes, `${baseOf(this.displayName)}_${clock.replaceAll(':', '-')}.jpg`);
      await this.ports.files.remove(path).catch(() => {});
      message = TEXTS.frameSaved;
    } catch (e) {
      message = TEXTS.frameFailed + (e instanceof Error ? e.message : String(e));
    }
    if (this.live) this.ui.toast(message);
  }

  // ---- Export ----

  /** The picture's size after turning, as the player reports it. */
  get turnedSize(): Size {
    const v = this.c?.value ?? { width: 0, height: 0 };
    return this.e.turns % 2 === 1 ? { width: v.height, height: v.width } : { width: v.width, height: v.height };
  }

  get trapezoid(): boolean {
    return this.e.shape === FREEFORM && this.e.quad !== null;
  }

  /** The output frame in pixels: the turned picture, cut to the crop unless in trapezoid mode. */
  get frameSize(): Size {
    const t = this.turnedSize;
    if (this.trapezoid) return t;
    const { crop } = this.e;
    return { width: t.width * (crop.right - crop.left), height: t.height * (crop.bottom - crop.top) };
  }

  /** The "export" request for the current edit. */
  exportRequest(output: string, overlays: OverlayEntry[]): Record<string, unknown> {
    const e = this.e;
    const frame = this.frameSize;
    return {
      input: this.sourcePath,
      output,
      startMs: this.firstStart,
      endMs: e.range[1] >= this.durationMs ? 0 : Math.round(e.range[1]),
      segments: this.segments.map(([s, t]) => [Math.round(s), Math.round(t)]),
      rotate: e.turns * 90,
      flip: e.flip,
      cropL: e.crop.left,
      cropT: e.crop.top,
      cropR: e.crop.right,
      cropB: e.crop.bottom,
      quad: this.trapezoid ? e.quad!.flatMap((p) => [p.x, p.y]) : null,
      speed: e.speed,
      rampStartMs: e.ramp ? e.rampFrom : 0,
      rampEndMs: e.ramp ? e.rampTo : 0,
      rampSpeed: e.ramp ? e.rampSpeed : 0,
      volume: e.volume,
      color: this.color,
      resultMs: this.resultMs,
      fadeInMs: e.fadeIn,
      fadeOutMs: e.fadeOut,
      frameW: Math.round(frame.width),
      frameH: Math.round(frame.height),
      overlays,
      musicPath: e.musicPath,
      musicOffsetMs: e.musicOffset,
      musicVolume: e.musicVol,
    };
  }

  /**
   * One PNG per layer, each the whole frame with only that layer painted. Each file goes into
   * `written` before it is written, so a save that fails halfway still deletes what it made.
   */
  async renderOverlays(temp: string, frame: Size, written: string[] = []): Promise<OverlayEntry[]> {
    const { width: w, height: h } = overlaySize(frame);
    const drawing = this.ports.drawing;
    const out: OverlayEntry[] = [];
    for (const t of this.e.layers) {
      const surface = drawing.surface(w, h);
      let png: Uint8Array;
      try {
        paintLayer(surface.context2d, t.layer, { left: 0, top: 0, right: w, bottom: h }, false);
        png = await drawing.encodePng(surface);
      } finally {
        drawing.dispose(surface);
      }
      if (png.length === 0) continue;
      const path = joinPath(temp, `overlay_${this.ports.clock.nowMs()}_${out.length}.png`);
      written.push(path);
      await this.ports.files.writeBytes(path, png);
      out.push({ path, startMs: Math.round(this.resultTimeOf(t.startMs)), endMs: Math.round(this.resultTimeOf(t.endMs)) });
    }
    return out;
  }

  async exportEdit(output: string, temp: string, tempFiles: string[]): Promise<void> {
    let overlays: OverlayEntry[] = [];
    if (this.e.layers.length > 0) overlays = await this.renderOverlays(temp, this.frameSize, tempFiles);
    await this.channel.invoke('export', this.exportRequest(output, overlays));
  }

  /** The Save action: export with a progress dialog, then into the gallery. */
  async save(): Promise<void> {
    const c = this.c;
    if (!c || this.saving) return;
    this.saving = true;
    try {
      await this.saveOnce(c);
    } finally {
      this.saving = false;
    }
  }

  private async saveOnce(c: VideoPlayer): Promise<void> {
    await c.pause();
    await this.music?.pause();
    const temp = this.ports.files.tempDir();
    if (!this.live) return;
    const output = joinPath(temp, `edit_${this.ports.clock.nowMs()}.mp4`);
    let percent = 0;
    let cancelled = false;
    const listeners = new Set<() => void>();
    const channel = this.channel;
    const dialog: SavingDialog = {
      title: TEXTS.savingTitle,
      cancelLabel: TEXTS.cancel,
      get fraction() {
        return percent < 1 ? null : percent / 100;
      },
      get label() {
        return percent < 1 ? TEXTS.starting : `${percent}%`;
      },
      cancel: () => {
        cancelled = true;
        void channel.invoke('cancel').catch(() => {});
      },
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const poll = this.ports.timers.setInterval(() => {
      channel.invoke<unknown>('progress').then(
        (p) => {
          if (typeof p === 'number' && p >= 0 && p !== percent) {
            percent = Math.trunc(p);
            for (const l of listeners) l();
          }
        },
        () => {},
      );
    }, PROGRESS_EVERY_MS);
    const shown = this.ui.showSaving(dialog);
    const tempFiles: string[] = [];
    let message: string | null = null;
    let saved = false;
    try {
      await this.exportEdit(output, temp, tempFiles);
      // A cancel that came as the export ended still keeps the video out of the gallery; once
      // the video is in the gallery, the save has happened whatever was pressed meanwhile.
      if (!cancelled) {
        await this.ports.media.saveVideo(output, { title: `${baseOf(this.displayName)}_edited.mp4`, relativePath: SAVE_ALBUM });
        saved = true;
      }
    } catch (e) {
      if (e instanceof ChannelError) message = cancelled ? null : e.message || TEXTS.saveFailed;
      else message = TEXTS.saveFailedWith + (e instanceof Error ? e.message : String(e));
    }
    this.ports.timers.clearInterval(poll);
    for (const f of [output, ...tempFiles]) await this.ports.files.remove(f).catch(() => {});
    if (this.live) shown.close();
    if (saved) {
      this.ui.haptic('medium');
      await this.dropDraft();
      if (this.live) {
        this.ui.close(true);
        this.ui.toast(TEXTS.saved, 4000);
      }
      return;
    }
    if (!this.live) return;
    if (message !== null) this.ui.toast(message);
    await c.play();
  }

  // ---- Leaving ----

  async close(): Promise<void> {
    if (this.changed) {
      const answer = await this.ui.dialog({
        title: TEXTS.leaveTitle,
        text: TEXTS.leaveText,
        actions: [TEXTS.keepEditing, TEXTS.discard, TEXTS.saveDraft],
        main: TEXTS.saveDraft,
        dismissible: true,
      });
      if (answer === TEXTS.discard) await this.dropDraft();
      else if (answer === TEXTS.saveDraft) await this.saveDraft();
      else return;
    }
    if (this.live) this.ui.close();
  }

  async dispose(): Promise<void> {
    this.ports.timers.clearInterval(this.draftTimer);
    const last = this.saveDraft();
    this.disposed = true;
    this.c?.removeListener(this.listener);
    // The strip's pictures come from programs the device runs: the editor's work ends with it.
    await Promise.all([this.c?.dispose(), this.music?.dispose(), last, this.framesLoading]);
  }
}

// A player and a screen that record what the video editor tells them.
import type { EditorDialog, SavingDialog, VideoEditUi, VideoPlayer, VideoPlayerValue } from '../../../src/editor/video/video_editor.ts';

/**
 * Commands are logged in call order, so a test can check sequences such as a pause before a seek.
 * play, pause and seekTo change the value silently; listeners run when a test calls report.
 */
export class FakePlayer implements VideoPlayer {
  readonly value: VideoPlayerValue;
  readonly log: string[] = [];
  private readonly listeners = new Set<() => void>();
  disposed = false;
  /**
   * Set this before initialize to make it reject; value.initialized then stays false.
   */
  failInit = false;

  constructor(
    readonly path: string,
    durationMs = 10_000,
    size = { width: 640, height: 360 },
  ) {
    // One object for the player's whole life, changed in place, so code holding a reference to it
    // sees later updates.
    this.value = { initialized: false, durationMs, positionMs: 0, playing: false, ...size };
  }

  async initialize(): Promise<void> {
    if (this.failInit) throw new Error('cannot open');
    this.value.initialized = true;
  }
  async play(): Promise<void> {
    this.log.push('play');
    this.value.playing = true;
  }
  async pause(): Promise<void> {
    this.log.push('pause');
    this.value.playing = false;
  }
  async seekTo(ms: number): Promise<void> {
    this.log.push(`seek ${ms}`);
    this.value.positionMs = ms;
  }
  async setVolume(v: number): Promise<void> {
    this.log.push(`volume ${v}`);
  }
  async setPlaybackSpeed(s: number): Promise<void> {
    this.log.push(`speed ${s}`);
  }
  async setLooping(l: boolean): Promise<void> {
    this.log.push(`looping ${l}`);
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  /**
   * Lets a test confirm that listeners were removed, since the set counts a function added twice
   * once.
   */
  get listening(): number {
    return this.listeners.size;
  }
  /** Moves the position (and playing state) as the real player reports it. */
  report(positionMs: number, playing = this.value.playing): void {
    this.value.positionMs = positionMs;
    this.value.playing = playing;
    // Values are set before this loop, so listeners read the new state. One that is removed during
    // the loop before its turn is not called.
    for (const l of this.listeners) l();
  }
}

/**
 * Records what the editor shows and replies from a script. Fill answers before the dialogs open;
 * set shown to false to act as a screen that has gone.
 */
export class FakeUi implements VideoEditUi {
  shown = true;
  updates = 0;
  readonly toasts: string[] = [];
  readonly dialogs: EditorDialog[] = [];
  readonly haptics: string[] = [];
  readonly closed: Array<boolean | undefined> = [];
  /** The next dialog answers; null is a dismissal. */
  answers: Array<string | null> = [];
  saving: SavingDialog | null = null;
  savingClosed = 0;
  /** What the saving dialog showed, one entry per change. */
  readonly savingLabels: string[] = [];
  onSaving: (d: SavingDialog) => void = () => {};

  mounted(): boolean {
    return this.shown;
  }
  update(): void {
    this.updates += 1;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  async dialog(d: EditorDialog): Promise<string | null> {
    this.dialogs.push(d);
    // Answers are used up in order. An empty queue gives undefined, which becomes a dismissal.
    return this.answers.shift() ?? null;
  }
  showSaving(d: SavingDialog): { close(): void } {
    this.saving = d;
    this.savingLabels.push(d.label);
    d.listen(() => this.savingLabels.push(d.label));
    // Runs after the listener is registered, so label changes made inside the hook are recorded
    // too.
    this.onSaving(d);
    // A counter rather than a flag, so closing twice is noticeable.
    return { close: () => (this.savingClosed += 1) };
  }
  close(result?: boolean): void {
    this.closed.push(result);
  }
  haptic(kind: 'selection' | 'light' | 'medium'): void {
    this.haptics.push(kind);
  }
}

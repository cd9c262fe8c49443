/**
 * Sending files to a phone by touching it (or by its camera scanning this phone's code):
 * the offer through the tap service, its events, and the sent files in the received log.
 */
import type { Platform } from '../../platform/index.ts';
import { Notifier, type Unsubscribe } from '../../services/common/notifier.ts';
import { shortSize } from '../../services/drive/drive_names.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import { intOf, tapLink, type TapEvent, type TapFile, type TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { ReceivedFile, ReceivedLog } from '../../services/transfers/received_log.ts';

export type SendPhase = 'choose' | 'waiting' | 'connected' | 'sending' | 'sent' | 'declined' | 'error';
export type NfcState = 'on' | 'off' | 'none';

export const SEND_PERMISSION_TEXT = 'ZAV-Kestrova needs the "Nearby devices" permission to find the other phone. Allow it in Android\'s settings for ZAV-Kestrova.';
export const COULD_NOT_START = 'Could not start.';
export const WENT_AWAY_SEND = 'The other phone went away before everything was sent.';

/** The size text of the tap screens (1,024-based). */
export const tapSize = shortSize;

/** "n file(s)". */
export function filesText(n: number): string {
  return `${n} file${n === 1 ? '' : 's'}`;
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Bytes done over bytes in all files, or null when nothing is known yet. */
export function overallOf(progress: ReadonlyMap<number, readonly [number, number]>): number | null {
  if (progress.size === 0) return null;
  let done = 0;
  let total = 0;
  for (const [d, t] of progress.values()) {
    done += d;
    total += t;
  }
  return total === 0 ? null : done / total;
}

/** One "progress" event into the map of file id → (done, total). */
export function noteProgress(progress: Map<number, readonly [number, number]>, value: unknown): void {
  const m = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  progress.set(intOf(m.id), [intOf(m.done), intOf(m.total)]);
}

/** A platform error's own text, or "Could not start.". */
export function startFailure(e: unknown): string {
  return e instanceof Error && e.message.trim() !== '' ? e.message : COULD_NOT_START;
}

export class TapSendScreenState extends Notifier {
  phase: SendPhase = 'choose';
  errorText = '';
  nfc: NfcState = 'on';
  link = '';
  peer = '';
  tapFailure = '';
  readonly progress = new Map<number, readonly [number, number]>();
  chosen: TapFile[] = [];
  /** The chosen files' lengths, read again whenever the choice changes or the screen asks. */
  lengths = new Map<string, number>();
  private logged = false;
  private subscription: Unsubscribe | null = null;
  private shown = false;

  constructor(
    private readonly platform: Platform,
    private readonly tap: TapShare,
    files: readonly string[] | null = null,
  ) {
    super();
    if (files && files.length > 0) this.chosen = files.map((path) => ({ name: lastSegment(path), path }));
  }

  /** The screen opened: listens to the service and asks for NFC; with files given the caller starts at once. */
  open(): void {
    this.shown = true;
    this.subscription = this.tap.onEvent((e) => this.onEvent(e));
    void this.tap.nfcState().then((s) => this.set(() => (this.nfc = s)));
    void this.readLengths();
  }

  /** Whether sending should start by itself (files were given). */
  get startsByItself(): boolean {
    return this.chosen.length > 0;
  }

  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  async readLengths(): Promise<void> {
    const lengths = new Map<string, number>();
    for (const f of this.chosen) lengths.set(f.path, (await this.platform.files.stat(f.path).catch(() => null))?.size ?? 0);
    this.set(() => (this.lengths = lengths));
  }

  get totalLength(): number {
    let n = 0;
    for (const f of this.chosen) n += this.lengths.get(f.path) ?? 0;
    return n;
  }

  /**
   * The system file picker: picked files that are on the phone replace the choice. A file the
   * picker gives only as a content address is left out: the tap service offers files by path,
   * and one such address would fail the whole offer.
   */
  async choose(): Promise<void> {
    let picked;
    try {
      picked = await new PhoneFiles(this.platform).pickFiles();
    } catch {
      return;
    }
    const kept = picked
      .filter((f): f is { path: string; name: string } => typeof f.path === 'string' && f.path !== '' && !f.path.includes('://'))
      .map((f) => ({ name: f.name, path: f.path }));
    if (kept.length === 0) return;
    this.set(() => (this.chosen = kept));
    await this.readLengths();
  }

  /** Starts an offer of the chosen files. */
  async start(): Promise<void> {
    if (!(await this.tap.ensurePermissions())) {
      this.set(() => {
        this.phase = 'error';
        this.errorText = SEND_PERMISSION_TEXT;
      });
      return;
    }
    this.set(() => {
      this.progress.clear();
      this.logged = false;
      this.peer = '';
      this.tapFailure = '';
    });
    const name = await this.tap.myName();
    void this.tap.setName(name);
    try {
      const token = this.tap.newToken();
      this.set(() => (this.link = tapLink(token, name)));
      const nfc = await this.tap.nfcState();
      this.set(() => (this.nfc = nfc));
      await this.tap.send(this.chosen, token, name);
      this.set(() => (this.phase = 'waiting'));
    } catch (e) {
      this.set(() => {
        this.phase = 'error';
        this.errorText = startFailure(e);
      });
    }
  }

  openNfcSettings(): Promise<void> {
    return this.tap.openNfcSettings();
  }

  /** Stops the offer and goes back to choosing; the chosen files stay. */
  async again(): Promise<void> {
    await this.tap.stop();
    this.set(() => {
      this.phase = 'choose';
      this.errorText = '';
    });
  }

  onEvent(e: TapEvent): void {
    if (!this.shown) return;
    switch (e.kind) {
      case 'state':
        if (e.value === 'waiting' || e.value === 'connected' || e.value === 'sending') this.phase = e.value;
        else if (e.value === 'sent') {
          this.phase = 'sent';
          void this.logSent();
        } else if (e.value === 'declined') this.phase = 'declined';
        else if (e.value === 'disconnected') {
          if (this.phase === 'sent' || this.phase === 'declined') return;
          this.phase = 'error';
          this.errorText = WENT_AWAY_SEND;
        } else return;
        break;
      case 'progress':
        noteProgress(this.progress, e.value);
        break;
      case 'tapped':
        this.peer = typeof e.value === 'string' ? e.value : '';
        this.tapFailure = '';
        break;
      case 'tapfail':
        this.tapFailure = typeof e.value === 'string' ? e.value : '';
        break;
      case 'error':
        this.phase = 'error';
        this.errorText = typeof e.value === 'string' ? e.value : '';
        break;
      default:
        return;
    }
    this.notifyListeners();
  }

  /** The sent files into the received log, once per offer, each with its length now. */
  async logSent(): Promise<void> {
    if (this.logged) return;
    this.logged = true;
    const now = this.platform.clock.nowMs();
    const peer = this.peer;
    const entries = await Promise.all(
      this.chosen.map(async (f) => new ReceivedFile(f.name, f.path, peer, (await this.platform.files.stat(f.path).catch(() => null))?.size ?? 0, now, true)),
    );
    await Promise.all(entries.map((entry) => ReceivedLog.add(this.platform, entry)));
  }

  get overall(): number | null {
    return overallOf(this.progress);
  }

  /** The screen went away: no more events, and the offer ends. */
  close(): void {
    this.shown = false;
    this.subscription?.();
    this.subscription = null;
    this.clearListeners();
    void this.tap.stop();
  }
}

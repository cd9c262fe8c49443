/**
 * Receiving what a phone that touched this one offers: the service fetches the files, the
 * offer is accepted as soon as its list arrives, and every stored file goes into the
 * received log. With every file stored the done action runs at once; when a file could not
 * be saved the screen stays on its result, so the user reads how many, until Done.
 */
import type { Platform } from '../../platform/index.ts';
import { Notifier, type Unsubscribe } from '../../services/common/notifier.ts';
import { intOf, type TapEvent, type TapOffer, type TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { ReceivedFile, ReceivedLog } from '../../services/transfers/received_log.ts';
import { filesText, noteProgress, overallOf, startFailure, tapSize } from './TapSendScreenState.ts';

export type ReceivePhase = 'starting' | 'searching' | 'connected' | 'receiving' | 'received' | 'error';

export const RECEIVE_PERMISSION_TEXT = 'ZAV-Kestrova needs the "Nearby devices" permission to receive. Allow it in Android\'s settings for ZAV-Kestrova.';
export const WENT_AWAY_RECEIVE = 'The other phone went away before everything arrived.';

/** The result line: how many were saved, where they are, and how many could not be saved. */
export function receivedText(saved: number, failed: number): string {
  const text = `${filesText(saved)} saved. Pictures and videos are in the gallery (Kestrova Received), other files in Downloads (Kestrova).`;
  return failed >= 1 ? `${text}  ${failed} could not be saved.` : text;
}

export class TapReceiveScreenState extends Notifier {
  phase: ReceivePhase = 'starting';
  errorText = '';
  peer: string;
  offered: Array<Record<string, unknown>> = [];
  readonly progress = new Map<number, readonly [number, number]>();
  saved = 0;
  failed = 0;
  readonly received: ReceivedFile[] = [];
  private doneRan = false;
  private subscription: Unsubscribe | null = null;
  private shown = false;
  /** The log's writes of this screen, so a caller can wait for them. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    private readonly tap: TapShare,
    readonly offer: TapOffer,
    /** Runs once, when everything arrived and nothing is left to tell the user. */
    private readonly onDone: () => void,
  ) {
    super();
    this.peer = offer.senderName;
  }

  /** The screen opened: hands over this phone's name, listens, and asks for the offer. */
  async open(): Promise<void> {
    this.shown = true;
    void this.tap.myName().then((name) => this.tap.setName(name));
    this.subscription = this.tap.onEvent((e) => this.onEvent(e));
    await this.start();
  }

  async start(): Promise<void> {
    if (!(await this.tap.ensurePermissions())) return this.fail(RECEIVE_PERMISSION_TEXT);
    try {
      await this.tap.receive(this.offer.token, await this.tap.myName());
    } catch (e) {
      this.fail(startFailure(e));
    }
  }

  private fail(text: string): void {
    if (!this.shown) return;
    this.phase = 'error';
    this.errorText = text;
    this.notifyListeners();
  }

  onEvent(e: TapEvent): void {
    if (!this.shown) return;
    const map = e.value && typeof e.value === 'object' ? (e.value as Record<string, unknown>) : {};
    switch (e.kind) {
      case 'state':
        if (e.value === 'searching' || e.value === 'found') this.phase = 'searching';
        else if (e.value === 'connected') this.phase = 'connected';
        else if (e.value === 'receiving') this.phase = 'receiving';
        else if (e.value === 'received') {
          this.phase = 'received';
          this.notifyListeners();
          if (this.failed === 0) this.runDone();
          return;
        } else if (e.value === 'disconnected') {
          if (this.phase === 'received') return;
          this.phase = 'error';
          this.errorText = WENT_AWAY_RECEIVE;
        } else return;
        break;
      case 'offer': {
        this.phase = 'receiving';
        if (typeof map.name === 'string' && map.name !== '') this.peer = map.name;
        this.offered = Array.isArray(map.files) ? map.files.filter((f): f is Record<string, unknown> => !!f && typeof f === 'object') : [];
        // Every offer that reaches this screen is accepted without asking.
        void this.tap.answer();
        break;
      }
      case 'progress':
        noteProgress(this.progress, e.value);
        break;
      case 'file':
        if (map.ok === true) {
          const name = typeof map.name === 'string' ? map.name : '';
          const size = intOf(this.offered.find((f) => f.name === name)?.size);
          const entry = new ReceivedFile(name, typeof map.uri === 'string' ? map.uri : '', this.peer, size, this.platform.clock.nowMs(), false);
          this.received.push(entry);
          this.writes = this.writes.then(() => ReceivedLog.add(this.platform, entry));
          this.saved++;
        } else this.failed++;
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

  /** "Done" on the result: the done action, when it has not run yet. */
  done(): void {
    this.runDone();
  }

  /** The done action, once, after the log holds every file of this screen (the next screen lists them). */
  private runDone(): void {
    if (this.doneRan || !this.shown) return;
    this.doneRan = true;
    void this.writes.then(() => {
      if (this.shown) this.onDone();
    });
  }

  /** Cancel while receiving: the exchange ends (the screen closes itself). */
  cancel(): void {
    void this.tap.stop();
  }

  get overall(): number | null {
    return overallOf(this.progress);
  }

  /** "n files (size) from peer" of what was offered. */
  get offeredText(): string {
    let total = 0;
    for (const f of this.offered) total += intOf(f.size);
    return `${filesText(this.offered.length)} (${tapSize(total)}) from ${this.peer}`;
  }

  /** The log's writes so far. */
  settled(): Promise<void> {
    return this.writes;
  }

  close(): void {
    this.shown = false;
    this.subscription?.();
    this.subscription = null;
    this.clearListeners();
    void this.tap.stop();
  }
}

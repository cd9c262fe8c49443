/**
 * The phone's view of the PC's encryption at rest: the account's setting on the website, how
 * far the PC's conversion of what it stores has come, and the status line, progress fraction
 * and retry offer that the home screen's banner and the settings block show. It also turns
 * the account's setting on and off, fetches the recovery key and switches the PC's offline
 * mode. The conversion itself is the PC's work.
 *
 * While started, a 5 s poll asks the website and the PC once a minute, and while a change is
 * under way the PC every 5 s and the website every 30 s. The one timer dies with the hub's
 * context (`dispose`), whoever started it.
 */
import type { TimerHandle } from '../../platform/time.ts';
import { ApiException, PcException } from '../common/errors.ts';
import { Notifier } from '../common/notifier.ts';
import type { PcConnector } from '../connection/index.ts';

export const POLL_MS = 5_000;
/** Every 12th tick (once a minute) asks the website and the PC whatever the state. */
const FULL_TICK = 12;
/** While a change is under way, every 6th tick (every 30 s) also asks the website. */
const ACCOUNT_TICK = 6;
/** A change made from this phone that the PC has not taken up is no longer waited for after this. */
const AWAIT_PC_MS = 120_000;
/** A PC that disagrees with the account, doing nothing about it, counts as stalled after this. */
const STALLED_MS = 180_000;

type Hub = Pick<PcConnector, 'api' | 'platform' | 'session' | 'connectPc' | 'connectPcQuiet'>;

/** Why the PC's offline mode could not be switched: no PC could be reached. */
export const OFFLINE_ON_UNREACHED = 'Your PC cannot be reached right now. Make sure ZAV-Kestrova is running on it and this phone is on the same Wi-Fi, then try again.';
export const OFFLINE_OFF_UNREACHED = 'Your PC cannot be reached over the Wi-Fi. Connect this phone to the same Wi-Fi as your PC to turn Offline mode off.';

/** A boolean field counts only when it holds true. */
const flag = (v: unknown) => v === true;

/** A count: missing or null is 0, a fraction is cut; any other type fails the read. */
function count(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function textOrNull(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export class EncryptionController extends Notifier {
  /** The account says encryption at rest is on. */
  accountOn = false;
  /** The account holds an encryption key. */
  accountHasKey = false;
  offline = false;
  /** How the PC keeps the key while offline, as the PC names it. */
  offlineProtection: string | null = null;
  /** The last PC status request got an answer. */
  reached = false;
  /** The PC says encryption is on. */
  pcOn = false;
  converting = false;
  /** The direction of the PC's conversion: towards encrypted, or back to plain files. */
  toEncrypted = true;
  total = 0;
  done = 0;
  pending = 0;
  /** A user operation (turn on, turn off, offline mode) is running; the screens disable their switches. */
  busy = false;
  /** The account setting was just changed from this phone and the PC has not taken it up yet. */
  awaitingPc = false;
  awaitingSince: number | null = null;
  /** Since when the reached PC disagrees with the account while doing nothing about it. */
  differsSince: number | null = null;
  private timer: TimerHandle | null = null;
  /** Polls so far; never reset, so a stop and start keeps the rhythms. */
  private ticks = 0;
  /** Overlapping refreshes: an answer older than one already taken is dropped. */
  private asked = 0;
  private taken = 0;
  /** Changes of the account's setting made from this phone. */
  private accountChanges = 0;

  constructor(readonly hub: Hub) {
    super();
  }

  /** The text shown for a failure of one of the controller's operations. */
  static describe(error: unknown): string {
    if (error instanceof ApiException || error instanceof PcException) return error.message;
    if (error instanceof Error) return error.message;
    return String(error);
  }

  private now(): number {
    return this.hub.platform.clock.nowMs();
  }

  get inProgress(): boolean {
    return this.converting || this.awaitingPc || (this.reached && (this.pcOn !== this.accountOn || this.pending > 0));
  }

  get fraction(): number | null {
    if (!this.converting || this.total <= 0) return null;
    return Math.min(1, Math.max(0, this.done / this.total));
  }

  get stalled(): boolean {
    if (this.converting || this.differsSince === null) return false;
    return this.now() - this.differsSince > STALLED_MS;
  }

  get canRetry(): boolean {
    if (!this.inProgress || this.converting) return false;
    return this.reached ? this.stalled : true;
  }

  get message(): string {
    const word = (this.converting ? this.toEncrypted : this.accountOn) ? 'Encrypting' : 'Decrypting';
    const lower = word.toLowerCase();
    if (this.stalled) return `Your PC has not started ${lower} yet. Make sure ZAV-Kestrova is running on it, then tap Retry.`;
    if (this.converting && this.total > 0) {
      const left = Math.min(this.total, Math.max(0, this.total - this.done));
      return `${word} your files… ${left} left of ${this.total}`;
    }
    if (this.converting) return 'Your PC is checking your files…';
    if (!this.reached) return `Your PC cannot be reached right now. ${word} carries on when it is back.`;
    return `Waiting for your PC to start ${lower}…`;
  }

  /** Starts the poll once, and refreshes at once on every call. */
  start(): void {
    this.timer ??= this.hub.platform.timers.setInterval(() => void this.poll(), POLL_MS);
    void this.refresh();
  }

  /** Stops the poll; the state stays as it is. */
  stop(): void {
    this.hub.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** Asks the account (unless told not to) and the current PC, without opening a new link; never fails. */
  async refresh({ account = true }: { account?: boolean } = {}): Promise<void> {
    const serial = ++this.asked;
    if (account) {
      const changes = this.accountChanges;
      try {
        const status = await this.hub.api.keysStatus();
        // An answer asked before this phone changed the setting would undo the change.
        if (changes === this.accountChanges) {
          this.accountOn = status.enabled;
          this.accountHasKey = status.hasKey;
        }
      } catch {}
    }
    const client = await this.hub.connectPcQuiet().catch(() => null);
    try {
      if (!client) {
        if (this.fresh(serial)) {
          this.differsSince = null;
          this.unreached();
        }
        return;
      }
      const answer = await client.encryptionStatus();
      if (this.fresh(serial)) this.take(answer);
    } catch {
      if (this.fresh(serial)) this.unreached();
    } finally {
      client?.close();
      this.notifyListeners();
    }
  }

  /** Turns encryption at rest on for the account; answers the recovery key the website made, if any. */
  turnOn(): Promise<string | null> {
    return this.change(async () => {
      const key = await this.hub.api.enableEncryption();
      this.accountOn = true;
      this.accountHasKey = true;
      return key;
    });
  }

  /** Turns encryption at rest off for the account, confirmed by the account password. */
  async turnOff(password: string): Promise<void> {
    await this.change(async () => {
      await this.hub.api.disableEncryption(password);
      this.accountOn = false;
    });
  }

  /** The account's recovery key, after the account password; it is not kept. */
  recoveryKey(password: string): Promise<string> {
    return this.hub.api.recoveryKey(password);
  }

  /**
   * Switches the PC's offline mode and keeps what the PC answered (not what was asked), in
   * the session too: the session's switch is what keeps the app itself off the internet.
   */
  async setOffline(on: boolean): Promise<void> {
    await this.whileBusy(async () => {
      const client = await this.hub.connectPc();
      if (!client) throw new Error(on ? OFFLINE_ON_UNREACHED : OFFLINE_OFF_UNREACHED);
      try {
        const answer = await client.setOfflineMode(on);
        this.offline = flag(answer.offline);
        await this.hub.session.setOfflineMode(this.offline);
        this.offlineProtection = textOrNull(answer, 'offline_protection');
      } finally {
        client.close();
      }
    });
  }

  /** Stops the poll and lets go of the listeners: the controller goes with its context. */
  dispose(): void {
    this.stop();
    this.clearListeners();
  }

  /** A change of the account's setting: once the website took it, the PC is waited for and nudged. */
  private async change<T>(ask: () => Promise<T>): Promise<T> {
    return this.whileBusy(async () => {
      const result = await ask();
      this.accountChanges++;
      this.awaitingPc = true;
      this.awaitingSince = this.now();
      void this.nudge();
      return result;
    });
  }

  private async whileBusy<T>(job: () => Promise<T>): Promise<T> {
    this.busy = true;
    this.notifyListeners();
    try {
      return await job();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Forgets the difference seen so far, asks the PC to act on the account's setting now, and looks again. */
  async retry(): Promise<void> {
    this.differsSince = null;
    await this.nudge();
  }

  private async nudge(): Promise<void> {
    const client = await this.hub.connectPc().catch(() => null);
    try {
      await client?.encryptionNudge();
    } catch {
    } finally {
      client?.close();
    }
    await this.refresh({ account: false });
  }

  private async poll(): Promise<void> {
    this.ticks++;
    if (this.awaitingPc && this.awaitingSince !== null && this.now() - this.awaitingSince > AWAIT_PC_MS) {
      this.awaitingPc = false;
      // The banner and the settings block hear of it now, not at the next question asked.
      this.notifyListeners();
    }
    if (this.ticks % FULL_TICK === 0) await this.refresh({ account: true });
    else if (this.inProgress) await this.refresh({ account: this.ticks % ACCOUNT_TICK === 0 });
  }

  private fresh(serial: number): boolean {
    if (serial < this.taken) return false;
    this.taken = serial;
    return true;
  }

  private unreached(): void {
    this.reached = false;
    this.converting = false;
  }

  /** Takes the PC's status answer; a field of the wrong type fails it whole, before anything changes. */
  private take(s: Record<string, unknown>): void {
    const read = {
      pcOn: flag(s.enabled),
      offline: flag(s.offline),
      offlineProtection: textOrNull(s, 'offline_protection'),
      converting: flag(s.converting),
      toEncrypted: s.to_encrypted !== false,
      total: count(s, 'total'),
      done: count(s, 'done'),
      pending: count(s, 'pending'),
    };
    Object.assign(this, read);
    this.reached = true;
    const agrees = this.pcOn === this.accountOn;
    if (agrees && !this.converting && this.pending === 0) this.awaitingPc = false;
    if (!this.awaitingPc) this.awaitingSince = null;
    if (this.converting) this.awaitingPc = false;
    if (this.converting || this.pending !== 0 || agrees) this.differsSince = null;
    else this.differsSince ??= this.now();
  }
}

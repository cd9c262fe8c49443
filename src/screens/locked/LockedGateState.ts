/**
 * The gate in front of the Locked folder: it sets up the account's first PIN or password
 * (the kind chosen, typed twice), opens the folder with it or with the biometric shortcut,
 * and calls `onOpened` once the folder is open. The PIN pad's digits and the password
 * field's text live here, so the gate clears whichever entry is shown.
 */
import { Notifier } from '../../services/common/notifier.ts';
import { errorText } from '../../services/drive/drive_files.ts';
import { LockedException, type LockedFolder } from '../../services/locked/locked_folder.ts';

export const PIN_MAX = 8;
export const PASSWORD_MAX = 64;
const HINT_TAIL = 'It is kept on the ZAV-Kestrova website and on your own PC, so it works on all your phones. Photos in here are always stored encrypted.';

/** What the gate asks of its screen: the dialogs it shows and whether it is still shown. */
export interface GateUi {
  mounted(): boolean;
  /** The recovery key of a new encryption key, shown until the user says it is saved. */
  showRecoveryKey(key: string): Promise<void>;
  /** The offer of the biometric shortcut; true for "Turn on". */
  offerBiometric(noun: string): Promise<boolean>;
  onOpened(): void;
}

export type GateStore = Pick<
  LockedFolder,
  'checkHasPin' | 'setupPin' | 'unlock' | 'unlockWithBiometric' | 'biometricAvailable' | 'enableBiometric' | 'declineBiometric' | 'pin' | 'kind' | 'biometric' | 'biometricDeclined'
>;

export type GateMode = 'waiting' | 'failed' | 'setupFirst' | 'setupSecond' | 'entering';

export class LockedGateState extends Notifier {
  /** The account's answer; none while asking. */
  hasPin: boolean | null = null;
  /** Why the account's answer could not be had; Retry asks again. */
  failure: string | null = null;
  setupKind: 'pin' | 'password' = 'pin';
  first: string | null = null;
  error: string | null = null;
  busy = false;
  /** The digits on the PIN pad. */
  typed = '';
  /** The password field's text, and whether it shows in the clear. */
  password = '';
  shown = false;
  private alive = true;

  constructor(
    private readonly store: GateStore,
    private readonly ui: GateUi,
  ) {
    super();
  }

  get kind(): 'pin' | 'password' {
    return this.hasPin === false ? this.setupKind : this.store.kind;
  }

  get noun(): string {
    return this.kind === 'password' ? 'password' : 'PIN';
  }

  get mode(): GateMode {
    if (this.failure !== null) return 'failed';
    if (this.hasPin === null) return 'waiting';
    if (this.hasPin) return 'entering';
    return this.first === null ? 'setupFirst' : 'setupSecond';
  }

  get title(): string {
    switch (this.mode) {
      case 'setupFirst':
        return `Set a ${this.noun} for your Locked folder`;
      case 'setupSecond':
        return `Type the ${this.noun} again`;
      default:
        return `Enter your ${this.noun}`;
    }
  }

  get hint(): string | null {
    if (this.mode !== 'setupFirst') return null;
    return this.kind === 'password' ? `Choose 8 to 64 characters. ${HINT_TAIL}` : `Choose 4 to 8 digits. ${HINT_TAIL}`;
  }

  get actionLabel(): string {
    const mode = this.mode;
    return mode === 'setupFirst' ? 'Next' : mode === 'setupSecond' ? `Set ${this.noun}` : 'Open';
  }

  /** The shortcut's button shows while entering, when it is on. */
  get showsBiometric(): boolean {
    return this.mode === 'entering' && this.store.biometric;
  }

  /** The main button: enabled when not busy and the entry is long enough. */
  get canSubmit(): boolean {
    if (this.busy) return false;
    return this.kind === 'password' ? [...this.password].length >= 8 : this.typed.length >= 4;
  }

  private get live(): boolean {
    return this.alive && this.ui.mounted();
  }

  private changed(): void {
    if (this.alive) this.notifyListeners();
  }

  /** Asks whether the account has a PIN; an open folder goes straight through. */
  start(): void {
    void this.check();
  }

  async check(): Promise<void> {
    this.failure = null;
    this.hasPin = null;
    this.changed();
    let answer: boolean;
    try {
      answer = await this.store.checkHasPin();
    } catch (e) {
      if (!this.live) return;
      this.failure = e instanceof LockedException ? e.message : errorText(e);
      this.changed();
      return;
    }
    if (!this.live) return;
    if (this.store.pin !== null) {
      this.ui.onOpened();
      return;
    }
    this.hasPin = answer;
    this.changed();
    if (answer && this.store.biometric) void this.useBiometric();
  }

  chooseKind(kind: 'pin' | 'password'): void {
    if (this.busy || this.mode !== 'setupFirst' || kind === this.setupKind) return;
    this.setupKind = kind;
    this.error = null;
    this.typed = '';
    this.password = '';
    this.changed();
  }

  /** A key of the pad: ignored while busy and past 8 digits. */
  add(digit: string): boolean {
    if (this.busy || this.typed.length >= PIN_MAX || !/^[0-9]$/.test(digit)) return false;
    this.typed += digit;
    this.changed();
    return true;
  }

  back(): void {
    if (this.busy || this.typed === '') return;
    this.typed = this.typed.slice(0, -1);
    this.changed();
  }

  setPassword(text: string): void {
    if (this.busy) return;
    this.password = [...text].slice(0, PASSWORD_MAX).join('');
    this.changed();
  }

  toggleShown(): void {
    this.shown = !this.shown;
    this.changed();
  }

  /** The main button or the keyboard's done: submits what the shown entry holds. */
  submitEntry(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    return this.submit(this.kind === 'password' ? this.password : this.typed);
  }

  clear(): void {
    this.typed = '';
    this.password = '';
  }

  async submit(text: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      if (this.hasPin === false) {
        if (this.first === null) {
          this.first = text;
          this.clear();
          return;
        }
        if (this.first !== text) {
          this.error = `The two ${this.noun}s were not the same. Start again.`;
          this.first = null;
          this.clear();
          return;
        }
        const key = await this.store.setupPin(text, this.setupKind);
        if (key && this.live) await this.ui.showRecoveryKey(key);
      } else {
        await this.store.unlock(text);
      }
      // A folder locked while the entry was being checked (the app left the front) stays closed.
      if (this.live && this.store.pin !== null) await this.typedAndOpened();
    } catch (e) {
      if (!this.live) return;
      this.error = e instanceof LockedException ? e.message : errorText(e);
      this.clear();
    } finally {
      if (this.live) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Offers the shortcut once, then reports the folder open. */
  private async typedAndOpened(): Promise<void> {
    const s = this.store;
    if (!s.biometric && !s.biometricDeclined && (await s.biometricAvailable()) && this.live) {
      const yes = await this.ui.offerBiometric(this.noun);
      if (yes) await s.enableBiometric();
      else await s.declineBiometric();
    }
    if (this.live) this.ui.onOpened();
  }

  async useBiometric(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      if (await this.store.unlockWithBiometric()) {
        if (this.live) this.ui.onOpened();
      } else if (this.live && !this.store.biometric) {
        this.error = `Fingerprint or face is switched off now. Use your ${this.noun}.`;
      }
    } finally {
      if (this.live) {
        this.busy = false;
        this.changed();
      }
    }
  }

  dispose(): void {
    this.alive = false;
    this.clearListeners();
  }
}

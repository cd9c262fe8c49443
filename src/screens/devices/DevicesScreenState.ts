/**
 * The Windows clients page's state: the PCs paired with the account as the website's
 * heartbeat lists them, grouped into libraries (a main PC and the PCs that keep a copy of
 * it), what each PC's card says, adding a PC, and unpairing one. Unpairing a main PC first
 * offers to bring back onto the phone the photos that only that PC holds.
 */
import type { Platform } from '../../platform/index.ts';
import { PhoneStorage, type BackupService, type BringBackPlan, type BringBackResult } from '../../services/backup/index.ts';
import { ApiException, DeviceRemovedException, PcException } from '../../services/common/errors.ts';
import { formatBytes } from '../../services/common/format_bytes.ts';
import { IDENTITY_CHANGED_TEXT, type Api, type PairedDevice } from '../../services/connection/index.ts';
import { ScreenState } from '../screen_state.ts';

/** The folder brought-back photos go to when their album recorded none. */
export const BRING_BACK_FOLDER = 'Pictures/Kestrova';
/** Room the phone keeps free beyond the photos it brings back. */
export const BRING_BACK_SPARE = 2 * 1024 * 1024 * 1024;
/** A PC the website heard from within this many seconds counts as on. */
const ON_WITHIN_S = 240;

export type Role = 'main' | 'backup';

/** A main PC and the PCs that keep a copy of it. */
export interface Library {
  first: PairedDevice;
  copies: PairedDevice[];
}

export const isCopy = (pc: PairedDevice) => pc.replicaRole === 'copy';

/** Mains in order, each with its copies; then each copy whose main is not listed, alone. */
export function libraries(paired: readonly PairedDevice[]): Library[] {
  const mains = paired.filter((p) => !isCopy(p));
  const copies = paired.filter(isCopy);
  const out: Library[] = mains.map((m) => ({ first: m, copies: copies.filter((c) => c.mainId === m.id) }));
  const mainIds = new Set(mains.map((m) => m.id));
  for (const c of copies) if (!mainIds.has(c.mainId)) out.push({ first: c, copies: [] });
  return out;
}

/** When the website last heard from a PC, as the card says it. */
export function seenText(seconds: number | null): string {
  if (seconds === null) return 'not seen yet';
  if (seconds < 90) return 'just now';
  if (seconds < 3600) return `${Math.round(seconds / 60)} min ago`;
  if (seconds >= 86400) return `${Math.round(seconds / 86400)} days ago`;
  return `${Math.round(seconds / 3600)} h ago`;
}

export interface PcCardView {
  inUse: boolean;
  on: boolean;
  status: string;
  statusIcon: 'globe' | 'wifi' | 'on' | 'off' | 'warning';
  /** The website names the PC with another key: the card offers to pair it again. */
  pairAgain: boolean;
}

/** What a PC's card shows of it, from the backup engine's current PC and route. */
export function pcCardView(pc: PairedDevice, hub: Pick<BackupService, 'currentPc' | 'connected' | 'viaInternet' | 'routeName'>): PcCardView {
  if (pc.identityChanged) return { inUse: false, on: false, status: IDENTITY_CHANGED_TEXT, statusIcon: 'warning', pairAgain: true };
  const inUse = hub.currentPc !== null && hub.currentPc.id === pc.id && hub.connected;
  const on = pc.seenAgo === null || pc.seenAgo < ON_WITHIN_S || inUse;
  if (inUse) return { inUse, on, status: `Connected through ${hub.routeName}`, statusIcon: hub.viaInternet ? 'globe' : 'wifi', pairAgain: false };
  if (on) return { inUse, on, status: 'On', statusIcon: 'on', pairAgain: false };
  return { inUse, on, status: `Off or asleep · seen ${seenText(pc.seenAgo)}`, statusIcon: 'off', pairAgain: false };
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** What the unpair question says and offers. */
export interface UnpairQuestion {
  title: string;
  lines: Array<{ text: string; warning?: boolean }>;
  /** "Just unpair" with photos to save, else "Unpair". */
  unpairLabel: string;
  /** "Bring them back, then unpair" is offered; null when there is nothing to save. */
  bring: { enabled: boolean } | null;
}

export function unpairQuestion(name: string, plan: BringBackPlan | null, storage: PhoneStorage | null, failure: string | null): UnpairQuestion {
  const photos = plan?.photos.length ?? 0;
  const lines: UnpairQuestion['lines'] = [{ text: 'This phone stops backing up to that PC and loses access to its Drive and chat.' }];
  if (plan && photos > 0) {
    const s = plural(photos);
    lines.push({ text: `${photos} photo${s} and video${s} (${formatBytes(plan.bytes)}) are only on your PC. After unpairing this phone cannot open them. You can bring them back onto this phone first.` });
    if (storage) lines.push({ text: `This phone has ${formatBytes(storage.free)} free.` });
    const short = storage !== null && storage.free < plan.bytes + BRING_BACK_SPARE;
    if (short) lines.push({ text: 'That is not enough room to bring them all back. Free some space on the phone first.', warning: true });
    lines.push({ text: 'Photos in the Locked folder are not part of this; they stay locked.' });
    return { title: `Unpair from ${name}?`, lines, unpairLabel: 'Just unpair', bring: { enabled: !short } };
  }
  if (failure === null) lines.push({ text: 'Photos already on the PC stay there. You can pair again any time by scanning its QR code.' });
  else lines.push({ text: `Your PC could not be reached (${failure}), so photos cannot be brought back first. They stay on the PC. You can pair again any time by scanning its QR code.` });
  return { title: `Unpair from ${name}?`, lines, unpairLabel: 'Unpair', bring: null };
}

export function stoppedText(restored: number): string {
  return `Stopped. ${restored} photo${restored === 1 ? ' is' : 's are'} back on your phone. You are still paired.`;
}

export function partlyBackText(r: Pick<BringBackResult, 'restored' | 'failed'>): string {
  return `${r.restored} are back on your phone. ${r.failed} could not be brought back (the phone may be full or the PC went away). If you unpair now, this phone cannot open those ${r.failed}; they stay on the PC.`;
}

/** A failure as the page tells it: the message of PC and website failures, else its text form. */
function failureText(e: unknown): string {
  return e instanceof PcException || e instanceof ApiException ? e.message : String(e);
}

/** What the page gives the state: its dialogs and snack bars. */
export interface DevicesUi {
  /** Runs the job under the spinner dialog of asking the PC which photos only it holds. */
  checking<T>(job: () => Promise<T>): Promise<T>;
  /** The unpair question; null when it was closed without a button. */
  askUnpair(q: UnpairQuestion): Promise<'cancel' | 'unpair' | 'bring' | null>;
  /** Whether bringing photos back may go on (the media-management offer). */
  ensureMediaAccess(): Promise<boolean>;
  /** The bring-back dialog with its live text and "Stop"; answers its update and close. */
  bringing(onStop: () => void): { say(text: string): void; close(): void };
  /** Some photos did not come back: true for "Unpair anyway". */
  askUnpairAnyway(text: string): Promise<boolean>;
  snack(text: string): void;
  /** Adding a Windows client; true when a PC was paired. */
  addClient(): Promise<boolean>;
}

export type DevicesBackup = Pick<
  BackupService,
  'currentPc' | 'connected' | 'viaInternet' | 'routeName' | 'planBringBackAll' | 'bringBack' | 'tellPcWeLeave' | 'forgetPc'
>;

export class DevicesScreenState extends ScreenState<Pick<DevicesScreenState, 'paired' | 'error'>> {
  /** Null until the first heartbeat answer. */
  paired: PairedDevice[] | null = null;
  error: string | null = null;
  ui: DevicesUi | null = null;

  constructor(
    readonly platform: Platform,
    readonly api: Pick<Api, 'heartbeat' | 'unpair'>,
    readonly backup: DevicesBackup,
    readonly onSignOut: () => void | Promise<void>,
  ) {
    super();
  }

  get libraries(): Library[] {
    return libraries(this.paired ?? []);
  }

  /** Asks the website for the paired PCs; a failure keeps the last list and shows its text. */
  async refresh(): Promise<void> {
    try {
      const paired = await this.api.heartbeat();
      if (this.shown) this.update({ paired, error: null });
    } catch (e) {
      if (e instanceof DeviceRemovedException) await this.onSignOut();
      else if (e instanceof ApiException) this.update({ error: e.message });
      else throw e;
    }
  }

  /** "Add Windows client": a new pairing refreshes the list. */
  async add(): Promise<void> {
    const paired = (await this.ui?.addClient()) ?? false;
    if (paired && this.shown) await this.refresh();
  }

  async unpair(pc: PairedDevice): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    let plan: BringBackPlan | null = null;
    let failure: string | null = null;
    // Only the library of the PC in use can be asked which photos only it holds: the engine
    // plans for that PC, whichever card was tapped.
    if (!isCopy(pc) && this.owns(pc)) {
      // The dialog closes also when the page went meanwhile: nothing else would take it away.
      try {
        plan = await ui.checking(() => this.backup.planBringBackAll());
      } catch (e) {
        failure = failureText(e);
      }
      if (!this.shown) return;
    }
    let storage: PhoneStorage | null = null;
    if (plan && plan.photos.length > 0) {
      storage = await PhoneStorage.read(this.platform);
      if (!this.shown) return;
    }
    const answer = await ui.askUnpair(unpairQuestion(pc.name, plan, storage, failure));
    if (!this.shown || answer === null || answer === 'cancel') return;
    if (answer === 'bring' && plan && !(await this.bringBack(plan))) return;
    await this.leave(pc);
  }

  /** Brings the plan's photos back; true when the unpair may go on. */
  private async bringBack(plan: BringBackPlan): Promise<boolean> {
    const ui = this.ui!;
    if (!(await ui.ensureMediaAccess()) || !this.shown) return false;
    let stop = false;
    const dialog = ui.bringing(() => void (stop = true));
    let result: BringBackResult | null = null;
    let failure: string | null = null;
    try {
      result = await this.backup.bringBack(plan, BRING_BACK_FOLDER, (t) => dialog.say(t), { shouldStop: () => stop });
    } catch (e) {
      failure = failureText(e);
    } finally {
      dialog.close();
    }
    if (!this.shown) return false;
    if (failure !== null || !result) {
      ui.snack(failure ?? '');
      return false;
    }
    if (result.stopped) {
      ui.snack(stoppedText(result.restored));
      return false;
    }
    if (result.failed > 0) return (await ui.askUnpairAnyway(partlyBackText(result))) && this.shown;
    return true;
  }

  /** Whether the PC is the one the backup engine uses (or it uses none): its state is that PC's. */
  private owns(pc: PairedDevice): boolean {
    const current = this.backup.currentPc;
    return current === null || current.id === pc.id;
  }

  private async leave(pc: PairedDevice): Promise<void> {
    const owned = this.owns(pc);
    await this.backup.tellPcWeLeave(pc);
    try {
      await this.api.unpair(pc.id);
    } catch (e) {
      if (e instanceof DeviceRemovedException) return void (await this.onSignOut());
      if (e instanceof ApiException) return void this.ui?.snack(e.message);
      throw e;
    }
    // Another PC (a copy, another library) leaves the PC in use and what the phone keeps of it.
    if (owned) await this.backup.forgetPc();
    this.ui?.snack(`Unpaired from ${pc.name}.`);
    await this.refresh();
  }
}

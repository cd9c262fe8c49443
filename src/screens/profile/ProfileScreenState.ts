/**
 * The account page without a DOM: who is signed in, the account's devices with rename and
 * remove, the password panel and the account's deletion. Everything it changes lives on the
 * website; the overview's picture is stored in the session, so the drawer shows it too.
 */
import type { Api, Session } from '../../services/connection/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { ApiException, DeviceRemovedException } from '../../services/common/errors.ts';
import { websiteTime } from '../../services/common/iso_time.ts';
import { ScreenState } from '../screen_state.ts';

export interface AccountDevice {
  id: number;
  name: string;
  isWindows: boolean;
  online: boolean;
  thisDevice: boolean;
  lastSeenAt: string | null;
}

/** What the page asks of the user and shows besides its list. */
export interface ProfileUi {
  /** The name dialog: the field's text trimmed, or null for Cancel. */
  ask(title: string, initial: string): Promise<string | null>;
  /** A dialog with the title, the text, "Cancel" and the confirming button; true on the latter. */
  confirm(title: string, text: string, confirm: string): Promise<boolean>;
  snack(text: string): void;
}

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const NEEDS_UPDATE_TEXT = 'The Kestrova website needs its latest update before this works. Try again once it has been updated.';

/** A local time as "5 Mar 2024". */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** How long ago the last good backup was: "just now", "<m> min ago", "<h> h ago" or "<d> days ago". */
export function agoText(elapsedMs: number): string {
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 2) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours >= 48) return `${Math.trunc(hours / 24)} days ago`;
  return `${hours} h ago`;
}

/** A device's second line: "Online", "Last seen <day>" or "Never seen". */
export function seenText(device: AccountDevice): string {
  if (device.online) return 'Online';
  const at = websiteTime(device.lastSeenAt);
  return at === null ? 'Never seen' : `Last seen ${dayText(at)}`;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type Fields = Pick<ProfileScreenState, 'name' | 'email' | 'picture' | 'google' | 'hasPassword' | 'memberSince' | 'devices' | 'error' | 'loaded' | 'busy' | 'showPasswords' | 'passwordError' | 'current' | 'next' | 'again'>;

export class ProfileScreenState extends ScreenState<Fields> {
  name: string;
  email = '';
  picture: string | null = null;
  google = false;
  hasPassword = true;
  memberSince: number | null = null;
  devices: AccountDevice[] = [];
  error: string | null = null;
  loaded = false;
  busy = false;
  showPasswords = false;
  passwordError: string | null = null;
  /** The password fields: current, new, and new again. */
  current = '';
  next = '';
  again = '';

  constructor(
    readonly api: Pick<Api, 'accountOverview' | 'renameSelf' | 'renameDevice' | 'removeDevice' | 'changePassword' | 'setPassword' | 'deleteAccount'>,
    readonly session: Pick<Session, 'user' | 'server' | 'setPicture'>,
    readonly backup: Pick<BackupService, 'snapshot'>,
    readonly onSignOut: () => void,
    private readonly ui: ProfileUi,
  ) {
    super();
    this.name = session.user;
  }

  async load(): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.api.accountOverview();
    } catch (e) {
      if (e instanceof DeviceRemovedException) return this.onSignOut();
      if (e instanceof ApiException) {
        if (this.shown) this.update({ error: e.message });
        return;
      }
      throw e;
    }
    if (!this.shown) return;
    const user = answer.user;
    const list = answer.devices;
    if (!isMap(user) || !Array.isArray(list)) throw new Error('The account overview is not readable.');
    const picture = typeof user.picture === 'string' ? user.picture : null;
    void this.session.setPicture(picture ?? '').catch(() => {});
    const providers = Array.isArray(user.providers) ? user.providers : [];
    const devices = list.filter(isMap).map(
      (d): AccountDevice => ({
        id: Math.trunc(Number(d.id)),
        name: typeof d.name === 'string' ? d.name : String(d.name ?? ''),
        isWindows: d.type === 'windows',
        online: d.online === true,
        thisDevice: d.this_device === true,
        lastSeenAt: typeof d.last_seen_at === 'string' ? d.last_seen_at : null,
      }),
    );
    this.update({
      name: typeof user.name === 'string' ? user.name : this.name,
      email: typeof user.email === 'string' ? user.email : '',
      picture,
      google: providers.includes('google'),
      memberSince: websiteTime(typeof user.created_at === 'string' ? user.created_at : null),
      hasPassword: user.has_password !== false,
      devices: [...devices.filter((d) => d.thisDevice), ...devices.filter((d) => !d.thisDevice)],
      error: null,
      loaded: true,
    });
  }

  /** The figures row's last-backup value, or "not yet". */
  lastBackupText(nowMs: number): string {
    const at = this.backup.snapshot.lastOk;
    return at === null ? 'not yet' : agoText(nowMs - at);
  }

  /** Runs a website call; a removed device signs out, an ApiException is handed back, others fail. */
  private async website<T>(work: () => Promise<T>): Promise<{ ok: T } | { failed: ApiException } | null> {
    try {
      return { ok: await work() };
    } catch (e) {
      if (e instanceof DeviceRemovedException) {
        this.onSignOut();
        return null;
      }
      if (e instanceof ApiException) return { failed: e };
      throw e;
    }
  }

  async changeName(): Promise<void> {
    const name = await this.ui.ask('Your name', this.name);
    if (!name || name === this.name || !this.shown) return;
    const r = await this.website(() => this.api.renameSelf(name));
    if (!r || !this.shown) return;
    if ('failed' in r) return this.ui.snack(r.failed.message);
    this.update({ name });
    this.ui.snack('Name updated.');
  }

  async renameDevice(device: AccountDevice): Promise<void> {
    const name = await this.ui.ask('Name this device', device.name);
    if (!name || name === device.name || !this.shown) return;
    const r = await this.website(() => this.api.renameDevice(device.id, name));
    if (!r || !this.shown) return;
    if ('failed' in r) return this.ui.snack(siteFailure(r.failed));
    await this.load();
  }

  async removeDevice(device: AccountDevice): Promise<void> {
    const yes = await this.ui.confirm(
      `Remove ${device.name}?`,
      device.isWindows
        ? 'This PC is unpaired from your account. Its photos stay on it, but phones stop reaching it until you connect it again.'
        : 'This phone is signed out and can no longer reach your PC or your account. Its photos stay on the phone and on your PC.',
      'Remove',
    );
    if (!yes || !this.shown) return;
    const r = await this.website(() => this.api.removeDevice(device.id));
    if (!r || !this.shown) return;
    if ('failed' in r) return this.ui.snack(siteFailure(r.failed));
    this.ui.snack(`${device.name} removed.`);
    await this.load();
  }

  setFields(change: Partial<Pick<Fields, 'current' | 'next' | 'again' | 'showPasswords'>>): void {
    this.update(change);
  }

  async changePassword(): Promise<void> {
    if (this.busy) return;
    const { current, next, again, hasPassword } = this;
    let problem: string | null = null;
    if (hasPassword && current === '') problem = 'Enter your current password.';
    else if (next.length < 8) problem = 'The new password must be at least 8 characters.';
    else if (next !== again) problem = 'The new passwords do not match.';
    if (problem) return this.update({ passwordError: problem });
    this.update({ busy: true, passwordError: null });
    try {
      const r = await this.website(() => (hasPassword ? this.api.changePassword(current, next) : this.api.setPassword(next)));
      if (!r || !this.shown) return;
      if ('failed' in r) return this.update({ passwordError: r.failed.message });
      this.update({ current: '', next: '', again: '', hasPassword: true });
      this.ui.snack('Password saved.');
    } finally {
      this.update({ busy: false });
    }
  }

  /** The address of a website page: the website without its trailing "/", then "/" and the page. */
  sitePage(page: string): string {
    return `${this.session.server.replace(/\/+$/, '')}/${page}`;
  }

  /**
   * Deletes the account with what was typed in the dialog (the password as typed, or the
   * e-mail address trimmed): null when it is done (or the website no longer knows this
   * phone), else the text to show in the dialog.
   */
  async deleteAccount(typed: string): Promise<string | null> {
    try {
      if (this.hasPassword) await this.api.deleteAccount(null, typed);
      else await this.api.deleteAccount(typed.trim(), null);
      return null;
    } catch (e) {
      if (e instanceof DeviceRemovedException) return null;
      if (e instanceof ApiException) return e.message;
      throw e;
    }
  }
}

/** The text for a failed device rename or removal: a website without these actions needs its update. */
function siteFailure(e: ApiException): string {
  return e.message.includes('Unknown action') ? NEEDS_UPDATE_TEXT : e.message;
}

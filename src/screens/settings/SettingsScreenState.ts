/**
 * The settings page's own state and texts: the advanced area's flag, the four session
 * switches the page owns, the backup summary line and the test push. Everything else on the
 * page belongs to the controls it places.
 */
import { ApiException } from '../../services/common/errors.ts';
import type { Session } from '../../services/connection/index.ts';
import type { BackupRules } from '../../services/backup/index.ts';
import { ScreenState } from '../screen_state.ts';

export const VERSION = '1.0.0';
export const BUILD_LABEL = 'build 542';
export const MAKER = 'Marrowgate';

/** What the backup summary reads of the engine. */
export interface SummarySource {
  readonly auto: boolean;
  readonly rules: BackupRules;
}

const two = (h: number) => String(h).padStart(2, '0');

/** The one-line summary of the backup rules under "Backup settings"; the first match wins. */
export function backupSummary(hub: SummarySource, now: number): string {
  const r = hub.rules;
  if (!hub.auto) return 'Automatic backup is off.';
  if (r.pausedAt(now)) return 'Paused.';
  if (!r.background) return 'Backs up while the app is open.';
  if (!r.night && r.days === 127) return 'Backs up in the background. Schedule, Wi-Fi and battery rules.';
  const window = r.night ? `${two(r.from)}:00 to ${two(r.to)}:00` : 'any time';
  return `Scheduled: ${window}${r.days !== 127 ? ', chosen days' : ''}.`;
}

const PUSH_TEXTS: Record<string, string> = {
  sent: 'Sent. It should appear in a moment.',
  off: 'Wake-ups are not switched on at the server yet.',
  no_token: 'This phone is not registered yet. Open the app again and retry.',
  limited: 'Too many tests. Wait a minute.',
};

/** The one snack text for the test push's answer, or for its failure. */
export function pushTestText(outcome: { answer: string } | { error: unknown }): string {
  if ('answer' in outcome) return PUSH_TEXTS[outcome.answer] ?? 'Could not send it. Try again later.';
  return outcome.error instanceof ApiException ? outcome.error.message : 'Could not reach the server.';
}

export type SessionSwitch = 'wakePc' | 'receiveFromPc' | 'openOnArrival' | 'shareTray';

/** What the page needs to act on its switches; the screen hands in the real ones. */
export interface SettingsEnv {
  session: Pick<Session, SessionSwitch | 'setWakePc' | 'setReceiveFromPc' | 'setOpenOnArrival' | 'setShareTray'>;
  /** Starts one inbox check; the page does not wait for it. */
  checkInbox(): Promise<unknown>;
  canDrawOverTop(): Promise<boolean>;
  openDrawOverTopSettings(): Promise<void>;
  pushTest(): Promise<string>;
  snack(text: string): void;
}

const SETTERS = { wakePc: 'setWakePc', receiveFromPc: 'setReceiveFromPc', openOnArrival: 'setOpenOnArrival', shareTray: 'setShareTray' } as const;

export const SAVE_FAILED = 'Could not save this setting: ';

export class SettingsScreenState extends ScreenState<{ advancedOpen: boolean; busy: ReadonlySet<SessionSwitch> }> {
  advancedOpen = false;
  busy: ReadonlySet<SessionSwitch> = new Set();

  constructor(private readonly env: SettingsEnv) {
    super();
  }

  toggleAdvanced(): void {
    this.update({ advancedOpen: !this.advancedOpen });
  }

  value(which: SessionSwitch): boolean {
    return this.env.session[which];
  }

  /**
   * Stores a session switch, then does its follow-up. A failed store puts the old value back
   * (the session's setter changed it in memory first), skips the follow-up and says so once,
   * so the switch and the session never disagree.
   */
  async setSwitch(which: SessionSwitch, on: boolean): Promise<void> {
    if (this.busy.has(which)) return;
    const session = this.env.session;
    const old = session[which];
    this.update({ busy: new Set([...this.busy, which]) });
    try {
      try {
        await session[SETTERS[which]](on);
      } catch (e) {
        // The setter changes the field before it stores it: the old value goes back the same
        // way (the store still holds it, so a second failure here changes nothing there).
        await session[SETTERS[which]](old).catch(() => {});
        if (this.shown) this.env.snack(SAVE_FAILED + (e instanceof Error ? e.message : String(e)));
        return;
      }
      if (which === 'openOnArrival' && on && !(await this.env.canDrawOverTop().catch(() => false))) {
        await this.env.openDrawOverTopSettings().catch(() => {});
      }
      if (which === 'receiveFromPc' && on) void this.env.checkInbox().catch(() => {});
    } finally {
      const left = new Set(this.busy);
      left.delete(which);
      this.update({ busy: left });
    }
  }

  /** The test push: exactly one snack bar whatever happens. */
  async testPush(): Promise<void> {
    let text: string;
    try {
      text = pushTestText({ answer: await this.env.pushTest() });
    } catch (error) {
      text = pushTestText({ error });
    }
    if (this.shown) this.env.snack(text);
  }
}

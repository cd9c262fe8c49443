/**
 * The backup settings follow the user to a new phone: after every saved change the portable
 * part is pushed to the website and to the current PC, both keyed to this phone; a fresh
 * installation is offered the newest saved copy. Until that offer is answered nothing is
 * pushed, so a fresh installation's defaults never overwrite the saved copy.
 */
import type { Platform, TimersPort } from '../../platform/index.ts';
import type { Api, PcClient, SavedSettings, Session } from '../connection/index.ts';
import { runLater, TimerSlot } from './later.ts';
import type { BackupSettingsStore } from './settings_ops.ts';
import { AlbumSetting, backupRouteFrom, wholeNumber } from './settings.ts';

/** The push waits this long after the last change, so a burst of changes pushes once. */
export const PUSH_DELAY_MS = 4000;

/** What moving the settings is built with: the website, the PC, the settings and the runs. */
export interface SettingsSyncParts {
  readonly platform: Platform;
  readonly api: Api;
  readonly session: Session;
  readonly timers: TimersPort;
  /** The hub is the background job's: it pushes nothing and offers no restore. */
  readonly inBackgroundJob: boolean;
  /** The user's settings a restore sets, saves and schedules. */
  readonly settings: Pick<BackupSettingsStore, 'auto' | 'mobile' | 'alertsOn' | 'alertDays' | 'route' | 'rules' | 'albums' | 'save' | 'applySchedule'>;
  /** The runs: a restore starts one when none goes on. */
  readonly runs: { readonly running: boolean; run(options: { manual: boolean }): Promise<void> };
  /** The chooser, which reaches the current PC without opening a new link. */
  readonly chooser: { connectPcQuiet(): Promise<PcClient | null> };
  /** The hub was taken down. */
  disposed(): boolean;
  /** The start-up read of the state files, which says whether the offer is still open. */
  loadAll(): Promise<void>;
  /** Forgets what this context checked with the PC. */
  forgetChecks(): void;
  /** Told of a change of the settings. */
  changed(): void;
}

/** The hardware key that finds this phone's copy on the PC; empty when there is none. */
async function hardwareKey(api: Api): Promise<string> {
  try {
    return await api.hardwareKey();
  } catch {
    return '';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The settings' copies on the website and the PC: the delayed push and the offer to restore. */
export class SettingsSync {
  /** The offer of a saved copy was answered (or there was nothing to offer); saved in the settings file. */
  restoreChecked = true;
  /** The delayed push of changed settings. */
  readonly push: TimerSlot;

  constructor(private readonly parts: SettingsSyncParts) {
    this.push = new TimerSlot(parts.timers);
  }

  private get allowed(): boolean {
    return !this.parts.inBackgroundJob && this.restoreChecked && this.parts.session.isLoggedIn;
  }

  /** The settings that move with the user: switches, alerts, route, rules and albums. */
  portable(): Record<string, unknown> {
    const settings = this.parts.settings;
    const rules = settings.rules.toJson();
    delete rules.pausedUntil;
    const albums: Record<string, unknown> = {};
    for (const [id, a] of settings.albums) albums[id] = a.toJson();
    return { auto: settings.auto, mobile: settings.mobile, alerts: settings.alertsOn, alertDays: settings.alertDays, route: settings.route, rules, albums };
  }

  /** Pushes the settings a moment after the last change. */
  schedule(): void {
    // A hub taken down plans no push: nothing would cancel it.
    if (!this.allowed || this.parts.disposed()) return;
    this.push.restart(PUSH_DELAY_MS, () => runLater(this.parts, this.pushNow()));
  }

  /** Sends the portable settings to the website and, without opening a new link, the current PC. */
  async pushNow(): Promise<void> {
    if (!this.allowed) return;
    const { api, chooser } = this.parts;
    const settings = this.portable();
    try {
      await api.saveSettings(settings);
    } catch {}
    const hw = await hardwareKey(api);
    if (hw === '') return;
    const client = await chooser.connectPcQuiet().catch(() => null);
    if (!client) return;
    try {
      await client.savePhoneSettings(hw, settings);
    } catch {
    } finally {
      client.close();
    }
  }

  /** On a fresh installation: the newest saved copy of the website and the PC, or none. */
  async restoreOffer(): Promise<SavedSettings | null> {
    const { api, chooser, session } = this.parts;
    if (this.parts.inBackgroundJob || !session.isLoggedIn) return null;
    // Whether the offer is still open is known only once the settings file has been read.
    await this.parts.loadAll();
    if (this.restoreChecked) return null;
    let copy: SavedSettings | null = null;
    let answered = false;
    try {
      copy = await api.savedSettings();
      answered = true;
    } catch {}
    let client: PcClient | null = null;
    try {
      const hw = await hardwareKey(api);
      if (hw !== '') {
        client = await chooser.connectPcQuiet();
        if (client) {
          const onPc = await client.phoneSettings(hw);
          answered = true;
          if (onPc && (copy === null || onPc.savedAt > copy.savedAt)) copy = onPc;
        }
      }
    } catch {
      // The PC's failure keeps what the website gave.
    } finally {
      client?.close();
    }
    // Neither side holds a copy: do not ask again. Neither answered: ask on the next start.
    if (copy === null && answered) await this.declineRestore();
    return copy;
  }

  /** The user took the saved copy: applies it, saves, and starts a backup. */
  async applyRestore(settings: Record<string, unknown>): Promise<void> {
    const { settings: kept, runs } = this.parts;
    this.restoreChecked = true;
    const s = settings;
    const steps: Array<() => void> = [
      () => (kept.auto = s.auto !== false),
      () => (kept.mobile = s.mobile === true),
      () => (kept.alertsOn = s.alerts !== false),
      () => (kept.alertDays = s.alertDays === undefined || s.alertDays === null ? 3 : Math.min(60, Math.max(1, wholeNumber(s.alertDays, 'alertDays')))),
      () => (kept.route = backupRouteFrom(s.route)),
      () => {
        // A pause is this phone's own: one carried in a copy is not taken, and any pause ends.
        if (isObject(s.rules)) kept.rules.load({ ...s.rules, pausedUntil: null });
      },
      () => {
        kept.albums.clear();
        if (!isObject(s.albums)) return;
        for (const [id, v] of Object.entries(s.albums)) if (isObject(v)) kept.albums.set(id, AlbumSetting.fromJson(v));
      },
    ];
    // A wrongly typed value stops here; what was applied before it stays.
    for (const step of steps) {
      try {
        step();
      } catch {
        break;
      }
    }
    this.parts.forgetChecks();
    this.parts.changed();
    await kept.save();
    await kept.applySchedule();
    if (!runs.running) runLater(this.parts, runs.run({ manual: false }));
  }

  /** The user keeps this phone's settings. */
  async declineRestore(): Promise<void> {
    this.restoreChecked = true;
    await this.parts.settings.save();
  }
}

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
import { AlbumSetting, backupRouteFrom, BackupRules, wholeNumber } from './settings.ts';

/** The push waits this long after the last change, so a burst of changes pushes once. */
export const PUSH_DELAY_MS = 4000;

/** What moving the settings reads and sets of the hub: the settings, the website and the PC. */
export interface SettingsSyncHost {
  readonly platform: Platform;
  readonly api: Api;
  readonly session: Session;
  readonly inBackgroundJob: boolean;
  readonly running: boolean;
  readonly disposed: boolean;
  /** The user's switches a restore sets. */
  readonly settings: Pick<BackupSettingsStore, 'auto' | 'mobile' | 'alertsOn' | 'alertDays' | 'route'>;
  readonly rules: BackupRules;
  readonly albums: Map<string, AlbumSetting>;
  loadAll(): Promise<void>;
  saveSettings(): Promise<void>;
  applySchedule(): Promise<void>;
  forgetChecks(): void;
  notifyListeners(): void;
  connectPcQuiet(): Promise<PcClient | null>;
  run(options: { manual: boolean }): Promise<void>;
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

  constructor(
    private readonly hub: SettingsSyncHost,
    timers: TimersPort,
  ) {
    this.push = new TimerSlot(timers);
  }

  private get allowed(): boolean {
    return !this.hub.inBackgroundJob && this.restoreChecked && this.hub.session.isLoggedIn;
  }

  /** The settings that move with the user: switches, alerts, route, rules and albums. */
  portable(): Record<string, unknown> {
    const hub = this.hub;
    const rules = hub.rules.toJson();
    delete rules.pausedUntil;
    const albums: Record<string, unknown> = {};
    for (const [id, a] of hub.albums) albums[id] = a.toJson();
    return { auto: hub.settings.auto, mobile: hub.settings.mobile, alerts: hub.settings.alertsOn, alertDays: hub.settings.alertDays, route: hub.settings.route, rules, albums };
  }

  /** Pushes the settings a moment after the last change. */
  schedule(): void {
    // A hub taken down plans no push: nothing would cancel it.
    if (!this.allowed || this.hub.disposed) return;
    this.push.restart(PUSH_DELAY_MS, () => runLater(this.hub, this.pushNow()));
  }

  /** Sends the portable settings to the website and, without opening a new link, the current PC. */
  async pushNow(): Promise<void> {
    if (!this.allowed) return;
    const hub = this.hub;
    const settings = this.portable();
    try {
      await hub.api.saveSettings(settings);
    } catch {}
    const hw = await hardwareKey(hub.api);
    if (hw === '') return;
    const client = await hub.connectPcQuiet().catch(() => null);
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
    const hub = this.hub;
    if (hub.inBackgroundJob || !hub.session.isLoggedIn) return null;
    // Whether the offer is still open is known only once the settings file has been read.
    await hub.loadAll();
    if (this.restoreChecked) return null;
    let copy: SavedSettings | null = null;
    let answered = false;
    try {
      copy = await hub.api.savedSettings();
      answered = true;
    } catch {}
    let client: PcClient | null = null;
    try {
      const hw = await hardwareKey(hub.api);
      if (hw !== '') {
        client = await hub.connectPcQuiet();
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
    const hub = this.hub;
    this.restoreChecked = true;
    const s = settings;
    const steps: Array<() => void> = [
      () => (hub.settings.auto = s.auto !== false),
      () => (hub.settings.mobile = s.mobile === true),
      () => (hub.settings.alertsOn = s.alerts !== false),
      () => (hub.settings.alertDays = s.alertDays === undefined || s.alertDays === null ? 3 : Math.min(60, Math.max(1, wholeNumber(s.alertDays, 'alertDays')))),
      () => (hub.settings.route = backupRouteFrom(s.route)),
      () => {
        if (isObject(s.rules)) hub.rules.load(s.rules);
      },
      () => {
        hub.albums.clear();
        if (!isObject(s.albums)) return;
        for (const [id, v] of Object.entries(s.albums)) if (isObject(v)) hub.albums.set(id, AlbumSetting.fromJson(v));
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
    hub.forgetChecks();
    hub.notifyListeners();
    await hub.saveSettings();
    await hub.applySchedule();
    if (!hub.running) runLater(hub, hub.run({ manual: false }));
  }

  /** The user keeps this phone's settings. */
  async declineRestore(): Promise<void> {
    this.restoreChecked = true;
    await this.hub.saveSettings();
  }
}

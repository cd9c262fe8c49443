/**
 * The backup settings follow the user to a new phone: after every saved change the portable
 * part is pushed to the website and to the current PC, both keyed to this phone; a fresh
 * installation is offered the newest saved copy. Until that offer is answered nothing is
 * pushed, so a fresh installation's defaults never overwrite the saved copy.
 */
import type { PcClient, SavedSettings } from '../connection/index.ts';
import { BackupService, runLater } from './backup_service.ts';
import { AlbumSetting, backupRouteFrom, wholeNumber } from './settings.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** The settings that move with the user: switches, alerts, route, rules and albums. */
    portableSettings(): Record<string, unknown>;
    /** Sends the portable settings to the website and, without opening a new link, the current PC. */
    pushSettings(): Promise<void>;
    /** On a fresh installation: the newest saved copy of the website and the PC, or none. */
    restoreOffer(): Promise<SavedSettings | null>;
    /** The user took the saved copy: applies it, saves, and starts a backup. */
    applyRestore(settings: Record<string, unknown>): Promise<void>;
    /** The user keeps this phone's settings. */
    declineRestore(): Promise<void>;
  }
}

/** The push waits this long after the last change, so a burst of changes pushes once. */
export const PUSH_DELAY_MS = 4000;

const proto = BackupService.prototype;

function pushAllowed(hub: BackupService): boolean {
  return !hub.inBackgroundJob && hub.restoreChecked && hub.session.isLoggedIn;
}

proto.portableSettings = function (this: BackupService) {
  const rules = this.rules.toJson();
  delete rules.pausedUntil;
  const albums: Record<string, unknown> = {};
  for (const [id, a] of this.albums) albums[id] = a.toJson();
  return { auto: this.auto, mobile: this.mobile, alerts: this.alertsOn, alertDays: this.alertDays, route: this.route, rules, albums };
};

proto.schedulePush = function (this: BackupService) {
  if (!pushAllowed(this)) return;
  this.settingsPush.restart(PUSH_DELAY_MS, () => runLater(this, this.pushSettings()));
};

/** The hardware key that finds this phone's copy on the PC; empty when there is none. */
async function hardwareKey(hub: BackupService): Promise<string> {
  try {
    return await hub.api.hardwareKey();
  } catch {
    return '';
  }
}

proto.pushSettings = async function (this: BackupService) {
  if (!pushAllowed(this)) return;
  const settings = this.portableSettings();
  try {
    await this.api.saveSettings(settings);
  } catch {}
  const hw = await hardwareKey(this);
  if (hw === '') return;
  const client = await this.connectPcQuiet().catch(() => null);
  if (!client) return;
  try {
    await client.savePhoneSettings(hw, settings);
  } catch {
  } finally {
    client.close();
  }
};

proto.restoreOffer = async function (this: BackupService) {
  if (this.inBackgroundJob || !this.session.isLoggedIn) return null;
  // Whether the offer is still open is known only once the settings file has been read.
  await this.loadAll();
  if (this.restoreChecked) return null;
  let copy: SavedSettings | null = null;
  let answered = false;
  try {
    copy = await this.api.savedSettings();
    answered = true;
  } catch {}
  let client: PcClient | null = null;
  try {
    const hw = await hardwareKey(this);
    if (hw !== '') {
      client = await this.connectPcQuiet();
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
};

proto.applyRestore = async function (this: BackupService, settings) {
  this.restoreChecked = true;
  const s = settings;
  const steps: Array<() => void> = [
    () => (this.auto = s.auto !== false),
    () => (this.mobile = s.mobile === true),
    () => (this.alertsOn = s.alerts !== false),
    () => (this.alertDays = s.alertDays === undefined || s.alertDays === null ? 3 : Math.min(60, Math.max(1, wholeNumber(s.alertDays, 'alertDays')))),
    () => (this.route = backupRouteFrom(s.route)),
    () => {
      if (isObject(s.rules)) this.rules.load(s.rules);
    },
    () => {
      this.albums.clear();
      if (!isObject(s.albums)) return;
      for (const [id, v] of Object.entries(s.albums)) if (isObject(v)) this.albums.set(id, AlbumSetting.fromJson(v));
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
  this.forgetChecks();
  this.notifyListeners();
  await this.saveSettings();
  await this.applySchedule();
  if (!this.running) runLater(this, this.run({ manual: false }));
};

proto.declineRestore = async function (this: BackupService) {
  this.restoreChecked = true;
  await this.saveSettings();
};

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The backup service's settings: backup_settings.json, the setters and the background schedule. */
import type { Platform } from '../../platform/index.ts';
import { BackupService, runLater } from './backup_service.ts';
import { PcInfo } from './pc_info.ts';
import { AlbumSetting, BackupRules, backupRouteFrom, wholeNumber, type BackupRoute } from './settings.ts';

declare module './backup_service.ts' {
  interface BackupService {
    setRules(change: (rules: BackupRules) => void): Promise<void>;
    setAutoBackup(value: boolean): Promise<void>;
    setBackupOnMobileData(value: boolean): Promise<void>;
    setBackupRoute(value: BackupRoute): Promise<void>;
    setAlbum(id: string, name: string, switches?: { on?: boolean; space?: boolean; encrypt?: boolean; autoFree?: boolean }): Promise<void>;
    album(id: string): AlbumSetting | null;
    isAlbumOn(id: string): boolean;
    readonly albumsOn: number;
    applySchedule(): Promise<void>;
    /** @internal */ saveSettings(): Promise<void>;
    /** @internal */ settingsJson(): Record<string, unknown>;
    /** @internal Reads backup_settings.json; false when there is no readable file. */ readSettingsFile(): Promise<boolean>;
  }
}

const proto = BackupService.prototype;

proto.settingsJson = function (this: BackupService) {
  const albums: Record<string, unknown> = {};
  for (const [id, a] of this.albums) albums[id] = a.toJson();
  const dismissed: Record<string, number> = {};
  for (const [k, v] of this.dismissed) dismissed[k] = v;
  const ms = (t: number | null) => (t === null ? null : Math.floor(t));
  return {
    auto: this.auto,
    mobile: this.mobile,
    alerts: this.alertsOn,
    alertDays: this.alertDays,
    lastOk: ms(this.lastOk),
    spaceNote: ms(this.spaceNote),
    dismissed,
    cachePc: this.cachePc,
    route: this.route,
    rules: this.rules.toJson(),
    pcDeletes: [...this.pcDeletes],
    albums,
    pcInfo: this.pcInfo ? this.pcInfo.toJson() : null,
    restoreChecked: this.restoreChecked,
  };
};

proto.readSettingsFile = async function (this: BackupService) {
  const files = this.platform.files;
  const path = this.file('backup_settings.json');
  let json: Record<string, unknown>;
  try {
    if (!(await files.stat(path))) return false;
    const parsed = JSON.parse(await files.readText(path));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    json = parsed;
  } catch {
    // A damaged file counts as a fresh install for the restore offer, so the defaults in
    // memory are never pushed over the user's saved settings before they answered it.
    return false;
  }
  const num = (k: string) => (typeof json[k] === 'number' ? Math.trunc(json[k] as number) : null);
  const steps: Array<() => void> = [
    () => (this.restoreChecked = boolUnlessFalse(json.restoreChecked, 'restoreChecked')),
    () => (this.auto = boolUnlessFalse(json.auto, 'auto')),
    () => (this.mobile = boolOnlyTrue(json.mobile, 'mobile')),
    () => {
      const rules = json.rules;
      if (rules && typeof rules === 'object' && !Array.isArray(rules)) this.rules.load(rules as Record<string, unknown>);
    },
    () => (this.alertsOn = boolUnlessFalse(json.alerts, 'alerts')),
    () => (this.alertDays = json.alertDays === undefined || json.alertDays === null ? 3 : Math.min(60, Math.max(1, wholeNumber(json.alertDays, 'alertDays')))),
    () => (this.lastOk = num('lastOk')),
    () => (this.spaceNote = num('spaceNote')),
    () => {
      const d = json.dismissed;
      if (d && typeof d === 'object' && !Array.isArray(d)) {
        for (const [k, v] of Object.entries(d)) this.dismissed.set(k, wholeNumber(v, 'dismissed'));
      }
    },
    () => (this.cachePc = json.cachePc === undefined || json.cachePc === null ? null : wholeNumber(json.cachePc, 'cachePc')),
    () => {
      const list = json.pcDeletes;
      if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('"pcDeletes" is not a list');
      this.pcDeletes = new Set(((list as unknown[]) ?? []).map((h) => {
        if (typeof h !== 'string') throw new TypeError('"pcDeletes" holds a non-text');
        return h;
      }));
    },
    () => (this.route = backupRouteFrom(json.route)),
    () => {
      const a = json.albums;
      this.albums.clear();
      if (a && typeof a === 'object' && !Array.isArray(a)) {
        for (const [id, v] of Object.entries(a)) {
          if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('an album is not an object');
          this.albums.set(id, AlbumSetting.fromJson(v as Record<string, unknown>));
        }
      }
    },
    () => {
      const info = json.pcInfo;
      if (info && typeof info === 'object' && !Array.isArray(info)) this.pcInfo = PcInfo.fromJson(info as Record<string, unknown>);
    },
  ];
  // The first value of a wrong type stops the reading; what was read before it stays.
  for (const step of steps) {
    try {
      step();
    } catch {
      break;
    }
  }
  return true;
};

function boolUnlessFalse(v: unknown, _key: string): boolean {
  return v !== false;
}

function boolOnlyTrue(v: unknown, _key: string): boolean {
  return v === true;
}

proto.saveSettings = async function (this: BackupService) {
  try {
    await this.platform.files.writeAtomic(this.file('backup_settings.json'), JSON.stringify(this.settingsJson()));
  } catch {}
  this.schedulePush();
};

proto.setRules = async function (this: BackupService, change) {
  change(this.rules);
  this.notifyListeners();
  await this.saveSettings();
  await this.applySchedule();
};

proto.setAutoBackup = async function (this: BackupService, value) {
  this.auto = value;
  this.notifyListeners();
  await this.saveSettings();
  await this.applySchedule();
};

proto.setBackupOnMobileData = async function (this: BackupService, value) {
  this.mobile = value;
  this.notifyListeners();
  await this.saveSettings();
  await this.applySchedule();
};

proto.setBackupRoute = async function (this: BackupService, value) {
  this.route = value;
  this.forgetChecks();
  this.notifyListeners();
  await this.saveSettings();
};

proto.setAlbum = async function (this: BackupService, id, name, switches = {}) {
  this.after(1000, () => runLater(this, this.applySchedule()));
  let a = this.albums.get(id);
  if (!a) {
    a = new AlbumSetting();
    this.albums.set(id, a);
  }
  a.name = name;
  if (switches.on !== undefined) a.on = switches.on;
  if (switches.space !== undefined) a.space = switches.space;
  if (switches.encrypt !== undefined) a.encrypt = switches.encrypt;
  if (switches.autoFree !== undefined) a.autoFree = switches.autoFree;
  if (this.albumsOn === 0 && !this.running) this.setChoose();
  this.notifyListeners();
  await this.saveSettings();
};

proto.album = function (this: BackupService, id) {
  return this.albums.get(id) ?? null;
};

proto.isAlbumOn = function (this: BackupService, id) {
  return this.albums.get(id)?.on ?? false;
};

Object.defineProperty(proto, 'albumsOn', {
  get(this: BackupService) {
    let n = 0;
    for (const a of this.albums.values()) if (a.on) n++;
    return n;
  },
});

proto.applySchedule = async function (this: BackupService) {
  const enabled = this.session.isLoggedIn && this.auto && this.rules.background && this.albumsOn > 0;
  await BackgroundBackup.apply(this.platform, {
    enabled,
    every: this.rules.every,
    wifiOnly: !this.mobile,
    charging: this.rules.charging,
    batteryNotLow: this.rules.battery >= 1,
    instant: this.rules.instant,
    instantDelay: this.rules.instantDelay,
  });
};

/** The native background scheduler of backup jobs. */
export const BackgroundBackup = {
  async apply(platform: Platform, schedule: {
    enabled: boolean;
    every: number;
    wifiOnly: boolean;
    charging: boolean;
    batteryNotLow: boolean;
    instant: boolean;
    instantDelay: number;
  }): Promise<void> {
    const { batteryNotLow, charging, enabled, every, instant, instantDelay, wifiOnly } = schedule;
    try {
      await platform.channels.channel('kestrova/background').invoke('schedule', { batteryNotLow, charging, enabled, every, instant, instantDelay, wifiOnly });
    } catch {}
  },
};

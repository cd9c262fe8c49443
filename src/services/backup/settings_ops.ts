/** The backup service's settings: backup_settings.json, the setters and the background schedule. */
import type { Platform } from '../../platform/index.ts';
import type { Session } from '../connection/index.ts';
import { runLater } from './later.ts';
import { PcInfo } from './pc_info.ts';
import type { RunCounters } from './run_counters.ts';
import { AlbumSetting, BackupRules, backupRouteFrom, wholeNumber, type BackupRoute } from './settings.ts';

/**
 * The owners of the values backup_settings.json keeps besides the user's settings: the restore
 * answer (and the push a save schedules), the PC's info and low-space notice, the cache's PC
 * and the deletions queued for the PC, and the alert dismissals.
 */
export interface KeptValues {
  readonly sync: { restoreChecked: boolean; schedule(): void };
  readonly info: { pcInfo: PcInfo | null; spaceNote: number | null };
  readonly cache: { pcDeletes: Set<string>; cachePc: number | null; marksReset: number | null };
  readonly dismissed: Map<string, number>;
}

/** What the settings store is built with. */
export interface SettingsParts {
  readonly platform: Platform;
  readonly session: Session;
  /** The run's state: whether one goes on, and when one last ended with everything backed up. */
  readonly runs: Pick<RunCounters, 'running' | 'lastOk'>;
  file(name: string): string;
  /** Runs work once after ms, unless the hub was taken down. */
  after(ms: number, work: () => void): void;
  /** The owners of the other values of the file; asked at each use, since they are built after the store. */
  kept(): KeptValues;
  /** Told of a change of the settings. */
  changed(): void;
  /** Shows the status that asks the user to pick folders. */
  setChoose(): void;
  /** Forgets what this context checked with the PC (a new route checks again). */
  forgetChecks(): void;
}

/** The keys of the settings file in the order `readFile` takes them. */
const READ_ORDER = ['restoreChecked', 'auto', 'mobile', 'rules', 'alerts', 'alertDays', 'lastOk', 'spaceNote', 'dismissed', 'cachePc', 'pcDeletes', 'route', 'albums', 'pcInfo', 'marksReset'];

/** The album switches a caller may change; those left out keep their value. */
export interface AlbumSwitches {
  on?: boolean;
  space?: boolean;
  encrypt?: boolean;
  autoFree?: boolean;
}

/** The user's backup settings of one hub and their file. */
export class BackupSettingsStore {
  auto = true;
  mobile = false;
  route: BackupRoute = 'both';
  rules = new BackupRules();
  alertsOn = true;
  alertDays = 3;
  albums = new Map<string, AlbumSetting>();
  /**
   * The file's values as this context last read or wrote them: what it holds beyond them is
   * its own change. Null until the file was read.
   */
  private base: Record<string, unknown> | null = null;
  /** The last save this context began. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly parts: SettingsParts) {}

  /** The whole settings file as one value. */
  json(): Record<string, unknown> {
    const kept = this.parts.kept();
    const albums: Record<string, unknown> = {};
    for (const [id, a] of this.albums) albums[id] = a.toJson();
    const dismissed: Record<string, number> = {};
    for (const [k, v] of kept.dismissed) dismissed[k] = v;
    const ms = (t: number | null) => (t === null ? null : Math.floor(t));
    return {
      auto: this.auto,
      mobile: this.mobile,
      alerts: this.alertsOn,
      alertDays: this.alertDays,
      lastOk: ms(this.parts.runs.lastOk),
      spaceNote: ms(kept.info.spaceNote),
      dismissed,
      cachePc: kept.cache.cachePc,
      route: this.route,
      rules: this.rules.toJson(),
      pcDeletes: [...kept.cache.pcDeletes],
      albums,
      pcInfo: kept.info.pcInfo ? kept.info.pcInfo.toJson() : null,
      restoreChecked: kept.sync.restoreChecked,
      marksReset: kept.cache.marksReset,
    };
  }

  /** Reads backup_settings.json; false when there is no readable file. */
  async readFile(): Promise<boolean> {
    const platform = this.parts.platform;
    const files = platform.files;
    const path = this.parts.file('backup_settings.json');
    let json: Record<string, unknown>;
    try {
      if (!(await files.stat(path))) return this.noFile();
      const parsed = JSON.parse(await files.readText(path));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.noFile();
      json = parsed;
    } catch {
      // A damaged file counts as a fresh install for the restore offer, so the defaults in
      // memory are never pushed over the user's saved settings before they answered it.
      return this.noFile();
    }
    this.base = this.take(json);
    return true;
  }

  /**
   * Takes the values of the file's object into this context, in the file's reading order;
   * answers the file's values as this context holds them now.
   */
  private take(json: Record<string, unknown>): Record<string, unknown> {
    const runs = this.parts.runs;
    const kept = this.parts.kept();
    const num = (k: string) => (typeof json[k] === 'number' ? Math.trunc(json[k] as number) : null);
    const steps: Array<() => void> = [
      () => (kept.sync.restoreChecked = json.restoreChecked !== false),
      () => (this.auto = json.auto !== false),
      () => (this.mobile = json.mobile === true),
      () => {
        const rules = json.rules;
        if (rules && typeof rules === 'object' && !Array.isArray(rules)) this.rules.load(rules as Record<string, unknown>);
      },
      () => (this.alertsOn = json.alerts !== false),
      () => (this.alertDays = json.alertDays === undefined || json.alertDays === null ? 3 : Math.min(60, Math.max(1, wholeNumber(json.alertDays, 'alertDays')))),
      () => (runs.lastOk = num('lastOk')),
      () => (kept.info.spaceNote = num('spaceNote')),
      () => {
        // The file's dismissals replace this context's: one ended by another context ends here too.
        const d = json.dismissed;
        const read = new Map<string, number>();
        if (d && typeof d === 'object' && !Array.isArray(d)) {
          for (const [k, v] of Object.entries(d)) read.set(k, wholeNumber(v, 'dismissed'));
        }
        kept.dismissed.clear();
        for (const [k, v] of read) kept.dismissed.set(k, v);
      },
      () => (kept.cache.cachePc = json.cachePc === undefined || json.cachePc === null ? null : wholeNumber(json.cachePc, 'cachePc')),
      () => {
        const list = json.pcDeletes;
        if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('"pcDeletes" is not a list');
        kept.cache.pcDeletes = new Set(((list as unknown[]) ?? []).map((h) => {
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
        if (info && typeof info === 'object' && !Array.isArray(info)) kept.info.pcInfo = PcInfo.fromJson(info as Record<string, unknown>);
      },
      () => (kept.cache.marksReset = num('marksReset')),
    ];
    // The first value of a wrong type stops the reading; what was read before it stays.
    let read = 0;
    for (const step of steps) {
      try {
        step();
        read++;
      } catch {
        break;
      }
    }
    // The keys not read count as the file holds them: this context's start values are its
    // own, written at its next save as before.
    const base = this.json();
    for (const key of READ_ORDER.slice(read)) base[key] = json[key];
    return base;
  }

  /** No readable file: what this context holds now is what it read. */
  private noFile(): false {
    this.base = this.json();
    return false;
  }

  /**
   * Writes the settings file atomically (a failed write is dropped), then schedules the push.
   * Another context (the open app, the background job) may have saved its own changes since
   * this one read the file: only this context's changes are laid over what the file holds.
   */
  async save(): Promise<void> {
    // One save after another: a read made while this context's own write is under way would
    // take the older file for another's.
    const write = this.saving.then(() => this.write());
    this.saving = write;
    await write;
    this.parts.kept().sync.schedule();
  }

  private async write(): Promise<void> {
    const path = this.parts.file('backup_settings.json');
    try {
      const onDisk = this.base === null ? null : await readSettings(this.parts.platform, path);
      const mine = this.json();
      let merged = mine;
      let base = mine;
      if (onDisk !== null && this.base !== null) {
        merged = laidOver(onDisk, this.base, mine) as Record<string, unknown>;
        if (!same(merged, mine)) {
          // What another context saved holds here too from now on (the reminder this context
          // plans next, say, follows the user's switch made in the app).
          base = this.take(merged);
          this.parts.changed();
        }
      }
      await this.parts.platform.files.writeAtomic(path, JSON.stringify(merged));
      this.base = base;
    } catch {}
  }

  /**
   * What the cache's marks stand for, as the settings file holds it now (another context may
   * have changed it since this one read it): the PC library whose backup they describe, and
   * when marks were last taken back while that library stayed. Each is undefined without a
   * readable file or with a value of the wrong type.
   */
  async marksOnDisk(): Promise<{ library: number | null | undefined; reset: number | null | undefined }> {
    const json = await readSettings(this.parts.platform, this.parts.file('backup_settings.json'));
    const whole = (v: unknown) => (v === undefined || v === null ? null : typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);
    if (json === null) return { library: undefined, reset: undefined };
    return { library: whole(json.cachePc), reset: whole(json.marksReset) };
  }

  /** Tells the change, saves it and hands the schedule to the system. */
  private async changed(schedule: boolean): Promise<void> {
    this.parts.changed();
    await this.save();
    if (schedule) await this.applySchedule();
  }

  setRules(change: (rules: BackupRules) => void): Promise<void> {
    change(this.rules);
    return this.changed(true);
  }

  setAuto(value: boolean): Promise<void> {
    this.auto = value;
    return this.changed(true);
  }

  setMobile(value: boolean): Promise<void> {
    this.mobile = value;
    return this.changed(true);
  }

  setRoute(value: BackupRoute): Promise<void> {
    this.route = value;
    this.parts.forgetChecks();
    return this.changed(false);
  }

  async setAlbum(id: string, name: string, switches: AlbumSwitches = {}): Promise<void> {
    this.parts.after(1000, () => runLater(this.parts, this.applySchedule()));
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
    if (this.albumsOn === 0 && !this.parts.runs.running) this.parts.setChoose();
    await this.changed(false);
  }

  album(id: string): AlbumSetting | null {
    return this.albums.get(id) ?? null;
  }

  isAlbumOn(id: string): boolean {
    return this.albums.get(id)?.on ?? false;
  }

  get albumsOn(): number {
    let n = 0;
    for (const a of this.albums.values()) if (a.on) n++;
    return n;
  }

  /** Hands the background schedule that the settings call for to the system. */
  applySchedule(): Promise<void> {
    const { platform, session } = this.parts;
    const rules = this.rules;
    return BackgroundBackup.apply(platform, {
      enabled: session.isLoggedIn && this.auto && rules.background && this.albumsOn > 0,
      every: rules.every,
      wifiOnly: !this.mobile,
      charging: rules.charging,
      batteryNotLow: rules.battery >= 1,
      instant: rules.instant,
      instantDelay: rules.instantDelay,
    });
  }
}

/** The settings file's object; null when it is missing or broken. */
async function readSettings(platform: Platform, path: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await platform.files.readText(path));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Values of the file taken whole: the PC's info is one PC's, never mixed from two. */
const WHOLE = new Set(['pcInfo']);

/**
 * `disk` with the changes `mine` made since `base` laid over it: key by key inside objects
 * (an album's switches, the rules, the dismissals), member by member in lists (the deletions
 * queued for the PC); any other value whole. What this context did not change keeps the
 * file's value, also where another context removed it.
 */
function laidOver(disk: unknown, base: unknown, mine: unknown, top = true): unknown {
  if (same(mine, base)) return disk;
  if (isRecord(disk) && isRecord(base) && isRecord(mine)) {
    const out: Record<string, unknown> = { ...disk };
    for (const k of new Set([...Object.keys(base), ...Object.keys(mine)])) {
      const v = !(k in mine) ? undefined : top && WHOLE.has(k) ? (same(mine[k], base[k]) ? disk[k] : mine[k]) : laidOver(disk[k], base[k], mine[k], false);
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
    return out;
  }
  if (Array.isArray(disk) && Array.isArray(base) && Array.isArray(mine)) {
    const key = (v: unknown) => JSON.stringify(v);
    const had = new Set(base.map(key));
    const has = new Set(mine.map(key));
    const out = disk.filter((v) => !had.has(key(v)) || has.has(key(v)));
    const there = new Set(out.map(key));
    for (const v of mine) if (!had.has(key(v)) && !there.has(key(v))) out.push(v);
    return out;
  }
  return mine;
}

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

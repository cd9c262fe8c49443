/** Backup settings: the rules, the album switches and backup_settings.json. */

export type BackupRoute = 'online' | 'local' | 'both';

export function backupRouteFrom(name: unknown): BackupRoute {
  return name === 'online' || name === 'local' || name === 'both' ? name : 'both';
}

const EVERY = [15, 30, 60, 180, 360, 720];
const INSTANT_DELAYS = [0, 15, 45, 120];

/** A number made whole; anything that is not a number throws, as a wrongly typed file must stop the reading. */
export function wholeNumber(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/** A switch that defaults on is on unless exactly false; one that defaults off only for exactly true. */
function bool(v: unknown, _key: string, defaultOn: boolean): boolean {
  return defaultOn ? v !== false : v === true;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

const DAY_MS = 86_400_000;

/** Bit of the weekday mask: Monday is bit 0, Sunday bit 6. */
const dayBit = (d: Date) => 1 << ((d.getDay() + 6) % 7);

/** Schedule rules; one instance per backup service, changed in place. */
export class BackupRules {
  background = true;
  every = 60;
  charging = false;
  battery = 20;
  night = false;
  from = 22;
  to = 7;
  /** Weekday mask: bit 0 Monday … bit 6 Sunday. */
  days = 127;
  videos = true;
  instant = true;
  instantDelay = 15;
  /** Automatic runs are paused until then (epoch ms), or none. */
  pausedUntil: number | null = null;

  /** Sets every field from the map; a missing key gives the default. A wrongly typed value throws. */
  load(json: Record<string, unknown>): void {
    const num = (key: string, dflt: number) => (json[key] === undefined || json[key] === null ? dflt : wholeNumber(json[key], key));
    this.background = bool(json.background, 'background', true);
    const every = num('every', 60);
    this.every = EVERY.includes(every) ? every : 60;
    this.charging = bool(json.charging, 'charging', false);
    this.battery = clamp(num('battery', 20), 0, 90);
    this.night = bool(json.night, 'night', false);
    this.from = clamp(num('from', 22), 0, 23);
    this.to = clamp(num('to', 7), 0, 23);
    const days = num('days', 127) & 127;
    this.days = days === 0 ? 127 : days;
    this.videos = bool(json.videos, 'videos', true);
    this.instant = bool(json.instant, 'instant', true);
    const delay = num('instantDelay', 15);
    this.instantDelay = INSTANT_DELAYS.includes(delay) ? delay : 15;
    this.pausedUntil = typeof json.pausedUntil === 'number' ? Math.trunc(json.pausedUntil) : null;
  }

  toJson(): Record<string, unknown> {
    return {
      background: this.background,
      every: this.every,
      charging: this.charging,
      battery: this.battery,
      night: this.night,
      from: this.from,
      to: this.to,
      days: this.days,
      videos: this.videos,
      instant: this.instant,
      instantDelay: this.instantDelay,
      pausedUntil: this.pausedUntil === null ? null : Math.floor(this.pausedUntil),
    };
  }

  /** Whether the user paused backups until after this time. */
  pausedAt(now: number): boolean {
    return this.pausedUntil !== null && this.pausedUntil > now;
  }

  /** The chosen days and the time window allow a run at this time (epoch ms). */
  allowedAt(time: number): boolean {
    const at = new Date(time);
    const hour = at.getHours();
    const windowOn = this.night && this.from !== this.to;
    if ((this.days & dayBit(at)) !== 0) {
      if (!windowOn) return true;
      return this.from < this.to ? this.from <= hour && hour < this.to : hour >= this.from || hour < this.to;
    }
    // An unchosen day: only the morning part of a window that began on a chosen evening.
    return windowOn && this.to < this.from && hour < this.to && (this.days & dayBit(new Date(time - DAY_MS))) !== 0;
  }
}

/** One phone album's switches. */
export class AlbumSetting {
  constructor(
    public name = '',
    public on = false,
    public space = false,
    public encrypt = false,
    public autoFree = false,
  ) {}

  static fromJson(json: Record<string, unknown>): AlbumSetting {
    return new AlbumSetting(
      typeof json.name === 'string' ? json.name : '',
      json.on === true,
      json.space === true,
      json.encrypt === true,
      json.autoFree === true,
    );
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, on: this.on, space: this.space, encrypt: this.encrypt, autoFree: this.autoFree };
  }
}

/**
 * Timing values of the internet link that the maker can change from the website: built-in
 * defaults, clamps, a cache in "tuning.json" and a refresh at the interval the website sets.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { parseIsoTime as parseIso } from '../common/iso_time.ts';
import { localTimestamp } from './conn_log.ts';
import { isJsonObject, optionalIntOf, optionalTextOf, type JsonObject } from './json_fields.ts';
import { LONG_AGO } from '../common/long_ago.ts';

const HOUR_MS = 3_600_000;
const REFRESH_HOURS_MIN = 1;
const REFRESH_HOURS_MAX = 168;
const DEFAULT_REFRESH_HOURS = 24;

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** Local date and time in ISO 8601 form without a zone; milliseconds only when not zero. */
export function localIsoTime(ms: number): string {
  const frac = ((ms % 1000) + 1000) % 1000;
  return frac === 0 ? localTimestamp(ms) : `${localTimestamp(ms)}.${String(frac).padStart(3, '0')}`;
}

/** An ISO 8601 date and time as epoch milliseconds (local time without a zone); null when unparsable. */
export function parseIsoTime(text: unknown): number | null {
  return typeof text === 'string' ? parseIso(text) : null;
}

/** The website's answer (or what `Api.tuning` gives) for the current version. */
export type TuningFetch = (version: string) => Promise<JsonObject>;

export class Tuning {
  constructor(private readonly platform: Platform) {}

  /** How long the internet link waits for the PC's answer to an offer. */
  connectTimeoutSeconds = 90;
  /** The longest pause between two looks for the PC's answer. */
  checkSeconds = 5;
  /** Pauses after the first, second and third failed attempt in a row. */
  retrySeconds: number[] = [10, 30, 60];
  /** The pause after every further failed attempt. */
  retryLaterSeconds = 3600;
  refreshHours = DEFAULT_REFRESH_HOURS;
  /** The version of the values last fetched, sent with the next fetch. */
  version = '';
  /** When the values were last fetched (epoch ms), or null. */
  fetchedAt: number | null = null;
  /** No fetch starts before this time (epoch ms); an hour ahead after a failed fetch. */
  nextTryAt = LONG_AGO;
  loaded = false;
  refreshing = false;
  private loading: Promise<void> = Promise.resolve();

  private get file(): string {
    return joinPath(this.platform.files.supportDir(), 'tuning.json');
  }

  /** Reads "tuning.json" once per context; later calls wait for that one read. */
  load(): Promise<void> {
    if (this.loaded) return this.loading;
    this.loaded = true;
    this.loading = this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<void> {
    // A broken file keeps what was read so far and the defaults for the rest.
    try {
      const files = this.platform.files;
      if (!(await files.stat(this.file))) return;
      const j: unknown = JSON.parse(await files.readText(this.file));
      if (!isJsonObject(j)) return;
      this.version = optionalTextOf(j, 'version') ?? '';
      this.fetchedAt = parseIsoTime(j.fetched_at);
      this.refreshHours = clamp(optionalIntOf(j, 'refresh_hours') ?? DEFAULT_REFRESH_HOURS, REFRESH_HOURS_MIN, REFRESH_HOURS_MAX);
      if (isJsonObject(j.values)) this.apply(j.values);
    } catch {}
  }

  /** Fetches new values when the refresh interval has passed; never throws. */
  async refreshIfDue(fetch: TuningFetch): Promise<void> {
    await this.load();
    const now = this.platform.clock.nowMs();
    if (this.refreshing || now < this.nextTryAt) return;
    if (this.fetchedAt !== null && now - this.fetchedAt < this.refreshHours * HOUR_MS) return;
    this.refreshing = true;
    try {
      const answer = await fetch(this.version);
      if (typeof answer.version === 'string') this.version = answer.version;
      this.refreshHours = clamp(optionalIntOf(answer, 'refresh_hours') ?? this.refreshHours, REFRESH_HOURS_MIN, REFRESH_HOURS_MAX);
      this.fetchedAt = now;
      let values: JsonObject;
      if (isJsonObject(answer.values)) {
        this.apply(answer.values);
        values = answer.values;
        this.platform.debugPrint(
          `Tuning: updated from the website (connect wait ${this.connectTimeoutSeconds} s, retries [${this.retrySeconds.join(', ')}] then ${this.retryLaterSeconds} s)`,
        );
      } else {
        values = await this.savedValues();
      }
      const saved = { version: this.version, fetched_at: localIsoTime(now), refresh_hours: this.refreshHours, values };
      await this.platform.files.writeAtomic(this.file, JSON.stringify(saved));
    } catch {
      this.nextTryAt = now + HOUR_MS;
    } finally {
      this.refreshing = false;
    }
  }

  /** Takes each known member of the website's values, clamped. */
  private apply(values: JsonObject): void {
    this.connectTimeoutSeconds = Tuning.int(values, 'phone_connect_timeout_seconds', this.connectTimeoutSeconds, 30, 300);
    this.checkSeconds = Tuning.int(values, 'phone_check_seconds', this.checkSeconds, 1, 30);
    this.retrySeconds = [
      Tuning.int(values, 'phone_retry_1_seconds', this.retrySeconds[0], 5, 3600),
      Tuning.int(values, 'phone_retry_2_seconds', this.retrySeconds[1], 5, 3600),
      Tuning.int(values, 'phone_retry_3_seconds', this.retrySeconds[2], 5, 3600),
    ];
    this.retryLaterSeconds = Tuning.int(values, 'phone_retry_later_seconds', this.retryLaterSeconds, 60, 86400);
  }

  /** A number member cut to an integer and clamped; anything else keeps the current value. */
  private static int(values: JsonObject, name: string, current: number, min: number, max: number): number {
    const v = values[name];
    return typeof v === 'number' && Number.isFinite(v) ? clamp(Math.trunc(v), min, max) : current;
  }

  /** The "values" of the file as stored, or an empty object. */
  private async savedValues(): Promise<JsonObject> {
    try {
      const j: unknown = JSON.parse(await this.platform.files.readText(this.file));
      return isJsonObject(j) && isJsonObject(j.values) ? j.values : {};
    } catch {
      return {};
    }
  }
}

/**
 * Which senders this phone accepts without asking (the allow list, "whitelist" in the file)
 * and which it never accepts (the block list, "blacklist"), keyed by nearby device id so an
 * entry follows a device across name and address changes; and, in memory only, how often each
 * sender was declined since the app started.
 */
import type { ClockPort, FilesPort } from '../../platform/index.ts';
import { Notifier } from '../common/notifier.ts';
import { cleanName } from './nearby_protocol.ts';

export const LISTS_FILE = 'nearby_lists.json';
/** Declines after which a sender is no longer asked about. */
export const SILENCED_AFTER = 3;

export interface NearbyListEntry {
  readonly id: string;
  readonly name: string;
  /** When the entry was made, epoch milliseconds. */
  readonly added: number;
}

/** Local time as date, "T", time with milliseconds, no zone. */
function localIso(ms: number): string {
  const t = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`;
}

function byName(a: NearbyListEntry, b: NearbyListEntry): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class NearbyLists extends Notifier {
  private readonly allowed = new Map<string, NearbyListEntry>();
  private readonly blocked = new Map<string, NearbyListEntry>();
  private readonly declines = new Map<string, number>();

  private constructor(
    private readonly path: string,
    private readonly files: FilesPort,
    private readonly clock: ClockPort,
  ) {
    super();
  }

  /** The lists of `nearby_lists.json` in the directory, as far as the file can be read. */
  static async load(dir: string, deps: { files: FilesPort; clock: ClockPort }): Promise<NearbyLists> {
    await deps.files.mkdir(dir);
    const lists = new NearbyLists(`${dir}/${LISTS_FILE}`, deps.files, deps.clock);
    let value: unknown;
    try {
      value = JSON.parse(await deps.files.readText(lists.path));
    } catch {
      return lists;
    }
    try {
      const o = value as Record<string, unknown>;
      lists.read(o.whitelist, lists.allowed);
      lists.read(o.blacklist, lists.blocked);
    } catch {
      // A broken element ends the reading there; what was read before stays.
    }
    for (const id of lists.blocked.keys()) lists.allowed.delete(id);
    return lists;
  }

  private read(list: unknown, into: Map<string, NearbyListEntry>): void {
    if (list === undefined || list === null) return;
    if (!Array.isArray(list)) throw new TypeError('not a list');
    for (const e of list as unknown[]) {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new TypeError('not an entry');
      const { id, name, added } = e as Record<string, unknown>;
      if (id !== undefined && typeof id !== 'string') throw new TypeError('id');
      if (name !== undefined && typeof name !== 'string') throw new TypeError('name');
      if (added !== undefined && typeof added !== 'string') throw new TypeError('added');
      if (!id) continue;
      const at = added === undefined ? NaN : Date.parse(added);
      into.set(id, { id, name: name ?? '', added: Number.isNaN(at) ? this.clock.nowMs() : at });
    }
  }

  isBlocked(id: string): boolean {
    return this.blocked.has(id);
  }

  isWhitelisted(id: string): boolean {
    return this.allowed.has(id);
  }

  isSilenced(id: string): boolean {
    return (this.declines.get(id) ?? 0) >= SILENCED_AFTER;
  }

  get whitelist(): NearbyListEntry[] {
    return [...this.allowed.values()].sort(byName);
  }

  get blacklist(): NearbyListEntry[] {
    return [...this.blocked.values()].sort(byName);
  }

  async addToWhitelist(id: string, name: string): Promise<void> {
    this.blocked.delete(id);
    this.allowed.delete(id);
    this.allowed.set(id, this.entry(id, name));
    this.declines.delete(id);
    await this.save();
  }

  async addToBlacklist(id: string, name: string): Promise<void> {
    this.allowed.delete(id);
    this.blocked.delete(id);
    this.blocked.set(id, this.entry(id, name));
    await this.save();
  }

  async removeFromWhitelist(id: string): Promise<void> {
    if (this.allowed.delete(id)) await this.save();
  }

  async removeFromBlacklist(id: string): Promise<void> {
    if (!this.blocked.delete(id)) return;
    this.declines.delete(id);
    await this.save();
  }

  /** Counts one decline; the new count. Neither saves nor notifies. */
  recordDecline(id: string): number {
    const n = (this.declines.get(id) ?? 0) + 1;
    this.declines.set(id, n);
    return n;
  }

  clearDeclines(id: string): void {
    this.declines.delete(id);
  }

  private entry(id: string, name: string): NearbyListEntry {
    return { id, name: cleanName(name), added: this.clock.nowMs() };
  }

  /** Tells the listeners, then writes both lists whole; a failed write keeps the old file. */
  private async save(): Promise<void> {
    this.notifyListeners();
    const json = (m: Map<string, NearbyListEntry>) => [...m.values()].map((e) => ({ id: e.id, name: e.name, added: localIso(e.added) }));
    try {
      await this.files.writeAtomic(this.path, JSON.stringify({ whitelist: json(this.allowed), blacklist: json(this.blocked) }));
    } catch {}
  }
}

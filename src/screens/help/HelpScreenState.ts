/**
 * The help screen's state: the search over the help table, the rows the user opened or
 * closed, how the phone stands with its PC, and the support details the user can copy.
 */
import { HELP_SECTIONS, type HelpItem, type HelpSection } from '../../data/help.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { Session } from '../../services/connection/index.ts';

export const APP_VERSION = '1.0.0';
export const BUILD_LABEL = 'build 542';
export const COPIED_TEXT = 'Copied. Paste it into your message to support.';
export const EMAIL_SUBJECT = 'ZAV-Kestrova support';

/** What the help reads of the backup engine. */
export type HelpHub = Pick<BackupService, 'snapshot' | 'connected' | 'viaInternet' | 'refreshPcInfo' | 'encryption' | 'people' | 'addListener' | 'removeListener'>;

export interface HelpMatch {
  section: HelpSection;
  items: readonly HelpItem[];
}

export type ConnectionTone = 'ok' | 'down';

export interface ConnectionCard {
  /** Green check when the phone reaches the PC, a broken link otherwise. */
  tone: ConnectionTone;
  title: string;
  subtitle: string;
  /** The card's colour: the secondary container while connected, the error container otherwise. */
  card: 'secondary' | 'error';
  tryAgain: boolean;
}

/** The search words of a query: trimmed, lower case, split at runs of white space. */
export function searchWords(query: string): string[] {
  return query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** The sections with their items that hold every word (all of them without words), in table order. */
export function matches(words: readonly string[], sections: readonly HelpSection[] = HELP_SECTIONS): HelpMatch[] {
  const found: HelpMatch[] = [];
  for (const section of sections) {
    const items = section.items.filter((it) => words.every((w) => it.searchText.includes(w)));
    if (items.length > 0) found.push({ section, items });
  }
  return found;
}

/** How the card at the top says the phone stands with its PC. */
export function connectionCard(hub: Pick<HelpHub, 'snapshot' | 'connected' | 'viaInternet'>): ConnectionCard {
  const name = hub.snapshot.pcInfo?.name ?? null;
  if (name === null) {
    const connected = hub.connected;
    return { tone: connected ? 'ok' : 'down', title: 'No PC paired yet', subtitle: 'Pair your PC first: Windows clients, then Add Windows client.', card: connected ? 'secondary' : 'error', tryAgain: false };
  }
  if (hub.connected) return { tone: 'ok', title: `${name} is connected`, subtitle: hub.viaInternet ? 'Connected over the internet.' : 'Connected on your Wi-Fi.', card: 'secondary', tryAgain: false };
  return { tone: 'down', title: `${name} is not reachable`, subtitle: 'See “My phone says it cannot reach my PC” below.', card: 'error', tryAgain: true };
}

/** Local time in ISO 8601 with the fraction of the second and no zone. */
export function localIsoTime(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

/** The website address with every "/" at its end removed. */
export function siteOf(server: string): string {
  return server.replace(/\/+$/, '');
}

/** The website's help page, or null when the address gives no URL with a scheme. */
export function helpPageUrl(server: string): string | null {
  try {
    const url = new URL(`${siteOf(server)}/help.php`);
    return url.protocol ? url.href : null;
  } catch {
    return null;
  }
}

export class HelpScreenState extends Notifier {
  query = '';
  /** Counts every change, so a screen redraws when a row opens or closes. */
  version = 0;
  /** Rows the user opened or closed, by section, question and search words. */
  private readonly opened = new Map<string, boolean>();

  constructor(
    readonly hub: HelpHub,
    readonly session: Pick<Session, 'server' | 'user'>,
    readonly buildLabel: string = BUILD_LABEL,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  setQuery(text: string): void {
    this.query = text;
    this.version++;
    this.notifyListeners();
  }

  get words(): string[] {
    return searchWords(this.query);
  }

  get matches(): HelpMatch[] {
    return matches(this.words);
  }

  get total(): number {
    return this.matches.reduce((n, m) => n + m.items.length, 0);
  }

  rowKey(section: HelpSection, item: HelpItem): string {
    return `${section.id}-${item.question}-${this.words.join(' ')}`;
  }

  /** Whether a row shows its answer: as the user left it, else open for a search of at most 3 matches. */
  isOpen(section: HelpSection, item: HelpItem): boolean {
    const kept = this.opened.get(this.rowKey(section, item));
    if (kept !== undefined) return kept;
    return this.words.length > 0 && this.total <= 3;
  }

  toggle(section: HelpSection, item: HelpItem): void {
    this.opened.set(this.rowKey(section, item), !this.isOpen(section, item));
    this.version++;
    this.notifyListeners();
  }

  get connection(): ConnectionCard {
    return connectionCard(this.hub);
  }

  /** "Try again": the engine's ordinary refresh, which skips itself when one ran lately. */
  tryAgain(): Promise<void> {
    return this.hub.refreshPcInfo();
  }

  /** The support details: nine lines for the user to paste into a message to support. */
  details(): string {
    const hub = this.hub;
    const name = hub.snapshot.pcInfo?.name ?? null;
    const state = hub.connected ? (hub.viaInternet ? 'connected over the internet' : 'connected on Wi-Fi') : 'not reachable';
    const detail = (hub.snapshot.detail ?? '').trim();
    const people = hub.people.enabled;
    return [
      'ZAV-Kestrova support details',
      `App: ${APP_VERSION} (${this.buildLabel})`,
      `Signed in as: ${this.session.user || 'unknown'}`,
      `Server: ${this.session.server}`,
      `PC: ${name ?? 'none paired'} (${state})`,
      `Backup: ${hub.snapshot.status}${detail ? ` - ${detail}` : ''}`,
      `Encryption: ${hub.encryption.accountOn ? 'on' : 'off'}`,
      `People: ${people === null ? 'unknown' : people ? 'on' : 'off'}`,
      `Time: ${localIsoTime(this.now())}`,
    ].join('\n');
  }

  get helpPage(): string | null {
    return helpPageUrl(this.session.server);
  }
}

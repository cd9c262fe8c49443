/**
 * The send-to-PC entry app: what another app shared (files, and at most one link or text)
 * goes to the user's PC at once through the send log, whose rows the main app's transfers
 * screen lists too; the card closes itself once everything arrived.
 */
import type { Platform } from '../../platform/index.ts';
import { sendWaysOf, type BackupService } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { shortSize } from '../../services/drive/drive_names.ts';
import { safeFileName } from '../../services/common/file_names.ts';
import { newSendId } from '../../services/transfers/send_items_to_pc.ts';
import { SentToPc, SentToPcLog, SentToPcNotice, type SendWays } from '../../services/transfers/sent_to_pc_log.ts';
import type { SendingEntryOpener } from './entry_services.ts';

export const SEND_TO_PC_CHANNEL = 'kestrova/sendtopc';
/** How long "Sent to your PC" shows before the card closes. */
export const SENT_CLOSE_MS = 1100;
export const STOPPED_TEXT = 'Stopped before it arrived';

export type SharedKind = 'file' | 'link' | 'text';

/** One thing another app shared. */
export class SharedItem {
  status: '' | 'done' | 'failed' = '';
  row: SentToPc | null = null;

  constructor(
    readonly kind: SharedKind,
    readonly id: string,
    readonly text: string | null = null,
    readonly title: string | null = null,
    readonly path: string | null = null,
    readonly name: string | null = null,
    readonly size = 0,
  ) {}

  get label(): string {
    if (this.kind === 'file') return this.name || 'File';
    if (this.kind === 'link') return hostOf(this.text ?? '');
    return (this.text ?? '').replace(/\n/g, ' ');
  }
}

/** A link's host without its first "www.", or the text itself when it is no address. */
export function hostOf(text: string): string {
  try {
    const host = new URL(text).host;
    return host === '' ? text : host.replace('www.', '');
  } catch {
    return text;
  }
}

const LINK = /https?:\/\/[^\s<>"“”]+/i;
const TRAILING = '.,;:!?)]}';
const TITLE_MAX = 160;

/**
 * The items of what was shared: the files first, then at most one link or text. A file's
 * name comes from the other app and is what the PC stores the file under, so it becomes one
 * safe segment: it cannot climb out of the PC's folder for phone files.
 */
export function sortShared(files: ReadonlyArray<Record<string, unknown>>, text: string | null, subject: string | null, newId: () => string): SharedItem[] {
  const items = files.map((f, i) => {
    const name = str(f.name);
    return new SharedItem('file', newId(), null, null, str(f.path), name ? safeFileName(name, i) : name, Math.trunc(num(f.size)));
  });
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return items;
  const subjectText = (subject ?? '').trim();
  const match = LINK.exec(trimmed);
  if (!match) {
    items.push(new SharedItem('text', newId(), trimmed, subjectText === '' ? null : subjectText));
    return items;
  }
  let link = match[0];
  while (link.length > 0 && TRAILING.includes(link[link.length - 1])) link = link.slice(0, -1);
  let title = subjectText;
  if (title === '') {
    title = trimmed.replace(match[0], '').trim();
    if (title.length > TITLE_MAX) title = title.slice(0, TITLE_MAX);
  }
  items.push(new SharedItem('link', newId(), link, title === '' ? null : title));
  return items;
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The entry's size text (1,024-based). */
export const entrySize = shortSize;

export type SendToPcView = 'loading' | 'signIn' | 'nothing' | 'sending' | 'sent' | 'failed';

export class SendToPcAppState extends Notifier {
  items: SharedItem[] | null = null;
  signedIn = true;
  sending = false;
  done = false;
  error: string | null = null;
  progress: number | null = null;
  rows: SentToPc[] = [];
  readonly notice: SentToPcNotice;
  private hub: BackupService | null = null;
  private host: SendWays | null = null;
  private release: (() => Promise<void>) | null = null;
  private closeTimer: unknown = null;
  private shown = true;
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly open: SendingEntryOpener,
  ) {
    super();
    this.notice = new SentToPcNotice(() => (this.host ? this.host.notifications() : Promise.resolve(platform.notifications)), platform);
  }

  private get channel() {
    return this.platform.channels.channel(SEND_TO_PC_CHANNEL);
  }

  /** Reads what was shared, builds the entry's services and, signed in, sends at once. */
  async start(): Promise<void> {
    let items: SharedItem[];
    try {
      const content = ((await this.channel.invoke<Record<string, unknown> | null>('content')) ?? {}) as Record<string, unknown>;
      const files = Array.isArray(content.files) ? content.files.filter((f): f is Record<string, unknown> => !!f && typeof f === 'object') : [];
      items = sortShared(files, str(content.text), str(content.subject), () => newSendId(this.platform));
    } catch {
      // Unreadable content: the card stays on its spinner; a tap outside closes it.
      return;
    }
    const services = await this.open({ load: false });
    if (!this.shown) {
      await services.dispose();
      return;
    }
    this.release = () => services.dispose();
    this.hub = services.hub;
    this.signedIn = this.hub !== null;
    if (this.hub) this.host = sendWaysOf(this.hub, services.sending);
    await this.notice.prepare();
    if (!this.shown) return;
    this.items = items;
    this.notifyListeners();
    if (this.host && items.length > 0) await this.send();
  }

  /** Sends every row not yet delivered; the rows are made once and reused by each try. */
  async send(): Promise<void> {
    const host = this.host;
    const items = this.items;
    if (!host || !items || this.sending) return;
    this.sending = true;
    this.error = null;
    this.notifyListeners();
    if (this.rows.length === 0) {
      const now = this.platform.clock.nowMs();
      this.rows = items.map((it) => {
        const row = new SentToPc(it.id, it.kind, it.label, it.size, now, 'sending', 0, 0, null, null, now, it.path, it.text, it.title);
        it.row = row;
        return row;
      });
    }
    const error = await SentToPcLog.send(host, this.rows, this.notice, (_row, fraction) => {
      if (!this.shown) return;
      this.progress = fraction ?? null;
      this.notifyListeners();
    });
    if (!this.shown) return;
    for (const it of items) it.status = it.row?.state === 'done' ? 'done' : 'failed';
    const allDelivered = error === null && this.rows.every((r) => r.state === 'done');
    if (error !== null || allDelivered) {
      this.sending = false;
      this.done = allDelivered;
      this.error = error;
      this.progress = null;
      this.notifyListeners();
      if (allDelivered) this.closeTimer = this.platform.timers.setTimeout(() => void this.close(), SENT_CLOSE_MS);
      return;
    }
    // The PC paused or cancelled the transfer: the rows stay in the log for the main app.
    this.sending = false;
    this.notifyListeners();
    await this.close();
  }

  /** Ends the entry; the native side keeps the shared files unless all of them arrived. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.channel.invoke('close', { keep: !this.done });
    } catch {}
  }

  /** A tap outside the card: closes, except while sending. */
  tapOutside(): void {
    if (!this.sending) void this.close();
  }

  get view(): SendToPcView {
    if (this.items === null) return this.signedIn ? 'loading' : 'signIn';
    if (!this.signedIn) return 'signIn';
    if (this.items.length === 0) return 'nothing';
    if (this.done) return 'sent';
    if (this.error !== null && !this.sending) return 'failed';
    return 'sending';
  }

  get summary(): string {
    const items = this.items ?? [];
    if (items.length !== 1) return `${items.length} items`;
    const it = items[0];
    return it.kind === 'link' ? 'link' : it.kind === 'text' ? 'text' : it.name || 'file';
  }

  get sendingTitle(): string {
    return `Sending ${(this.items ?? []).length === 1 ? `the ${this.summary}` : this.summary} to your PC…`;
  }

  /**
   * The screen went away (the user or the system closed it): rows still on their way are
   * marked failed and written, so the transfers screen offers them again, and the
   * notification goes.
   */
  async dispose(): Promise<void> {
    if (!this.shown) return;
    this.shown = false;
    this.platform.timers.clearTimeout(this.closeTimer as never);
    if (this.sending) {
      for (const r of this.rows) {
        if (r.state !== 'sending') continue;
        r.state = 'failed';
        r.error = STOPPED_TEXT;
      }
      // Rows are only on their way with a signed-in context, whose log queue takes them.
      if (this.host) await SentToPcLog.put(this.host, this.rows);
      await this.notice.clear();
    }
    this.clearListeners();
    await this.release?.().catch(() => {});
  }
}

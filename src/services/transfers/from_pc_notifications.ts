/**
 * The inbox's notifications, the same from every context: one per new item, the progress of
 * a file coming in, and its arrival, failure or stop by the PC. Copy and open-link work from
 * the inbox file alone, so a context without a store can run them.
 */
import { KestrovaCopy } from '../common/kestrova_copy.ts';
import type { Platform } from '../../platform/index.ts';
import type { Clock } from './clock.ts';
import type { LocalNotification, NotificationAction, NotificationChannel, NotificationsPort } from '../../platform/notifications.ts';
import { joinPath } from '../../platform/paths.ts';
import { FromPcItem, parseItemKey, webAddress } from './from_pc_item.ts';
import { LONG_AGO } from '../common/long_ago.ts';

export const FROM_PC_CHANNEL: NotificationChannel = {
  id: 'kestrova_from_pc',
  name: 'From your PC',
  description: 'Links, messages and files sent from your PC',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const FROM_PC_PROGRESS_CHANNEL: NotificationChannel = {
  id: 'kestrova_from_pc_progress',
  name: 'Receiving from your PC',
  description: 'Shows a file coming in from your PC',
  importance: 'low',
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showBadge: true,
};

export const SEP = '  ·  ';
const PROGRESS_TIMEOUT_MS = 600_000;

/** The low bits of an item's notification ids: its id, or for an item keyed by its PC too, a fold of both. */
const noticeBits = (id: number, pc: number | null) => (pc === null ? id : Math.imul(pc, 0x9e3779b1) ^ id) & 0xffffff;
export const arrivedId = (id: number, pc: number | null = null) => 0x40000000 | noticeBits(id, pc);
export const progressId = (id: number, pc: number | null = null) => 0x41000000 | noticeBits(id, pc);

/** The item's button: "kv_pc:<verb>:<key>" (the key tells apart the items of two PCs of one id). */
const action = (verb: string, key: string, title: string, opens = false): NotificationAction => ({
  id: `kv_pc:${verb}:${key}`,
  title,
  showsUserInterface: opens,
  cancelNotification: opens,
});

/** The first object of the inbox file with that key (an id alone names the item kept without its PC), read directly. */
async function itemObject(p: Platform, key: number | string): Promise<Record<string, unknown> | null> {
  const k = parseItemKey(String(key));
  if (!k) return null;
  const list = JSON.parse(await p.files.readText(joinPath(p.files.supportDir(), 'from_pc.json'))) as unknown;
  if (!Array.isArray(list)) return null;
  const pcOf = (o: Record<string, unknown>) => (typeof o.pc === 'number' ? o.pc : null);
  return (list.find((o: Record<string, unknown> | null) => o && typeof o === 'object' && o.id === k.id && pcOf(o) === k.pc) as Record<string, unknown> | undefined) ?? null;
}

export class FromPcNotifications {
  static async prepare(service: NotificationsPort): Promise<void> {
    try {
      await service.createChannel(FROM_PC_CHANNEL);
      await service.createChannel(FROM_PC_PROGRESS_CHANNEL);
    } catch {}
  }

  /** One notification per new item, each on its own: a failure skips only that item. */
  static async showAll(service: NotificationsPort, p: Platform, items: readonly FromPcItem[]): Promise<void> {
    for (const item of items) {
      try {
        const title = item.kind === 'link' ? 'Link from your PC' : item.kind === 'file' ? 'File from your PC' : 'Message from your PC';
        const n: LocalNotification = {
          ...arrivedBase(item),
          priority: 'high',
          title,
          body: item.label,
          groupKey: 'kestrova_from_pc',
        };
        const thumb = joinPath(p.files.supportDir(), 'from_pc_thumbs', item.thumbName);
        if (item.thumb && (await p.files.stat(thumb))) n.icon = thumb;
        if (!item.isFile) {
          if (item.text) n.bigText = item.text;
          n.actions = [action('copy', item.key, item.isLink ? 'Copy link' : 'Copy')];
          if (webAddress(item.text ?? '')) n.actions.push(action('open', item.key, 'Open', true));
        }
        await service.show(n);
      } catch (e) {
        p.debugPrint(`From PC notification failed: ${String(e)}`);
      }
    }
  }

  static async showProgress(service: NotificationsPort, item: FromPcItem, percent: number, text: string): Promise<void> {
    try {
      await service.show({
        id: progressId(item.id, item.pc),
        channel: FROM_PC_PROGRESS_CHANNEL,
        priority: 'low',
        title: 'Receiving from your PC',
        body: `${item.label}${SEP}${text}`,
        ongoing: true,
        onlyAlertOnce: true,
        progress: { max: 100, current: percent },
        timeoutAfterMs: PROGRESS_TIMEOUT_MS,
        payload: `topc:${item.key}`,
        actions: [action('pause', item.key, 'Pause'), action('cancel', item.key, 'Cancel')],
      });
    } catch {}
  }

  static async cancelProgress(service: NotificationsPort, item: FromPcItem): Promise<void> {
    try {
      await service.cancel(progressId(item.id, item.pc));
    } catch {}
  }

  static async showReceived(service: NotificationsPort, p: Platform, item: FromPcItem): Promise<void> {
    try {
      await service.show({ ...arrivedBase(item), title: 'Received from your PC', body: `${item.label}${SEP}${FromPcNotifications.size(item.size)}. Tap to open it.` });
    } catch (e) {
      p.debugPrint(`From PC notification failed: ${String(e)}`);
    }
  }

  static async showFailed(service: NotificationsPort, item: FromPcItem): Promise<void> {
    try {
      await service.show({ ...arrivedBase(item), title: 'Could not receive a file from your PC', body: `${item.label}. Tap to try again.` });
    } catch {}
  }

  static async showStopped(service: NotificationsPort, item: FromPcItem, discard: boolean): Promise<void> {
    try {
      await service.show({ ...arrivedBase(item), title: discard ? 'Cancelled on your PC' : 'Paused on your PC', body: item.label });
    } catch {}
  }

  /** Copies the item's text to the clipboard, from the inbox file alone. */
  static async copy(p: Platform, id: number | string): Promise<void> {
    try {
      const o = await itemObject(p, id);
      if (!o) return p.debugPrint(`From PC copy: item ${id} is not in the list file`);
      const text = typeof o.text === 'string' ? o.text : '';
      if (text === '') return p.debugPrint(`From PC copy of item ${id}: the item has no text`);
      const ok = await KestrovaCopy.copy(p, text, o.kind === 'link' ? 'Link copied' : 'Copied');
      p.debugPrint(`From PC copy of item ${id}: ${ok ? 'on the clipboard' : 'the clipboard plugin said no'}`);
    } catch (e) {
      p.debugPrint(`From PC copy failed: ${String(e)}`);
    }
  }

  /** Opens the item's web address in the browser, from the inbox file alone. */
  static async openLink(p: Platform, id: number | string): Promise<void> {
    try {
      const o = await itemObject(p, id);
      const url = webAddress(typeof o?.text === 'string' ? o.text : '');
      if (url) await p.launcher.open(url.href);
    } catch (e) {
      p.debugPrint(`From PC open failed: ${String(e)}`);
    }
  }

  /** The size text of the notices: MB with one decimal from 1 MiB, else KB rounded up. */
  static size(bytes: number): string {
    if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
    return `${Math.ceil(bytes / 1024)} KB`;
  }
}

function arrivedBase(item: FromPcItem): LocalNotification {
  return { id: arrivedId(item.id, item.pc), channel: FROM_PC_CHANNEL, priority: 'high', importance: 'high', payload: `topc:${item.key}`, autoCancel: true };
}

/** The time-left part of a progress text. */
export function timeLeft(secondsLeft: number): string {
  const s = Math.ceil(secondsLeft);
  if (s <= 59) return `${SEP}${Math.max(1, s)} s left`;
  const minutes = Math.floor(s / 60);
  if (minutes <= 59) return `${SEP}about ${s % 60 === 0 ? minutes : minutes + 1} min left`;
  return `${SEP}${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min left`;
}

/**
 * The progress notice of one running download: shown 2 seconds after the start, updated at
 * most every 700 ms, with a speed smoothed over samples at least 0.5 s apart.
 */
export class DownloadNotice {
  private readonly later: { cancel(): void };
  private shown = false;
  private percent = 0;
  private done = 0;
  private total = 0;
  private speed = 0;
  private sampleDone = 0;
  private sampleAt: number;
  private postedAt = LONG_AGO;

  constructor(
    private readonly item: FromPcItem,
    private readonly service: () => Promise<NotificationsPort>,
    private readonly clock: Clock,
  ) {
    this.sampleAt = clock.now();
    this.later = clock.after(2000, () => {
      this.shown = true;
      this.push();
    });
  }

  onProgress(done: number, total: number): void {
    if (total <= 0) return;
    this.done = done;
    this.total = total;
    this.percent = Math.floor((done * 100) / total);
    const now = this.clock.now();
    const elapsed = Math.trunc(now - this.sampleAt);
    if (elapsed < 500) return;
    const rate = (done - this.sampleDone) / (elapsed / 1000);
    this.speed = this.speed <= 0 ? rate : 0.7 * this.speed + 0.3 * rate;
    this.sampleDone = done;
    this.sampleAt = now;
    if (this.shown && now - this.postedAt >= 700) this.push();
  }

  /** The text after the label: percent, speed and time left. */
  progressText(): string {
    let text = `${this.percent}%`;
    if (this.speed > 0) {
      text += `${SEP}${FromPcNotifications.size(Math.round(this.speed))}/s`;
      text += timeLeft((this.total - this.done) / this.speed);
    }
    return text;
  }

  private push(): void {
    this.postedAt = this.clock.now();
    const text = this.progressText();
    void this.service().then((s) => FromPcNotifications.showProgress(s, this.item, this.percent, text), () => {});
  }

  finish(): void {
    this.later.cancel();
    if (this.shown) void this.service().then((s) => FromPcNotifications.cancelProgress(s, this.item), () => {});
  }
}

/**
 * Sending files, links and texts to the PC, and the log of what was sent ("sent_to_pc.json").
 * A file is uploaded resumably into the Drive folder "From Phone" and then announced; a link
 * or a text is only announced. The log is shared by every context, each re-reading the file
 * before a change, and carries the stop requests of the screens to the sending context.
 */
import type { Platform } from '../../platform/index.ts';
import type { NotificationsPort } from '../../platform/notifications.ts';
import { joinPath } from '../../platform/paths.ts';
import { PcException } from '../common/errors.ts';
import type { SharedKind, SharedOwner } from '../common/context_shared.ts';
import type { PcClient } from '../connection/index.ts';
import { errorText } from '../drive/drive_files.ts';
import { FROM_PC_CHANNEL, FROM_PC_PROGRESS_CHANNEL, FromPcNotifications, SEP } from './from_pc_notifications.ts';
import { LONG_AGO } from '../common/long_ago.ts';

export const FROM_PHONE_FOLDER = 'From Phone';
export const LOST_PC_TEXT = 'Lost connection to your PC. Turn it on, or connect to the same Wi-Fi, and resume.';
const MAX_ENTRIES = 100;
const ACTIVE_S = 30;
/** A running send stamps its entries this often, so no reader takes it for failed. */
const ALIVE_EVERY_MS = 5_000;

/** What a send uses of the context around it. */
/** Where a context keeps its log of what it sends: its platform's files, its one queue of changes. */
export type LogPlace = SharedOwner & { readonly platform: Platform };

/** The one queue of a context's changes to its log. */
const changeQueue: SharedKind<{ last: Promise<unknown> }> = { make: () => ({ last: Promise.resolve() }) };

/**
 * What sending to the PC calls of its context: the platform and the context's shared
 * instances, its connection log, the way to the best paired PC, that PC's name and the tray.
 * Built over the context's hub and shell (`sendWaysOf`).
 */
export interface SendWays extends SharedOwner {
  readonly platform: Platform;
  connLog(line: string): void;
  /** A connected client of the best paired PC, or null; fails when no PC is paired. */
  connectPc(): Promise<PcClient | null>;
  pcName(): string | null;
  notifications(): Promise<NotificationsPort>;
}

export type SentState = 'sending' | 'done' | 'paused' | 'failed' | 'cancelled';

type Json = Record<string, unknown>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
function optText(j: Json, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text.`);
  return v;
}

export class SentToPc {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly label: string,
    readonly size: number,
    readonly at: number,
    public state: string = 'sending',
    public progress = 0,
    public rate = 0,
    public error: string | null = null,
    public command: string | null = null,
    public updated: number = at,
    readonly path: string | null = null,
    readonly text: string | null = null,
    readonly title: string | null = null,
    public hash: string | null = null,
  ) {}

  static fromJson(j: Json): SentToPc {
    const id = j.id;
    const kind = j.kind;
    const at = num(j.at);
    if (typeof id !== 'string' || typeof kind !== 'string' || at === null) throw new TypeError('An entry needs a text id and kind and a number at.');
    return new SentToPc(
      id,
      kind,
      optText(j, 'label') ?? '',
      Math.trunc(num(j.size) ?? 0),
      Math.trunc(at),
      optText(j, 'state') ?? 'done',
      num(j.progress) ?? 0,
      num(j.rate) ?? 0,
      optText(j, 'error'),
      optText(j, 'command'),
      Math.trunc(num(j.updated) ?? at),
      optText(j, 'path'),
      optText(j, 'text'),
      optText(j, 'title'),
      optText(j, 'hash'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      kind: this.kind,
      label: this.label,
      size: Math.trunc(this.size),
      at: Math.floor(this.at),
      state: this.state,
      progress: this.progress,
      rate: this.rate,
      error: this.error,
      command: this.command,
      updated: Math.floor(this.updated),
      path: this.path,
      text: this.text,
      title: this.title,
      hash: this.hash,
    };
  }

  /** Sending and stamped within the last 30 s; a stamp ahead of the clock (set back since) is no sign of life. */
  active(now: number): boolean {
    const seconds = Math.floor((now - this.updated) / 1000);
    return this.state === 'sending' && seconds >= 0 && seconds < ACTIVE_S;
  }
  failed(now: number): boolean {
    return this.state === 'failed' || (this.state === 'sending' && !this.active(now));
  }
  get paused(): boolean {
    return this.state === 'paused';
  }
  moving(now: number): boolean {
    return this.active(now) || this.paused;
  }

  /** What a connection-log line may say of it: a text or link could be a password. */
  get logLabel(): string {
    return this.kind === 'file' ? this.label : `${this.kind} (${this.text?.length ?? this.label.length} characters)`;
  }
}

/** The phone asked to stop the upload that runs. */
class Stop extends Error {
  constructor(readonly command: string) {
    super(`Stopped: ${command}`);
  }
}

/** The notification of one send. */
export class SentToPcNotice {
  readonly id: number;
  private lastProgress = LONG_AGO;
  ready = false;

  constructor(
    private readonly service: () => Promise<NotificationsPort>,
    private readonly platform: Platform,
  ) {
    this.id = (platform.clock.nowMs() & 0xffffff) | 0x42000000;
  }

  async prepare(): Promise<void> {
    try {
      const s = await this.service();
      await FromPcNotifications.prepare(s);
      this.ready = true;
    } catch {}
  }

  private async show(title: string, body: string, ongoing = false, percent: number | null = null): Promise<void> {
    if (!this.ready) return;
    try {
      const s = await this.service();
      await s.show({
        id: this.id,
        channel: ongoing ? FROM_PC_PROGRESS_CHANNEL : FROM_PC_CHANNEL,
        importance: ongoing ? 'low' : 'high',
        priority: ongoing ? 'low' : 'high',
        timeoutAfterMs: ongoing ? 600_000 : undefined,
        title,
        body,
        ongoing,
        onlyAlertOnce: true,
        autoCancel: true,
        progress: percent !== null ? { max: 100, current: percent } : ongoing ? { max: 100, current: 0, indeterminate: true } : undefined,
        payload: 'topc:sent',
      });
    } catch {}
  }

  async progress(label: string, force = false, percent: number | null = null, rate = 0): Promise<void> {
    const now = this.platform.clock.nowMs();
    if (!force && now - this.lastProgress < 700) return;
    this.lastProgress = now;
    const body = `${label}${percent !== null ? `${SEP}${percent}%` : ''}${SentToPcNotice.speed(rate)}`;
    await this.show('Sending to your PC', body, true, percent);
  }

  static speed(rate: number): string {
    if (rate <= 0) return '';
    if (rate < 1_048_576) return `${SEP}${Math.round(rate / 1024)} KB/s`;
    return `${SEP}${(rate / 1_048_576).toFixed(1)} MB/s`;
  }

  done(label: string): Promise<void> {
    return this.show('Sent to your PC', label);
  }
  failed(label: string, error: string): Promise<void> {
    return this.show('Could not send to your PC', `${label}. ${error}`);
  }
  info(title: string, body: string): Promise<void> {
    return this.show(title, body);
  }
  async clear(): Promise<void> {
    try {
      await (await this.service()).cancel(this.id);
    } catch {}
  }
}

export type SendProgress = (item: SentToPc, fraction: number | null) => void;

export class SentToPcLog {
  private static file(p: Platform): string {
    return joinPath(p.files.supportDir(), 'sent_to_pc.json');
  }

  /** The entries record by record (a malformed one is skipped and logged); null when the file could not be read. */
  private static async read(p: Platform): Promise<SentToPc[] | null> {
    const file = SentToPcLog.file(p);
    let list: unknown;
    try {
      if (!(await p.files.stat(file))) return [];
      list = JSON.parse(await p.files.readText(file));
    } catch (e) {
      p.debugPrint(`Share to PC: the log could not be read: ${String(e)}`);
      return null;
    }
    if (!Array.isArray(list)) return null;
    const out: SentToPc[] = [];
    for (const o of list) {
      try {
        if (!o || typeof o !== 'object' || Array.isArray(o)) throw new TypeError('not an object');
        out.push(SentToPc.fromJson(o as Json));
      } catch (e) {
        p.debugPrint(`Share to PC: skipped a malformed log entry: ${String(e)}`);
      }
    }
    return out;
  }

  static async load(place: LogPlace): Promise<SentToPc[]> {
    return (await SentToPcLog.read(place.platform)) ?? [];
  }

  /** Whether the log was written. */
  private static async save(p: Platform, list: readonly SentToPc[]): Promise<boolean> {
    try {
      await p.files.writeAtomic(SentToPcLog.file(p), JSON.stringify(list.slice(0, MAX_ENTRIES).map((e) => e.toJson())));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reads, changes and saves; nothing is written when the file could not be read. The shared
   * copies the change lets go (`drop`) are deleted only once the log without their rows is saved,
   * so a row that stays in the file never points at a deleted copy.
   */
  /** The changes of each context, one after the other, so none of them reads what another is about to replace. */
  private static change(place: LogPlace, work: (list: SentToPc[], drop: (path: string) => void) => SentToPc[] | null): Promise<void> {
    const p = place.platform;
    const run = async () => {
      const list = await SentToPcLog.read(p);
      if (list === null) return;
      const drops: string[] = [];
      const next = work(list, (path) => drops.push(path));
      if (!next) return;
      if (!(await SentToPcLog.save(p, next))) return;
      // Entries past the newest 100 leave the log: nothing could remove their shared copies later.
      const now = p.clock.nowMs();
      for (const e of next.slice(MAX_ENTRIES)) if (SentToPcLog.copyToDrop(p, e, now)) p.files.remove(e.path!).catch(() => {});
      for (const path of drops) await p.files.remove(path).catch(() => {});
    };
    const queue = place.shared.of(changeQueue);
    const done = queue.last.then(run);
    queue.last = done.catch(() => {});
    return done;
  }

  /** Inserts or replaces each item by id, keeping a stored stop request the item lacks. */
  static put(place: LogPlace, items: readonly SentToPc[]): Promise<void> {
    return SentToPcLog.change(place, (list) => {
      for (const item of items) {
        const stored = list.find((e) => e.id === item.id);
        if (item.command === null && stored) item.command = stored.command;
        list = list.filter((e) => e.id !== item.id);
        list.push(item);
      }
      return list.sort((a, b) => b.at - a.at);
    });
  }

  static async commandOf(place: LogPlace, id: string): Promise<string | null> {
    return (await SentToPcLog.load(place)).find((e) => e.id === id)?.command ?? null;
  }

  static setCommand(place: LogPlace, id: string, command: string | null): Promise<void> {
    return SentToPcLog.change(place, (list) => {
      const entry = list.find((e) => e.id === id);
      if (!entry) return null;
      entry.command = command;
      return list;
    });
  }

  /**
   * A copy the share-to-PC entry made of shared content: "sendtopc-" in its path below one of
   * the app's own folders. A photo of the gallery is never one, whatever it is called.
   */
  private static isSharedCopy(p: Platform, path: string): boolean {
    if (path.split('/').includes('..')) return false;
    return [p.files.tempDir(), p.files.supportDir()].some((dir) => {
      const own = dir.replace(/\/+$/, '');
      return path.startsWith(`${own}/`) && path.slice(own.length).includes('sendtopc-');
    });
  }

  /**
   * Whether the entry's shared copy goes with its row: a copy of shared content that no running
   * send may still be reading, that is one stamped lately (a send cut off by a kill stamps no
   * more), unless it is the caller's own send that has stopped (`sendEnded`).
   */
  private static copyToDrop(p: Platform, e: SentToPc, now: number, sendEnded = false): boolean {
    return e.path !== null && SentToPcLog.isSharedCopy(p, e.path) && (sendEnded || !e.active(now));
  }

  /** Removes the entry, and its shared copy unless a running send may still be reading it (`copyToDrop`). */
  static remove(place: LogPlace, id: string, options: { sendEnded?: boolean } = {}): Promise<void> {
    return SentToPcLog.change(place, (list, drop) => {
      const entry = list.find((e) => e.id === id);
      if (entry && SentToPcLog.copyToDrop(place.platform, entry, place.platform.clock.nowMs(), options.sendEnded)) drop(entry.path!);
      return list.filter((e) => e.id !== id);
    });
  }

  /**
   * Forgets the whole log of an account that signed out, with the copies made of shared
   * content for its entries that no running send reads (`copyToDrop`); photos of the gallery stay.
   */
  static async forgetAll(place: LogPlace): Promise<void> {
    await SentToPcLog.change(place, (list, drop) => {
      const now = place.platform.clock.nowMs();
      for (const e of list) if (SentToPcLog.copyToDrop(place.platform, e, now)) drop(e.path!);
      return [];
    });
  }

  /**
   * A command of the PC about an upload that is not running: "cancel" removes the entry,
   * "resume" sends it again, "pause" marks it paused; anything else is ignored.
   */
  static async pcCommand(host: SendWays, hash: string, command: string): Promise<void> {
    const p = host.platform;
    const entry = (await SentToPcLog.load(host)).find((e) => e.hash === hash);
    if (!entry || entry.state === 'done' || entry.active(p.clock.nowMs())) return;
    if (command === 'cancel') await SentToPcLog.remove(host, entry.id);
    else if (command === 'resume') await SentToPcLog.send(host, [entry]);
    else if (command === 'pause' && entry.state !== 'paused') {
      entry.state = 'paused';
      entry.rate = 0;
      await SentToPcLog.put(host, [entry]);
    }
  }

  /** Whether a failure means the PC stopped the upload: "cancel", "pause" or null. */
  private static async stoppedByPc(client: PcClient | null, item: SentToPc, failure: unknown): Promise<string | null> {
    if (failure instanceof PcException && failure.status === 499) return failure.message === 'cancel' ? 'cancel' : 'pause';
    if (!item.hash || !client) return null;
    try {
      const state = await client.driveUploadState(item.hash);
      if (state.by !== 'pc') return null;
      return state.state === 'cancelled' ? 'cancel' : state.state === 'paused' ? 'pause' : null;
    } catch {
      return null;
    }
  }

  /**
   * Sends the items that are not done, one after the other. Null on success or when the
   * send was stopped; otherwise the failure text shown to the user.
   */
  static async send(host: SendWays, items: readonly SentToPc[], notice: SentToPcNotice | null = null, onProgress: SendProgress | null = null): Promise<string | null> {
    const p = host.platform;
    const now = () => p.clock.nowMs();
    const batch = items.filter((i) => i.state !== 'done');
    if (batch.length === 0) return null;
    if (!notice) {
      notice = new SentToPcNotice(() => host.notifications(), p);
      await notice.prepare();
    }
    const label = batch.length === 1 ? batch[0].label : `${batch.length} items`;
    const logLabel = batch.length === 1 ? batch[0].logLabel : label;
    host.connLog(`Share to PC: sending ${logLabel}`);
    for (const i of batch) {
      i.command = null;
      i.state = 'sending';
      i.error = null;
      i.updated = now();
    }
    for (const i of batch) await SentToPcLog.setCommand(host, i.id, null);
    await SentToPcLog.put(host, batch);
    await notice.progress(label, true);

    // Stamps the running entries for the whole send, connecting and hashing included.
    const alive = p.timers.setInterval(() => {
      const running = batch.filter((i) => i.state === 'sending');
      for (const i of running) i.updated = now();
      if (running.length > 0) SentToPcLog.put(host, running).catch(() => {});
    }, ALIVE_EVERY_MS);

    const held: { client: PcClient | null } = { client: null };
    let failure: unknown = null;
    let pausedLoop = false;
    let pcStop: { command: string; label: string } | null = null;
    try {
      held.client = await host.connectPc();
      const client = held.client;
      if (!client) throw new PcException(LOST_PC_TEXT, 0);
      const way = client.host === '127.0.0.1' ? 'internet' : 'Wi-Fi';
      host.connLog(`Share to PC: connected to ${host.pcName() ?? client.host} (${way})`);
      if (batch.some((i) => i.kind === 'file')) {
        try {
          await client.driveCreateFolder(FROM_PHONE_FOLDER);
        } catch {}
      }
      for (const item of batch) {
        if (pausedLoop) break;
        try {
          // A stop asked while the item waited for its turn: it is not sent at all.
          const asked = await SentToPcLog.commandOf(host, item.id);
          if (asked === 'pause' || asked === 'cancel') throw new Stop(asked);
          if (item.kind === 'file') await SentToPcLog.sendFile(host, held as { client: PcClient }, item, notice, onProgress);
          else await SentToPcLog.announce(host, held as { client: PcClient }, item);
          item.state = 'done';
          item.progress = 1;
          item.rate = 0;
          item.error = null;
          await SentToPcLog.put(host, [item]);
          onProgress?.(item, null);
        } catch (e) {
          if (e instanceof Stop) {
            // Out of the running set at once, so no stamp of the running entries writes it again.
            item.state = e.command === 'cancel' ? 'cancelled' : 'paused';
            item.rate = 0;
            if (item.hash) {
              try {
                await held.client!.driveUploadReport(item.hash, e.command === 'cancel' ? 'cancelled' : 'paused');
              } catch {}
            }
            await SentToPcLog.setCommand(host, item.id, null);
            item.command = null;
            // The log still says "sending" here; the send has ended, so its shared copy goes too.
            if (e.command === 'cancel') await SentToPcLog.remove(host, item.id, { sendEnded: true });
            else {
              await SentToPcLog.put(host, [item]);
              pausedLoop = true;
            }
            continue;
          }
          const byPc = await SentToPcLog.stoppedByPc(held.client, item, e);
          if (byPc === null) throw e;
          pcStop = { command: byPc, label: item.label };
          item.rate = 0;
          if (byPc === 'cancel') {
            item.state = 'failed';
            item.error = 'Cancelled on your PC';
          } else {
            item.state = 'paused';
            item.error = null;
            pausedLoop = true;
          }
          await SentToPcLog.put(host, [item]);
        }
      }
      if (pausedLoop) {
        for (const i of batch) {
          if (i.state === 'sending') {
            i.state = 'paused';
            i.updated = now();
          }
        }
        await SentToPcLog.put(host, batch.filter((i) => i.state === 'paused'));
      }
    } catch (e) {
      failure = e;
    } finally {
      p.timers.clearInterval(alive);
      held.client?.close();
    }
    if (failure === null) {
      if (batch.every((i) => i.state === 'done')) {
        host.connLog(`Share to PC: ${logLabel} sent`);
        await notice.done(label);
      } else if (pcStop) await notice.info(pcStop.command === 'cancel' ? 'Cancelled on your PC' : 'Paused on your PC', pcStop.label);
      else await notice.clear();
      return null;
    }
    const text = errorText(failure);
    for (const i of batch) {
      if (i.state === 'done' || i.state === 'cancelled') continue;
      i.state = 'failed';
      i.error = text;
      i.rate = 0;
      i.updated = now();
    }
    await SentToPcLog.put(host, batch.filter((i) => i.state !== 'cancelled'));
    host.connLog(`Share to PC: ${logLabel} failed - ${text}`);
    await notice.failed(label, text);
    return text;
  }

  private static async sendFile(host: SendWays, held: { client: PcClient }, item: SentToPc, notice: SentToPcNotice, onProgress: SendProgress | null): Promise<void> {
    const p = host.platform;
    const stat = await p.files.stat(item.path ?? '');
    if (!stat || stat.isDirectory) throw new PcException(`${item.label} is no longer on this phone, so it cannot be sent again.`, 0);
    let sampleBytes = 0;
    let sampleAt = p.clock.nowMs();
    let rate = 0;
    let savedAt = LONG_AGO;
    let stop: string | null = null;
    // The progress saves run beside the upload; the item's outcome is written only after them.
    let saving: Promise<unknown> = Promise.resolve();
    let stored: string;
    try {
      stored = await SentToPcLog.upload(held.client, item, (sent, total) => {
        if (stop) throw new Stop(stop);
        if (total <= 0) return;
        const now = p.clock.nowMs();
        const seconds = (now - sampleAt) / 1000;
        if (seconds >= 0.5) {
          const sample = (sent - sampleBytes) / seconds;
          rate = rate <= 0 ? sample : 0.7 * rate + 0.3 * sample;
          sampleBytes = sent;
          sampleAt = now;
        }
        onProgress?.(item, sent / total);
        void notice.progress(item.label, false, Math.floor((sent * 100) / total), rate);
        if (now - savedAt >= 1000) {
          savedAt = now;
          item.progress = sent / total;
          item.rate = rate;
          item.updated = now;
          saving = saving
            .then(() => SentToPcLog.put(host, [item]))
            .then(() => SentToPcLog.commandOf(host, item.id))
            .then((c) => {
              if (c === 'pause' || c === 'cancel') stop = c;
            })
            .catch(() => {});
        }
      });
    } finally {
      await saving;
    }
    // The file is whole on the PC now: a failed announcement is tried again rather than the
    // batch failing, whose resume would upload the file a second time.
    await SentToPcLog.announce(host, held, item, { path: `${FROM_PHONE_FOLDER}/${stored}`, name: stored, size: item.size });
  }

  /** Uploads the file; the name the PC stored it under. */
  private static upload(client: PcClient, item: SentToPc, onChunk: (sent: number, total: number) => void): Promise<string> {
    return client.driveUpload(item.path ?? '', FROM_PHONE_FOLDER, item.label, {
      onHash: (sha) => (item.hash = sha),
      onProgress: onChunk,
    });
  }

  /**
   * Announces an item (a link or a text, or a file already on the PC): up to 3 tries, 1 and 2
   * seconds apart, each later one on a client reached anew.
   */
  private static async announce(
    host: SendWays,
    held: { client: PcClient },
    item: SentToPc,
    body: Parameters<PcClient['fromPhoneAdd']>[2] = { text: item.text ?? undefined, title: item.title ?? undefined, size: 0 },
  ): Promise<void> {
    let last: unknown = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0) {
        await host.platform.timers.sleep(attempt * 1000);
        const fresh = await host.connectPc();
        if (!fresh) throw last;
        held.client.close();
        held.client = fresh;
      }
      try {
        await held.client.fromPhoneAdd(item.id, item.kind, body);
        return;
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }
}

/**
 * The nearby-sharing hub of the app's context. It keeps the user's nearby settings
 * ("nearby_settings.json"), builds the wire's parts with this phone's nearby key (discovery,
 * the receiver's server, the sender, the allow and block lists), starts and stops them, keeps
 * a short activity log, turns the receiver's events into what the user sees (the incoming
 * transfer, a notification, the unseen count) and stores every received file twice: a
 * private copy in "nearby_received" for the received log, and a copy in Downloads.
 *
 * The person is asked about an offer by the app's own consent card (the `showPrompt` the app
 * installs) while the app is in front; in the background by the native overlay over other
 * apps when the phone can show one, else by the card after the app came to the front where
 * it may.
 */
import type { Platform } from '../../platform/index.ts';
import { Notifier, ValueNotifier, type Unsubscribe } from '../common/notifier.ts';
import { DriveFiles } from '../drive/drive_files.ts';
import type { AppLifecycle } from '../common/lifecycle.ts';
import { FROM_PC_CHANNEL } from '../transfers/from_pc_notifications.ts';
import { ReceivedFile, ReceivedLog, isNearbyTextName } from '../transfers/received_log.ts';
import { NearbyDiscovery, type NearbyPeer } from './nearby_discovery.ts';
import { NearbyIdentity } from './nearby_identity.ts';
import { NearbyLists } from './nearby_lists.ts';
import { DISCOVERY_PORT, RECEIVER_PORT, cleanName, type NearbyOptions } from './nearby_protocol.ts';
import { PROMPT_SECONDS, type NearbyDecision, type NearbyPromptHandle, type NearbyRequest } from './nearby_request.ts';
import { NearbyDeclinedException, NearbyFailedException, NearbySender, type NearbySendProgress } from './nearby_sender.ts';
import { INCOMING_DIR, NearbyServer, type NearbyEvent } from './nearby_server.ts';

/** Shows the app's consent card for an offer and gives its handle. */
export type NearbyPrompt = (request: NearbyRequest) => NearbyPromptHandle;

export const NEARBY_CHANNEL = 'kestrova/nearby';
export const SETTINGS_FILE = 'nearby_settings.json';
export const RECEIVED_DIR = 'nearby_received';
export const DEFAULT_NAME = 'My Android phone';
/** The activity log keeps this many lines. */
export const ACTIVITY_MAX = 40;
/** A received text file's notification shows at most this many UTF-16 units of it. */
const TEXT_PREVIEW = 300;

const DECISIONS: Record<string, NearbyDecision> = { accept: 'accept', acceptAlways: 'acceptAlways', block: 'block' };

/** One line of the activity log. */
export interface NearbyActivity {
  /** Received (true) or sent (false). */
  readonly incoming: boolean;
  readonly peer: string;
  readonly text: string;
  readonly failed: boolean;
}

/** The phone's Downloads folder, where every received file is saved too. */
export interface NearbyDownloads {
  /** Answers the name the file was saved under. */
  saveToDownloads(path: string, name: string, mime: string): Promise<string>;
}

/** Where the wire listens; the protocol's ports unless a test gives others. */
export interface NearbyServiceSettings {
  discoveryPort?: number;
  receiverPort?: number;
}

/** A decision that completes once; later answers are ignored. */
export function oneDecision(): { future: Promise<NearbyDecision>; finish(d: NearbyDecision): void; readonly open: boolean } {
  let resolve!: (d: NearbyDecision) => void;
  let open = true;
  const future = new Promise<NearbyDecision>((r) => (resolve = r));
  return {
    future,
    finish(d) {
      if (!open) return;
      open = false;
      resolve(d);
    },
    get open() {
      return open;
    },
  };
}

/**
 * The settings file's reading: each switch is on unless stored as false; a name that is not
 * blank is used as stored; anything unreadable gives the defaults.
 */
export function readNearbySettings(text: string | null): NearbyOptions {
  const defaults: NearbyOptions = { enabled: true, visible: true, name: DEFAULT_NAME };
  if (text === null) return defaults;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaults;
  const { enabled, visible, name } = value as Record<string, unknown>;
  if (name !== undefined && typeof name !== 'string') return defaults;
  return { enabled: enabled !== false, visible: visible !== false, name: typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_NAME };
}

export class NearbyService extends Notifier {
  /** The last media file received, until the home screen takes it. */
  readonly mediaArrived = new ValueNotifier<ReceivedFile | null>(null);
  /** Received items the user has not seen yet. */
  readonly unseen = new ValueNotifier(0);
  loaded = false;
  running = false;
  /** Why the last start failed; null after a start that worked. */
  error: string | null = null;
  options: NearbyOptions = { enabled: true, visible: true, name: '' };
  /** Newest first. */
  activity: NearbyActivity[] = [];
  /** The send under way. */
  sending: NearbySendProgress | null = null;
  /** The latest "accepted" or "progress" event of an incoming transfer. */
  receiving: NearbyEvent | null = null;
  /** The last sender name a receiver event carried. */
  lastSender = '';
  identity: NearbyIdentity | null = null;
  lists: NearbyLists | null = null;
  discovery: NearbyDiscovery | null = null;
  server: NearbyServer | null = null;
  private sender: NearbySender | null = null;
  private cancelRequested = false;
  /** Overlay questions waiting for the native side's answer, by id. */
  private readonly openPrompts = new Map<string, (d: NearbyDecision) => void>();
  private lastId = 0;
  private stopHandler: (() => void) | null = null;
  private readonly unsubscribe: Array<() => void> = [];
  private prompt: NearbyPrompt | null = null;
  private loading: Promise<void> | null = null;
  /** Starts and stops, one after the other. */
  private switching: Promise<void> = Promise.resolve();
  /** The private copy of each file stored under a Downloads name, until its notification is posted. */
  private readonly privateCopies = new Map<string, string>();
  /** Log writes still under way. */
  private readonly writes = new Set<Promise<void>>();
  /** The private copy being made; the next one waits for it. */
  private copying: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly platform: Platform,
    private readonly lifecycle: AppLifecycle,
    /** Null in contexts that never receive (they never load the service). */
    private readonly downloads: NearbyDownloads | null,
    private readonly settings: NearbyServiceSettings = {},
  ) {
    super();
  }

  private get channel() {
    return this.platform.channels.channel(NEARBY_CHANNEL);
  }

  private get dir(): string {
    return this.platform.files.supportDir();
  }

  /** The peers found while running; none while stopped. */
  get peers(): NearbyPeer[] {
    return this.running ? (this.discovery?.peers ?? []) : [];
  }

  /** Loads the key, the lists and the settings, builds the wire and starts it when on; once. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.loadNow().finally(() => (this.loading = null));
    return this.loading;
  }

  private async loadNow(): Promise<void> {
    const p = this.platform;
    await p.files.mkdir(this.dir);
    const identity = await NearbyIdentity.loadOrCreate(this.dir, p);
    const lists = await NearbyLists.load(this.dir, p);
    await this.dropUnlistedCopies();
    this.options = readNearbySettings(await p.files.readText(`${this.dir}/${SETTINGS_FILE}`).catch(() => null));
    if (this.disposed) return;
    this.stopHandler = p.channels.setAppHandler(NEARBY_CHANNEL, (method, args) => {
      this.fromNative(method, args);
      return null;
    });
    const options = () => this.options;
    const host = await this.bindAddress();
    const ports = { port: this.settings.discoveryPort ?? DISCOVERY_PORT, receiverPort: this.settings.receiverPort ?? RECEIVER_PORT };
    const discovery = new NearbyDiscovery(p, identity, options, { bindAddress: host, ...ports });
    this.unsubscribe.push(discovery.addListener(() => this.notifyListeners()));
    const server = new NearbyServer(p, {
      identity,
      lists,
      options,
      askPerson: (request) => this.askPerson(request),
      store: (path, name, sender) => this.store(path, name, sender),
      incomingDir: `${this.dir}/${INCOMING_DIR}`,
      host,
      port: ports.receiverPort,
    });
    this.unsubscribe.push(
      server.events.subscribe((event) => this.onServerEvent(event)),
      lists.addListener(() => {
        for (const entry of lists.blacklist) discovery.forget(entry.id);
        this.notifyListeners();
      }),
    );
    Object.assign(this, { identity, lists, discovery, server, sender: new NearbySender(p, identity, options) });
    this.loaded = true;
    this.notifyListeners();
    if (this.options.enabled) void this.start();
  }

  /**
   * The address the receiver and discovery bind: any address on a network; on the loopback
   * network layer, where several phones share one machine, the phone's own address.
   */
  private async bindAddress(): Promise<string> {
    try {
      const list = await this.platform.net.interfaces();
      const v4 = list.filter((i) => i.family === 'IPv4');
      if (v4.length > 0 && v4.every((i) => i.address.startsWith('127.'))) return v4[0].address;
    } catch {}
    return '0.0.0.0';
  }

  /** Starts the server and the discovery; a failure is kept in `error`. */
  start(): Promise<void> {
    return this.serially(async () => {
      if (!this.loaded || this.running || this.disposed) return;
      this.error = null;
      await this.multicastLock(true);
      try {
        await this.server!.start();
        await this.discovery!.start();
        this.running = true;
      } catch (e) {
        this.error = `Could not start: ${e instanceof Error ? e.message : String(e)}`;
        await this.server!.stop().catch(() => {});
        this.discovery!.stop();
        await this.multicastLock(false);
      }
      this.notifyListeners();
    });
  }

  /** Stops the discovery and the server, which ends open incoming transfers as cancelled. */
  stop(): Promise<void> {
    return this.serially(async () => {
      if (!this.running) return;
      this.running = false;
      this.discovery!.stop();
      await this.server!.stop();
      await this.multicastLock(false);
      this.notifyListeners();
    });
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const next = this.switching.then(work);
    this.switching = next.catch(() => {});
    return next;
  }

  private async multicastLock(on: boolean): Promise<void> {
    try {
      await this.channel.invoke('multicastLock', { on });
    } catch {}
  }

  async setEnabled(v: boolean): Promise<void> {
    this.options = { ...this.options, enabled: v };
    await this.saveSettings();
    if (v) await this.start();
    else {
      // With sharing off the scan sends only its query: others learn nothing of this phone.
      if (this.running) this.discovery?.scanNow();
      await this.stop();
    }
    this.notifyListeners();
  }

  async setVisible(v: boolean): Promise<void> {
    this.options = { ...this.options, visible: v };
    await this.saveSettings();
    if (this.running) this.discovery?.scanNow();
    this.notifyListeners();
  }

  /** The name is cleaned: no control characters, trimmed, at most 40 units, "Unnamed device" when empty. */
  async setName(text: string): Promise<void> {
    this.options = { ...this.options, name: cleanName(text) };
    await this.saveSettings();
    if (this.running) this.discovery?.scanNow();
    this.notifyListeners();
  }

  /**
   * Written whole in the order enabled, visible, name, through a sibling file renamed over it:
   * a write that dies part-way leaves the earlier settings, not an empty file that would read
   * as the defaults and make a hidden phone visible. A failed save leaves the change in memory.
   */
  private async saveSettings(): Promise<void> {
    const { enabled, visible, name } = this.options;
    try {
      await this.platform.files.writeAtomic(`${this.dir}/${SETTINGS_FILE}`, JSON.stringify({ enabled, visible, name }));
    } catch {}
  }

  refresh(): void {
    if (this.running) this.discovery?.scanNow();
    this.notifyListeners();
  }

  /** The user is looking: discovery scans now and more often for a while. */
  noteActive(): void {
    if (this.running) this.discovery?.noteActive();
  }

  /**
   * Sends the files to the peer. A decline or a failed send is logged and passed on; any
   * other failure is passed on unlogged.
   */
  async send(peer: NearbyPeer, paths: readonly string[]): Promise<void> {
    const sender = this.sender;
    if (!sender) throw new NearbyFailedException('Nearby sharing is not ready yet.');
    this.cancelRequested = false;
    try {
      await sender.send(
        peer,
        paths,
        () => this.cancelRequested,
        (progress) => {
          this.sending = progress.phase === 'done' ? null : progress;
          this.notifyListeners();
        },
      );
      this.log({ incoming: false, peer: peer.name, text: `Sent ${paths.length} file${paths.length === 1 ? '' : 's'}.`, failed: false });
    } catch (e) {
      if (e instanceof NearbyDeclinedException) this.log({ incoming: false, peer: peer.name, text: 'Not accepted.', failed: true });
      else if (e instanceof NearbyFailedException) this.log({ incoming: false, peer: peer.name, text: e.message, failed: true });
      throw e;
    } finally {
      this.sending = null;
      this.notifyListeners();
    }
  }

  /** Asks the send under way to stop; it ends with "Cancelled.". */
  cancelSend(): boolean {
    this.cancelRequested = true;
    return true;
  }

  private log(line: NearbyActivity): void {
    this.activity = [line, ...this.activity].slice(0, ACTIVITY_MAX);
    this.notifyListeners();
  }

  private onServerEvent(event: NearbyEvent): void {
    if (event.peerName !== '') this.lastSender = event.peerName;
    const n = event.files.length;
    if (event.kind === 'completed') {
      this.unseen.value += n;
      void this.notifyArrived(event);
      this.log({ incoming: true, peer: event.peerName, text: `Received ${n} file${n === 1 ? '' : 's'}: ${event.files.join(', ')}`, failed: false });
    } else if (event.kind === 'failed') {
      this.log({ incoming: true, peer: event.peerName, text: event.text ?? 'Receiving failed.', failed: true });
    }
    this.receiving = event.kind === 'accepted' || event.kind === 'progress' ? event : null;
    this.notifyListeners();
  }

  /**
   * The arrival notification on the PC inbox's channel: one file's name (or the text inside a
   * shared text file, read from the private copy stored for it), or the number of files.
   */
  private async notifyArrived(event: NearbyEvent): Promise<void> {
    const copies = event.files.map((f) => this.privateCopies.get(f) ?? null);
    for (const f of event.files) this.privateCopies.delete(f);
    try {
      const n = this.platform.notifications;
      const single = event.files.length === 1 ? event.files[0] : null;
      const body = single === null ? `${event.files.length} files` : ((await this.nearbyText(copies[0])) ?? single);
      await n.createChannel(FROM_PC_CHANNEL);
      await n.show({
        id: 0x43000000 + (Math.floor(this.platform.clock.nowMs()) & 0xffffff),
        channel: FROM_PC_CHANNEL,
        importance: 'high',
        priority: 'high',
        autoCancel: true,
        title: `Received from ${event.peerName === '' ? 'a nearby device' : event.peerName}`,
        body,
        payload: 'topc:nearby',
      });
    } catch {}
  }

  static isNearbyTextName(name: string): boolean {
    return isNearbyTextName(name);
  }

  /** The text inside a received text file (at most 300 units, then "…"), or null. */
  async nearbyText(path: string | null): Promise<string | null> {
    if (path === null || !isNearbyTextName(path.slice(path.lastIndexOf('/') + 1))) return null;
    try {
      const text = (await this.platform.files.readText(path)).trim();
      return text.length <= TEXT_PREVIEW ? text : `${text.slice(0, TEXT_PREVIEW)}…`;
    } catch {
      return null;
    }
  }

  /**
   * Stores one whole received file: a private copy (written in the session's folder and
   * renamed in, so a torn copy is never listed), then the copy in Downloads, whose failure fails the
   * transfer; then the received log's entry, credited to the session's own sender.
   */
  private async store(partPath: string, safeName: string, sender: string): Promise<string> {
    const downloads = this.downloads;
    if (!downloads) throw new Error('This phone has no Downloads folder here.');
    const { copy, size } = await this.privateCopy(partPath, safeName);
    let saved: string;
    try {
      saved = await downloads.saveToDownloads(partPath, safeName, DriveFiles.mimeOf(safeName));
    } catch (e) {
      // The transfer fails: a private copy kept now would be listed nowhere, a file the
      // person never sees that only takes space.
      if (copy !== null) await this.platform.files.remove(copy).catch(() => {});
      throw e;
    }
    if (copy === null) return saved;
    this.privateCopies.set(saved, copy);
    const entry = new ReceivedFile(saved, copy, sender, size, this.platform.clock.nowMs(), false);
    const write = ReceivedLog.add(this.platform, entry);
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
    if (DriveFiles.isMedia(saved)) {
      this.mediaArrived.value = entry;
      if (!this.lifecycle.resumed) void this.bringToFront();
    }
    return saved;
  }

  /**
   * Removes the private copies the received log does not list: what a store cut off between
   * the copy and the log's entry left, a file no one sees that only takes space. Runs before
   * the receiver starts, so no store is under way; a log that cannot be read whole removes
   * nothing, and a copy is kept whenever a local entry of the log bears its name.
   */
  private async dropUnlistedCopies(): Promise<void> {
    const files = this.platform.files;
    const dir = `${this.dir}/${RECEIVED_DIR}`;
    const names = await files.list(dir).catch(() => [] as string[]);
    if (names.length === 0) return;
    const entries = await ReceivedLog.stored(this.platform);
    if (entries === null) return;
    const listed = new Set(entries.filter((e) => e.isLocal).map((e) => e.uri.slice(e.uri.lastIndexOf('/') + 1)));
    for (const name of names) if (!listed.has(name)) await files.remove(`${dir}/${name}`).catch(() => {});
  }

  /**
   * The private copy of a whole received file under a free name of "nearby_received", or null
   * when it could not be made. Copies are made one at a time: two transfers storing a file of
   * the same name at once would otherwise both pick the same free name, and the later rename
   * replace the earlier copy.
   */
  private privateCopy(partPath: string, safeName: string): Promise<{ copy: string | null; size: number }> {
    const run = this.copying.then(async () => {
      const files = this.platform.files;
      let size = 0;
      try {
        const dir = `${this.dir}/${RECEIVED_DIR}`;
        await files.mkdir(dir);
        const target = await NearbyServer.uniquePath(files, dir, safeName);
        size = (await files.stat(partPath))?.size ?? 0;
        // The copy is made beside the partial file, in the session's own folder, where no name a
        // sender gives can point: a temporary name in the private folder could be a file
        // received before ("notes.txt.tmp") and would be written over.
        const tmp = `${partPath}.copy`;
        await files.writeBytes(tmp, new Uint8Array(0));
        await files.copyRange(partPath, 0, tmp, 0, size);
        await files.rename(tmp, target);
        return { copy: target, size };
      } catch {
        return { copy: null, size };
      }
    });
    this.copying = run;
    return run;
  }

  /** Stops sharing, answers open questions with decline and waits for the log's writes. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopHandler?.();
    this.stopHandler = null;
    for (const finish of this.openPrompts.values()) finish('decline');
    this.openPrompts.clear();
    await this.loading?.catch(() => {});
    await this.stop().catch(() => {});
    for (const u of this.unsubscribe.splice(0)) u();
    await Promise.all([...this.writes]);
    this.clearListeners();
  }

  /**
   * The app lends its consent card for offers while it lives; returns the function that takes
   * this card back. While none is lent every offer is declined.
   */
  lendPrompt(show: NearbyPrompt): Unsubscribe {
    this.prompt = show;
    return () => {
      if (this.prompt === show) this.prompt = null;
    };
  }

  /** The app's consent card for an offer, if lent; setting it lends one (null takes it back). */
  get showPrompt(): NearbyPrompt | null {
    return this.prompt;
  }

  set showPrompt(show: NearbyPrompt | null) {
    this.prompt = show;
  }

  /** Asks the person about an offer; never throws, and the answer never fails. */
  askPerson(request: NearbyRequest): NearbyPromptHandle {
    const show = this.prompt;
    if (!show) return { future: Promise.resolve('decline'), close: () => {} };
    if (this.lifecycle.resumed) return show(request);
    const decision = oneDecision();
    const id = this.newId();
    let inner: NearbyPromptHandle | null = null;
    void (async () => {
      let overlay = false;
      try {
        overlay = (await this.channel.invoke<unknown>('canOverlay')) === true;
      } catch {}
      if (!decision.open) return;
      if (overlay) {
        this.openPrompts.set(id, decision.finish);
        try {
          await this.channel.invoke('showOverlay', {
            id,
            name: request.name,
            fingerprint: request.fingerprint,
            total: request.totalBytes,
            seconds: PROMPT_SECONDS,
            files: request.files.map((f) => ({ name: f.name, size: f.size, risky: f.risky })),
          });
        } catch {
          this.openPrompts.delete(id);
          decision.finish('decline');
        }
        return;
      }
      void this.bringToFront();
      inner = (this.prompt ?? show)(request);
      void inner.future.then(decision.finish, () => decision.finish('decline'));
    })().catch(() => decision.finish('decline'));
    return {
      future: decision.future,
      close: () => {
        this.openPrompts.delete(id);
        void this.channel.invoke('hideOverlay').catch(() => {});
        inner?.close();
        decision.finish('decline');
      },
    };
  }

  /** The native side's call: only an overlay's answer means anything; every other call is ignored. */
  private fromNative(method: string, args: unknown): void {
    if (method !== 'overlayAnswer' || typeof args !== 'object' || args === null) return;
    const { id, decision } = args as Record<string, unknown>;
    if (typeof id !== 'string') return;
    const finish = this.openPrompts.get(id);
    if (!finish) return;
    this.openPrompts.delete(id);
    finish((typeof decision === 'string' && Object.hasOwn(DECISIONS, decision) ? DECISIONS[decision] : undefined) ?? 'decline');
  }

  /** The app comes to the front by itself only where it may draw over other apps. */
  private async bringToFront(): Promise<void> {
    try {
      if (await this.platform.foreground.canDrawOverlays()) await this.platform.foreground.bringToFront();
    } catch {}
  }

  /** An overlay question's id: the time in microseconds, kept unique within this context. */
  private newId(): string {
    this.lastId = Math.max(this.lastId + 1, Math.floor(this.platform.clock.nowMs() * 1000));
    return String(this.lastId);
  }
}

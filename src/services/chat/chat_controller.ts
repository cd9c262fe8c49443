/**
 * Everything the phone knows about the chat, kept current: the user's chat identity, the
 * conversation list, the loaded messages per conversation, the connection to the PC with its
 * event stream (or events relayed from the background connection), unread counts, and the
 * user's own actions: optimistic sends, paging, reactions, deletion, receipts, search and
 * the local files of attachments.
 */
import { fitName } from '../../platform/file_names.ts';
import { ApiException, PcException } from '../common/errors.ts';
import { fileKindOf } from '../common/file_kinds.ts';
import { Emitter, Notifier } from '../common/notifier.ts';
import type { Platform } from '../../platform/index.ts';
import type { PcClient, Session } from '../connection/index.ts';
import { CHAT_PAGE, chatApi, type ChatApi } from './chat_api.ts';
import { messageFromJson, reactionsFrom, type ChatConversation, type ChatEvent, type ChatMessage, type ChatReaction, type ChatReceipt } from './chat_records.ts';

export type { ChatEvent } from './chat_records.ts';

export const NOT_ON_WIFI_TEXT = 'Your PC is not on this Wi-Fi.';
export const CANNOT_REACH_TEXT = 'Cannot reach your PC.';
export const NOT_REACHABLE_TEXT = 'Your PC is not reachable.';

const FIRST_WAIT_MS = 2_000;
const LONGEST_WAIT_MS = 60_000;
const LOAD_UNTIL_PAGES = 40;
/** The longest wait for the event stream to open before the first reads go ahead. */
const STREAM_OPEN_WAIT_MS = 5_000;
/** The cached thumbnail of message <id> is "<PC folder>/<id>_thumb.jpg". */
const THUMB_NAME = 'thumb.jpg';

/** One own message the PC has not confirmed yet. */
interface Pending {
  convo: string;
  clientId: string;
  kind: string;
  text: string | null;
  file: string | null;
  name: string | null;
  replyTo: ChatMessage | null;
  /** The unconfirmed message shown for it. */
  shown: ChatMessage;
}

interface Deferred {
  promise: Promise<void>;
  done: boolean;
  resolve(): void;
  reject(e: unknown): void;
}

function deferred(): Deferred {
  const d = { done: false } as Deferred;
  d.promise = new Promise<void>((resolve, reject) => {
    d.resolve = () => {
      d.done = true;
      resolve();
    };
    d.reject = (e) => {
      d.done = true;
      reject(e);
    };
  });
  d.promise.catch(() => {});
  return d;
}

/** "image", "video" or "file", by the name's extension. */
export function kindForName(name: string): string {
  const kind = fileKindOf(name);
  return kind === 'image' || kind === 'video' ? kind : 'file';
}

/** The short text of a message that another one answers. */
export function replyPreview(m: ChatMessage): string {
  if (m.deleted) return 'Deleted message';
  if (m.kind === 'image') return 'Photo';
  if (m.kind === 'video') return 'Video';
  if (m.kind === 'file') return m.file_name ?? 'File';
  const body = m.body ?? '';
  return body.length > 120 ? `${body.slice(0, 120)}…` : body;
}

/** The cached name of an attachment: unsafe characters of its file name (and NUL, which no file name holds) become "_". */
export function safeFileName(name: string | null): string {
  return (name ?? 'file').replace(/[\\/:*?"<>|]/g, '_').replaceAll('\0', '_');
}

function markDeleted(m: ChatMessage): void {
  m.deleted = true;
  m.reactions = [];
}

export class ChatController extends Notifier {
  myId = 0;
  myName = '';
  conversations: ChatConversation[] = [];
  connected = false;
  lastError: string | null = null;
  openConvo: string | null = null;
  /** The app is in the foreground. */
  visible = true;
  /** Upload progress 0..1 of outgoing files, by client id. */
  readonly uploadProgress = new Map<string, number>();
  /** Every arriving message sent by another user. */
  readonly incoming = new Emitter<ChatMessage>();
  /** The id of every message the PC reports deleted. */
  readonly deletedIds = new Emitter<number>();
  /** Every event, before it is applied (the background connection relays them from here). */
  readonly events = new Emitter<ChatEvent>();
  /** Loaded messages per conversation, oldest first; unconfirmed own messages at the end. */
  readonly messages = new Map<string, ChatMessage[]>();
  /** Unread messages over every conversation, as the bottom pill's badge shows them. */
  unreadTotal = 0;
  /** Grows with every change, so views can tell that something changed. */
  revision = 0;
  relay = false;
  /** How often the controller was told to reconnect. */
  reconnects = 0;

  private readonly more = new Map<string, boolean>();
  private readonly pending = new Map<string, Pending>();
  private readonly downloads = new Map<string, Promise<string>>();
  private client: PcClient | null = null;
  /** The key of the PC the messages came from (the last one connected), which names its attachment cache. */
  private pcKey: Uint8Array | null = null;
  private streamStop: AbortController | null = null;
  /** Ends the wait between connection attempts when the controller is taken down; a stop lets it run out. */
  private readonly ended = new AbortController();
  private sub: Promise<void> | null = null;
  private linkDone: Deferred | null = null;
  private wanted = false;
  private looping = false;
  private localCounter = 0;
  private readonly stopNetworkWatch: () => void;

  /** The chat requests over a client; `chatApi` unless the owner gives its own. */
  private readonly api: (client: PcClient) => ChatApi;

  /**
   * `connectPc` reaches the current PC (with the status line telling the user); a change of
   * `networkChanges` reconnects a chat that is wanted and not relayed.
   */
  constructor(
    readonly platform: Platform,
    readonly session: Session,
    private readonly connectPc: () => Promise<PcClient | null>,
    networkChanges: Emitter<void>,
    options: { api?: (client: PcClient) => ChatApi } = {},
  ) {
    super();
    this.api = options.api ?? chatApi;
    this.stopNetworkWatch = networkChanges.subscribe(() => {
      if (this.wanted && !this.relay) this.reconnectNow();
    });
  }

  /** The chat should be connected. */
  get started(): boolean {
    return this.wanted;
  }

  override notifyListeners(): void {
    this.unreadTotal = this.conversations.reduce((sum, c) => sum + c.unread, 0);
    this.revision++;
    super.notifyListeners();
  }

  private get timers() {
    return this.platform.timers;
  }

  private now(): number {
    return this.platform.clock.nowMs();
  }

  start(): void {
    this.wanted = true;
    if (!this.looping) void this.loop().catch(() => {});
  }

  stop(): void {
    this.wanted = false;
    const done = this.linkDone;
    if (done && !done.done) done.resolve();
    this.streamStop?.abort();
    this.client?.close({ force: true });
    this.client = null;
    if (this.connected) {
      this.connected = false;
      this.notifyListeners();
    }
  }

  reconnectNow(): void {
    this.reconnects++;
    this.stop();
    this.start();
  }

  /** In relay mode events come only through `inject`; a change reconnects a wanted controller. */
  useRelay(on: boolean): void {
    if (on === this.relay) return;
    this.relay = on;
    if (this.wanted) this.reconnectNow();
  }

  /** Applies an event relayed from the background connection, only in relay mode. */
  inject(event: ChatEvent): void {
    if (this.relay) this.onEvent(event);
  }

  conversation(id: string): ChatConversation | null {
    return this.conversations.find((c) => c.id === id) ?? null;
  }

  messagesOf(convo: string): ChatMessage[] {
    return this.messages.get(convo) ?? [];
  }

  hasMore(convo: string): boolean {
    return this.more.get(convo) ?? false;
  }

  private async loop(): Promise<void> {
    this.looping = true;
    let backoff = FIRST_WAIT_MS;
    try {
      while (this.wanted) {
        let client: PcClient | null = null;
        let wait = backoff;
        try {
          client = await this.connectPc();
          if (!client) throw new PcException(NOT_ON_WIFI_TEXT, 0);
          if (!this.wanted) {
            client.close({ force: true });
            return;
          }
          this.client = client;
          this.pcKey = client.pcKey;
          const done = deferred();
          this.linkDone = done;
          if (!this.relay) {
            // The stream is open before the list and the page are read: a message the PC
            // stores meanwhile comes as an event, and the page merges with the events. A PC
            // that holds its answer back is waited for only so long.
            const stop = new AbortController();
            const opened = deferred();
            this.streamStop = stop;
            this.sub = this.consume(client, stop.signal, opened.resolve).then(done.resolve, done.reject);
            const waited = new AbortController();
            try {
              await Promise.race([opened.promise, done.promise, this.timers.sleep(STREAM_OPEN_WAIT_MS, waited.signal).catch(() => {})]);
            } finally {
              waited.abort();
            }
            // A stop, or a stream that ended, before it opened ends the attempt.
            if (done.done) throw new PcException(NOT_REACHABLE_TEXT, 0);
          }
          await this.refreshAll(client);
          // A stop during the refresh ends the attempt before it counts as connected.
          if (!this.wanted) throw new PcException(NOT_REACHABLE_TEXT, 0);
          this.connected = true;
          this.lastError = null;
          backoff = FIRST_WAIT_MS;
          this.notifyListeners();
          void this.resendFailed();
          await done.promise;
          wait = FIRST_WAIT_MS;
        } catch (e) {
          this.lastError = e instanceof PcException || e instanceof ApiException ? e.message : CANNOT_REACH_TEXT;
          wait = backoff;
        }
        this.connected = false;
        this.streamStop?.abort();
        this.streamStop = null;
        if (this.sub) await this.sub.catch(() => {});
        this.sub = null;
        client?.close({ force: true });
        if (this.client === client) this.client = null;
        this.notifyListeners();
        if (!this.wanted) return;
        await this.timers.sleep(wait, this.ended.signal).catch(() => {});
        backoff = Math.min(wait * 2, LONGEST_WAIT_MS);
      }
    } finally {
      this.looping = false;
    }
  }

  private async consume(client: PcClient, signal: AbortSignal, onOpen: () => void): Promise<void> {
    for await (const event of this.api(client).chatStream(signal, onOpen)) {
      if (signal.aborted) return;
      this.onEvent(event);
    }
  }

  private async refreshAll(client: PcClient): Promise<void> {
    const list = await this.api(client).chatConversations();
    this.myId = list.me.user_id;
    this.myName = list.me.name;
    // Messages written before the PC named the user are the user's own all the same.
    for (const p of this.pending.values()) {
      p.shown.sender_user = this.myId;
      p.shown.sender_name = this.myName;
    }
    this.conversations = list.conversations;
    this.noteConversations();
    for (const convo of [...this.messages.keys()]) {
      if (convo === this.openConvo) continue;
      // Unconfirmed own messages stay visible (and can be retried) in every conversation.
      const own = this.pendingShown(convo);
      if (own.length > 0) this.messages.set(convo, own);
      else this.messages.delete(convo);
    }
    if (this.openConvo !== null) await this.loadMessages(client, this.openConvo);
  }

  /** The unconfirmed messages of the conversation's pending sends, in the order they were queued. */
  private pendingShown(convo: string): ChatMessage[] {
    return [...this.pending.values()].filter((p) => p.convo === convo).map((p) => p.shown);
  }

  private async loadMessages(client: PcClient, convo: string): Promise<void> {
    // A message that comes in (or is confirmed) while the page is on its way may be missing
    // from it: the list takes it meanwhile and keeps it after the page.
    if (!this.messages.has(convo)) this.messages.set(convo, []);
    const before = new Set(this.messagesOf(convo));
    const page = await this.api(client).chatMessages(convo);
    const inPage = new Set(page.map((m) => m.client_id));
    const now = this.messagesOf(convo);
    const arrived = now.filter((m) => m.id > 0 && !before.has(m) && !inPage.has(m.client_id));
    const kept = new Map<string, ChatMessage>();
    for (const m of now) if (m.id < 0 && !inPage.has(m.client_id)) kept.set(m.client_id, m);
    for (const m of this.pendingShown(convo)) if (!inPage.has(m.client_id) && !kept.has(m.client_id)) kept.set(m.client_id, m);
    this.messages.set(convo, [...page, ...arrived, ...kept.values()]);
    this.more.set(convo, page.length >= CHAT_PAGE);
  }

  private noteConversations(): void {
    const others = this.conversations.some((c) => c.type === 'direct');
    const session = this.session;
    if (session.chatHasOthers !== others) {
      void session.setChatHasOthers(others).catch(() => {});
      this.notifyListeners();
    }
  }

  private sortConversations(): void {
    const key = (c: ChatConversation) => c.last?.id ?? 0;
    this.conversations.sort((a, b) => key(b) - key(a) || (a.title.toLowerCase() < b.title.toLowerCase() ? -1 : a.title.toLowerCase() > b.title.toLowerCase() ? 1 : 0));
  }

  private loadedWithId(id: number): ChatMessage[] {
    return [...this.messages.values()].flatMap((list) => list.filter((m) => m.id === id));
  }

  private onEvent(event: ChatEvent): void {
    this.events.emit(event);
    const d = event.data;
    try {
      switch (event.name) {
        case 'message':
          this.incomingMessage(messageFromJson(d, this.now()));
          return;
        case 'receipt': {
          const id = Number(d.msg_id);
          const status = typeof d.status === 'string' ? d.status : null;
          for (const m of this.loadedWithId(id)) m.status = status;
          for (const c of this.conversations) if (c.last?.id === id) c.last.status = status;
          break;
        }
        case 'deleted': {
          const id = Number(d.msg_id);
          for (const m of this.loadedWithId(id)) markDeleted(m);
          const c = this.conversations.find((x) => x.last?.id === id);
          if (c?.last) markDeleted(c.last);
          this.deletedIds.emit(id);
          break;
        }
        case 'reaction': {
          const reactions = reactionsFrom(d.reactions);
          for (const m of this.loadedWithId(Number(d.msg_id))) m.reactions = [...reactions];
          break;
        }
        case 'seen_sync': {
          const c = this.conversations.find((x) => x.id === d.convo);
          if (!c || c.unread === 0) return;
          c.unread = 0;
          break;
        }
        default:
          return;
      }
    } catch {
      // Data that cannot be read: the event is not applied, the stream goes on.
      return;
    }
    this.notifyListeners();
  }

  private incomingMessage(m: ChatMessage): void {
    const list = this.messages.get(m.convo);
    let replaced: ChatMessage | null = null;
    if (list) {
      const i = list.findIndex((x) => x.client_id === m.client_id && x.sender_user === m.sender_user);
      if (i >= 0) {
        replaced = list[i];
        list[i] = m;
      } else list.push(m);
    }
    const mine = m.sender_user === this.myId;
    const c = this.conversation(m.convo);
    // A change of a message already known (loaded, or the conversation's last) is neither
    // counted nor announced again; an older message does not take the place of a newer last.
    const known = (replaced !== null && replaced.id > 0) || (c?.last?.id === m.id && c.last.client_id === m.client_id);
    if (!c) {
      const client = this.client;
      if (client) {
        void this.api(client).chatConversations().then(
          (fresh) => {
            this.conversations = fresh.conversations;
            this.noteConversations();
            this.notifyListeners();
          },
          () => {},
        );
      }
    } else {
      if (c.last === null || m.id >= c.last.id) c.last = m;
      if (!mine && !known) {
        if (this.openConvo === m.convo && this.visible) void this.markSeen(m.convo).catch(() => {});
        else c.unread++;
      }
      this.sortConversations();
    }
    if (!mine && !known) this.incoming.emit(m);
    this.notifyListeners();
  }

  /** Makes a conversation the one on screen: loads its newest page and marks it seen. */
  async open(convo: string): Promise<void> {
    this.openConvo = convo;
    this.notifyListeners();
    const client = this.client;
    if (client) {
      try {
        await this.loadMessages(client, convo);
      } catch {}
    }
    await this.markSeen(convo);
    this.notifyListeners();
  }

  async markSeen(convo: string): Promise<void> {
    const c = this.conversation(convo);
    if (c && c.unread !== 0) {
      c.unread = 0;
      this.notifyListeners();
    }
    const upTo = this.messagesOf(convo).reduce((max, m) => (m.id > max ? m.id : max), 0);
    const client = this.client;
    if (client && upTo !== 0) {
      try {
        await this.api(client).chatSeen(convo, upTo);
      } catch {}
    }
  }

  // ---- sending ----

  async sendText(convo: string, text: string, replyTo: ChatMessage | null = null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this.deliver(this.queue({ convo, kind: 'text', text: trimmed, file: null, name: null, replyTo }, null));
  }

  async sendFile(convo: string, file: string, name?: string | null, options: { replyTo?: ChatMessage | null } = {}): Promise<void> {
    const fileName = name ?? file.slice(file.lastIndexOf('/') + 1);
    const stat = await this.platform.files.stat(file).catch(() => null);
    await this.deliver(this.queue({ convo, kind: kindForName(fileName), text: null, file, name: fileName, replyTo: options.replyTo ?? null }, stat?.size ?? null));
  }

  private queue(p: Omit<Pending, 'clientId' | 'shown'>, size: number | null): Pending {
    const clientId = newClientId(this.platform.crypto.randomBytes(16));
    const id = ~this.localCounter;
    this.localCounter++;
    const r = p.replyTo;
    const shown: ChatMessage = {
      id,
      convo: p.convo,
      sender_user: this.myId,
      sender_name: this.myName,
      kind: p.kind,
      body: p.kind === 'text' ? p.text : null,
      file_name: p.kind === 'text' ? null : p.name,
      file_size: p.kind === 'text' ? null : size,
      sent_at: this.now(),
      client_id: clientId,
      status: 'sending',
      reply_to: r ? r.id : null,
      reply_name: r ? r.sender_name : null,
      reply_text: r ? replyPreview(r) : null,
      deleted: false,
      reactions: [],
    };
    const pending: Pending = { ...p, clientId, shown };
    this.pending.set(clientId, pending);
    const list = this.messages.get(p.convo) ?? [];
    list.push(shown);
    this.messages.set(p.convo, list);
    this.notifyListeners();
    return pending;
  }

  private setStatus(clientId: string, status: string): void {
    for (const list of this.messages.values()) for (const m of list) if (m.client_id === clientId && m.id < 0) m.status = status;
    const p = this.pending.get(clientId);
    if (p) p.shown.status = status;
    this.notifyListeners();
  }

  private async deliver(p: Pending): Promise<void> {
    this.setStatus(p.clientId, 'sending');
    try {
      const client = this.client;
      if (!client) throw new PcException(NOT_REACHABLE_TEXT, 0);
      const stored =
        p.kind === 'text'
          ? await this.api(client).chatSend(p.convo, p.clientId, p.text ?? '', p.replyTo?.id)
          : await this.api(client).chatSendFile(p.clientId, p.convo, p.file ?? '', {
              name: p.name,
              replyTo: p.replyTo?.id,
              onProgress: (sent, total) => {
                this.uploadProgress.set(p.clientId, total === 0 ? 0 : sent / total);
                this.notifyListeners();
              },
            });
      this.pending.delete(p.clientId);
      this.uploadProgress.delete(p.clientId);
      const list = this.messages.get(p.convo) ?? [];
      const i = list.findIndex((m) => m.client_id === p.clientId);
      if (i >= 0) list[i] = stored;
      else list.push(stored);
      this.messages.set(p.convo, list);
      const c = this.conversation(p.convo);
      if (c) {
        c.last = stored;
        this.sortConversations();
      }
      this.notifyListeners();
    } catch {
      this.uploadProgress.delete(p.clientId);
      this.setStatus(p.clientId, 'failed');
    }
  }

  private async resendFailed(): Promise<void> {
    for (const p of [...this.pending.values()]) {
      if (this.pending.get(p.clientId) === p) await this.deliver(p);
    }
  }

  async retry(message: ChatMessage): Promise<void> {
    const p = this.pending.get(message.client_id);
    if (p) await this.deliver(p);
  }

  /** The local file of an unconfirmed file message. */
  pendingFile(message: ChatMessage): string | null {
    if (message.id >= 0) return null;
    return this.pending.get(message.client_id)?.file ?? null;
  }

  // ---- paging ----

  async loadOlder(convo: string): Promise<void> {
    const client = this.client;
    const list = this.messages.get(convo);
    if (!client || !list || !this.hasMore(convo)) return;
    const oldest = list.reduce((min, m) => (m.id >= 1 && (min === 0 || m.id < min) ? m.id : min), 0);
    if (oldest === 0) return;
    try {
      const page = await this.api(client).chatMessages(convo, oldest);
      const now = this.messages.get(convo) ?? [];
      // A page that overlapping calls both fetched goes in once.
      const have = new Set(now.filter((m) => m.id > 0).map((m) => m.id));
      this.messages.set(convo, [...page.filter((m) => !have.has(m.id)), ...now]);
      this.more.set(convo, page.length >= CHAT_PAGE);
      this.notifyListeners();
    } catch {}
  }

  async loadUntil(convo: string, id: number): Promise<boolean> {
    const has = () => this.messagesOf(convo).some((m) => m.id === id);
    for (let i = 0; i < LOAD_UNTIL_PAGES; i++) {
      if (has()) return true;
      if (!this.hasMore(convo)) return false;
      const before = this.messagesOf(convo).length;
      await this.loadOlder(convo);
      if (this.messagesOf(convo).length === before) return false;
    }
    return has();
  }

  // ---- reactions, deletion, receipts, search ----

  private reachable(): PcClient {
    if (!this.client) throw new PcException(NOT_REACHABLE_TEXT, 0);
    return this.client;
  }

  async react(message: ChatMessage, emoji: string): Promise<void> {
    const client = this.reachable();
    const before = message.reactions;
    const current = before.find((r) => r.user_id === this.myId)?.emoji ?? null;
    const others = before.filter((r) => r.user_id !== this.myId);
    const takeBack = current === emoji;
    const next: ChatReaction[] = takeBack ? others : [...others, { user_id: this.myId, emoji }];
    message.reactions = next;
    this.notifyListeners();
    try {
      await this.api(client).chatReact(message.id, takeBack ? null : emoji);
    } catch (e) {
      message.reactions = before;
      this.notifyListeners();
      throw e;
    }
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    const client = this.reachable();
    await this.api(client).chatDelete(message.id);
    markDeleted(message);
    for (const m of this.loadedWithId(message.id)) markDeleted(m);
    const c = this.conversation(message.convo);
    if (c?.last?.id === message.id) markDeleted(c.last);
    this.notifyListeners();
  }

  receipts(message: ChatMessage): Promise<ChatReceipt[]> {
    return this.api(this.reachable()).chatReceipts(message.id);
  }

  search(query: string, convo?: string | null): Promise<ChatMessage[]> {
    return this.api(this.reachable()).chatSearch(query, convo);
  }

  // ---- attachment files ----

  /** The folder of downloaded attachments and thumbnails. */
  get fileCacheDir(): string {
    return `${this.platform.files.tempDir()}/chat`;
  }

  /**
   * The cache folder of a PC's attachments, named by a hash of its key: message ids are the
   * PC's own, so two PCs' messages of one id never share a file.
   */
  private folderOf(pcKey: Uint8Array): string {
    const hash = this.platform.crypto.sha256(pcKey);
    return `pc_${[...hash.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  }

  /** The local file of an attachment or its thumbnail, downloaded once and then reused. */
  fileOf(message: ChatMessage, options: { thumb?: boolean } = {}): Promise<string> {
    const thumb = options.thumb ?? false;
    const pcKey = this.pcKey ?? this.client?.pcKey ?? null;
    if (pcKey === null) return Promise.reject(new PcException(NOT_REACHABLE_TEXT, 0));
    const folder = this.folderOf(pcKey);
    const key = `${folder}/${message.id}${thumb ? 't' : ''}`;
    const known = this.downloads.get(key);
    if (known) return known;
    const download = this.download(message, thumb, folder);
    this.downloads.set(key, download);
    download.catch(() => {
      if (this.downloads.get(key) === download) this.downloads.delete(key);
    });
    return download;
  }

  private async download(message: ChatMessage, thumb: boolean, folder: string): Promise<string> {
    const files = this.platform.files;
    const prefix = `${message.id}_`;
    // "thumb.jpg" (and its partial file) name the thumbnail; an attachment of such a name goes
    // beside them, not over them.
    const safe = safeFileName(message.file_name);
    const own = safe === THUMB_NAME || safe === `${THUMB_NAME}.part` ? `_${safe}` : safe;
    // Cut so that the partial file beside it fits too.
    // Files cached before under the id alone are not read: they may be another PC's.
    const path = `${this.fileCacheDir}/${folder}/${prefix}${thumb ? THUMB_NAME : fitName(own, { prefix, suffix: '.part' })}`;
    const stat = await files.stat(path);
    if (stat && !stat.isDirectory && stat.size > 0) return path;
    const client = this.reachable();
    await this.api(client).chatDownload(message.id, `${path}.part`, thumb, thumb ? null : message.file_size);
    await files.rename(`${path}.part`, path);
    return path;
  }

  /**
   * Forgets the chat of an account that signed out: its conversations, the messages loaded
   * or waiting to go (which would go out as the next account's), and the downloaded
   * attachments and thumbnails, which are filed by message number and would stand in for
   * the next account's messages of the same numbers.
   */
  async forgetAll(): Promise<void> {
    this.myId = 0;
    this.myName = '';
    this.conversations = [];
    this.openConvo = null;
    this.messages.clear();
    this.more.clear();
    this.pending.clear();
    this.downloads.clear();
    this.uploadProgress.clear();
    await this.platform.files.remove(this.fileCacheDir);
    this.notifyListeners();
  }

  /** Stops the connection, follows no more network changes and drops the listeners. */
  dispose(): void {
    this.stop();
    this.ended.abort();
    this.stopNetworkWatch();
    this.events.clear();
    this.incoming.clear();
    this.deletedIds.clear();
    this.clearListeners();
  }
}

/** A client id: 16 random bytes as 32 lower-case hex digits. */
export function newClientId(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

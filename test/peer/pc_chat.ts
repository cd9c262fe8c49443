/**
 * The chat side of the fake PC, as the PC program answers it: the conversation list, message
 * pages (oldest first, 50 at most, before an id), sending text, the resumable file upload
 * (HEAD tells "x-received", PUT from "X-Offset"), attachment downloads, seen marks, receipts,
 * reactions, deletion, search and an event stream that a test writes to byte by byte.
 *
 * State is in memory; a test changes `conversations` and `messages` directly.
 */
import { createHash } from 'node:crypto';
import type { FakePc, PcAnswer } from './fake_pc.ts';

export interface PcChatMessage {
  id: number;
  convo: string;
  sender_user: number;
  sender_name: string;
  kind: string;
  body?: string | null;
  file_name?: string | null;
  file_size?: number | null;
  sent_at?: string | null;
  client_id: string;
  status?: string | null;
  reply_to?: number | null;
  reply_name?: string | null;
  reply_text?: string | null;
  deleted?: boolean;
  reactions?: Array<{ user_id: number; emoji: string }>;
}

export interface PcChatConversation {
  id: string;
  type: string;
  title: string;
  unread?: number;
  online?: boolean;
  last?: PcChatMessage | null;
}

/** An open event stream: what the test writes goes out as it is written. */
export class ChatStreamWriter {
  /** A comment line goes first, so the stream is open on the phone before any event, as the PC sends it. */
  private readonly queue: Array<Uint8Array | null> = [new TextEncoder().encode(': open\n')];
  private wake: (() => void) | null = null;
  closed = false;

  write(text: string | Uint8Array): void {
    this.queue.push(typeof text === 'string' ? new TextEncoder().encode(text) : text);
    this.wake?.();
  }

  /** Writes one named event with its JSON data. */
  event(name: string, data: unknown): void {
    this.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  close(): void {
    this.queue.push(null);
    this.wake?.();
  }

  async *body(): AsyncIterable<Uint8Array> {
    for (;;) {
      while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
      const next = this.queue.shift()!;
      if (next === null) {
        this.closed = true;
        return;
      }
      yield next;
    }
  }
}

export class PcChatPeer {
  me = { user_id: 1, name: 'Me' };
  conversations: PcChatConversation[] = [];
  /** Every stored message, in id order. */
  readonly messages: PcChatMessage[] = [];
  /** Attachment bytes by message id; thumbnails by message id. */
  readonly files = new Map<number, Buffer>();
  readonly thumbs = new Map<number, Buffer>();
  /** Partial uploads by file hash. */
  readonly uploads = new Map<string, Buffer>();
  readonly receipts = new Map<number, unknown[]>();
  readonly seen: Array<{ convo: string; up_to: number }> = [];
  readonly reacts: Array<{ msg_id: number; emoji: string | null }> = [];
  readonly deletes: number[] = [];
  readonly searches: Array<{ q: string; convo: string | null }> = [];
  readonly pages: Array<{ convo: string; before: number | null }> = [];
  /** Open event streams, newest last. */
  readonly streams: ChatStreamWriter[] = [];
  /** The next answer of a route given by name ("send", "react", "stream", …) instead of the normal one. */
  readonly override = new Map<string, PcAnswer>();
  /** Search answers given instead of the real search, and how long to hold each. */
  searchAnswer: ((q: string) => Promise<PcChatMessage[]>) | null = null;
  /** Bytes of an upload the PC keeps before it drops the connection (a broken upload), once. */
  breakUploadAfter: number | null = null;
  nextId = 1000;

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcChatPeer {
    const peer = new PcChatPeer(pc);
    peer.install();
    return peer;
  }

  /** The stream opened last. */
  get stream(): ChatStreamWriter {
    const s = this.streams.at(-1);
    if (!s) throw new Error('No chat stream is open.');
    return s;
  }

  /** Stores a message as the PC would; gives it. */
  store(m: Omit<PcChatMessage, 'id'> & { id?: number }): PcChatMessage {
    const full: PcChatMessage = { sent_at: new Date().toISOString(), status: 'delivered', ...m, id: m.id ?? this.nextId++ };
    this.messages.push(full);
    this.messages.sort((a, b) => a.id - b.id);
    const c = this.conversations.find((x) => x.id === full.convo);
    if (c) c.last = full;
    return full;
  }

  private taken(name: string): PcAnswer | undefined {
    const a = this.override.get(name);
    if (a) this.override.delete(name);
    return a;
  }

  private install(): void {
    const { pc } = this;
    pc.route('GET', '/v1/chat/conversations', () => this.taken('conversations') ?? { body: { me: this.me, conversations: this.conversations } });
    pc.route('GET', '/v1/chat/messages', (req) => {
      const convo = req.query.get('convo') ?? '';
      const before = req.query.has('before') ? Number(req.query.get('before')) : null;
      const limit = Number(req.query.get('limit') ?? 50);
      this.pages.push({ convo, before });
      const over = this.taken('messages');
      if (over) return over;
      const all = this.messages.filter((m) => m.convo === convo && (before === null || m.id < before));
      return { body: { messages: all.slice(Math.max(0, all.length - limit)) } };
    });
    pc.route('POST', '/v1/chat/send', (req) => {
      const over = this.taken('send');
      if (over) return over;
      const b = req.json();
      const m = this.store({ convo: b.convo, client_id: b.client_id, body: b.body, kind: 'text', sender_user: this.me.user_id, sender_name: this.me.name, reply_to: b.reply_to ?? null });
      return { body: m };
    });
    pc.route('HEAD', /^\/v1\/chat\/upload\/[0-9a-f]{64}$/, (req) => {
      const sha = req.path.slice('/v1/chat/upload/'.length);
      const held = this.uploads.get(sha);
      const headers: Record<string, string> = held ? { 'x-received': String(held.length) } : {};
      return { headers };
    });
    pc.route('PUT', '/v1/chat/upload', (req) => {
      const over = this.taken('upload');
      if (over) return over;
      const sha = req.headers['x-content-sha256'];
      const offset = Number(req.headers['x-offset']);
      const total = Number(req.headers['x-total-size']);
      const before = this.uploads.get(sha) ?? Buffer.alloc(0);
      if (offset !== before.length) return { status: 409, body: { error: 'Wrong offset.' } };
      let got = Buffer.concat([before, req.body]);
      if (this.breakUploadAfter !== null) {
        got = got.subarray(0, this.breakUploadAfter);
        this.breakUploadAfter = null;
        this.uploads.set(sha, got);
        return { drop: true };
      }
      this.uploads.set(sha, got);
      if (got.length !== total || createHash('sha256').update(got).digest('hex') !== sha) return { status: 422, body: { error: 'The file changed.' } };
      this.uploads.delete(sha);
      const name = req.query.get('name') ?? 'file';
      const kind = /\.(jpe?g|png|gif|webp|heic|bmp)$/i.test(name) ? 'image' : /\.(mp4|mov|mkv|avi|webm|3gp)$/i.test(name) ? 'video' : 'file';
      const m = this.store({
        convo: req.query.get('convo') ?? '',
        client_id: req.query.get('client_id') ?? '',
        kind,
        file_name: name,
        file_size: total,
        sender_user: this.me.user_id,
        sender_name: this.me.name,
        reply_to: req.query.has('reply_to') ? Number(req.query.get('reply_to')) : null,
      });
      this.files.set(m.id, got);
      return { status: 201, body: m };
    });
    pc.route('GET', /^\/v1\/chat\/file\/\d+$/, (req) => {
      const over = this.taken('file');
      if (over) return over;
      const id = Number(req.path.slice('/v1/chat/file/'.length));
      const bytes = (req.query.get('thumb') === '1' ? this.thumbs : this.files).get(id);
      return bytes ? { body: bytes } : { status: 404, body: { error: 'No such file.' } };
    });
    pc.route('POST', '/v1/chat/seen', (req) => {
      const b = req.json();
      this.seen.push({ convo: b.convo, up_to: b.up_to });
      return { body: { unread: 0 } };
    });
    pc.route('GET', '/v1/chat/receipts', (req) => ({ body: { receipts: this.receipts.get(Number(req.query.get('msg_id'))) ?? [] } }));
    pc.route('POST', '/v1/chat/react', (req) => {
      const b = req.json();
      this.reacts.push({ msg_id: b.msg_id, emoji: b.emoji });
      return this.taken('react') ?? { body: { ok: true } };
    });
    pc.route('POST', '/v1/chat/delete', (req) => {
      const b = req.json();
      this.deletes.push(b.msg_id);
      const over = this.taken('delete');
      if (over) return over;
      const m = this.messages.find((x) => x.id === b.msg_id);
      if (m) m.deleted = true;
      return { body: { ok: true } };
    });
    pc.route('GET', '/v1/chat/search', async (req) => {
      const text = req.query.get('q') ?? '';
      const convo = req.query.get('convo');
      this.searches.push({ q: text, convo });
      const found = this.searchAnswer
        ? await this.searchAnswer(text)
        : this.messages.filter((m) => (convo === null || m.convo === convo) && `${m.body ?? ''} ${m.file_name ?? ''}`.toLowerCase().includes(text.toLowerCase()));
      return { body: { messages: found } };
    });
    pc.route('GET', '/v1/chat/stream', () => {
      const over = this.taken('stream');
      if (over) return over;
      const w = new ChatStreamWriter();
      this.streams.push(w);
      return { headers: { 'content-type': 'text/event-stream' }, body: w.body() };
    });
  }
}

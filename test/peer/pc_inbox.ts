/**
 * The fake PC's side of the phone inbox and of sending to the PC: the to-phone routes (long
 * poll, pending items with their commands, thumbnails, acks, states, the file by ranges with
 * scripted x-kv-* headers), the from-phone announcements and the Drive upload state.
 */
import type { FakePc, PcAnswer, PcRequest } from './fake_pc.ts';
import { serveRanges, type RangeServeOptions, type RangeServer } from './pc_ranges.ts';

export interface InboxEntry {
  id: number;
  kind: string;
  [key: string]: unknown;
}

export class PcInbox {
  /** Items offered to the phone until it acknowledges them. */
  readonly queue: InboxEntry[] = [];
  /** Commands sent along with the next item answer, then forgotten. */
  commands: Array<{ key: string; cmd: string }> = [];
  readonly acks: Array<{ id: number; result: string }> = [];
  readonly states: Array<{ id: number; state: string }> = [];
  readonly fromPhone: Array<Record<string, unknown>> = [];
  readonly folders: string[] = [];
  readonly thumbs = new Map<number, Uint8Array>();
  /** Pictures whose request the PC takes and never answers (a PC that went silent on it). */
  readonly silentThumbs = new Set<number>();
  /** Upload states by hash, as the PC's side records them. */
  readonly uploadStates = new Map<string, { by: string; state: string }>();
  readonly uploadReports: Array<{ hash: string; state: string }> = [];
  /** Status answered to acks instead of taking them (404: the PC forgot the item). */
  ackStatus: number | null = null;
  /** Answers to from-phone announcements, used up one by one before they are taken. */
  readonly fromPhoneAnswers: PcAnswer[] = [];
  readonly files = new Map<number, RangeServer>();

  constructor(pc: FakePc) {
    const answer = (): PcAnswer => {
      const commands = this.commands;
      this.commands = [];
      return { body: { items: this.queue, ...(commands.length > 0 ? { commands } : {}) } };
    };
    pc.route('GET', '/v1/to-phone/wait', answer);
    pc.route('GET', '/v1/to-phone/pending', answer);
    pc.route('GET', '/v1/to-phone/thumb', (req): PcAnswer => {
      const id = Number(req.query.get('id'));
      if (this.silentThumbs.has(id)) return { silent: true };
      const bytes = this.thumbs.get(id);
      return bytes ? { body: Buffer.from(bytes) } : { status: 404, body: { error: 'No picture.' } };
    });
    pc.route('POST', '/v1/to-phone/ack', (req): PcAnswer => {
      const { id, result } = req.json();
      if (this.ackStatus !== null) return { status: this.ackStatus, body: { error: 'No such item.' } };
      if (!this.queue.some((e) => e.id === id)) return { status: 404, body: { error: 'No such item.' } };
      this.acks.push({ id, result });
      if (result === 'dismissed') this.queue.splice(this.queue.findIndex((e) => e.id === id), 1);
      return { body: { ok: true } };
    });
    pc.route('POST', '/v1/to-phone/state', (req) => {
      this.states.push(req.json());
      return { body: { ok: true } };
    });
    pc.route('POST', '/v1/from-phone', (req) => {
      const next = this.fromPhoneAnswers.shift();
      if (next) return next;
      this.fromPhone.push(req.json());
      return { body: { ok: true } };
    });
    pc.route('POST', '/v1/drive/folder', (req) => {
      this.folders.push(req.query.get('path') ?? '');
      return { body: {} };
    });
    pc.route('GET', '/v1/drive/upload-state', (req): PcAnswer => ({ body: this.uploadStates.get(req.query.get('hash') ?? '') ?? {} }));
    pc.route('POST', '/v1/drive/upload-state', (req) => {
      this.uploadReports.push(req.json());
      return { body: { ok: true } };
    });
  }

  /** Queues an item; a file's bytes are then served by ranges under its id. */
  offer(entry: InboxEntry, bytes?: Uint8Array, options: RangeServeOptions = {}): void {
    this.queue.push(entry);
    if (bytes) this.contents.set(entry.id, { bytes, options });
  }

  private readonly contents = new Map<number, { bytes: Uint8Array; options: RangeServeOptions }>();
  private routed = false;

  /** Installs the file route; call once after the PC started. */
  fileRoute(pc: FakePc): void {
    if (this.routed) return;
    this.routed = true;
    const servers = new Map<number, { route: (req: PcRequest) => unknown; server: RangeServer }>();
    pc.route('GET', '/v1/to-phone/file', (req) => {
      const id = Number(req.query.get('id'));
      const content = this.contents.get(id);
      if (!content) return { status: 404, body: { error: 'No such file.' } };
      let s = servers.get(id);
      if (!s) {
        // A private fake PC routes one path to one content: catch its handler for this id.
        let handler: ((r: PcRequest) => unknown) | null = null;
        const capture = { route: (_m: string, _p: string, h: (r: PcRequest) => unknown) => (handler = h) } as unknown as FakePc;
        const server = serveRanges(capture, '', content.bytes, content.options);
        s = { route: handler!, server };
        servers.set(id, s);
        this.files.set(id, server);
      }
      return s.route(req) as PcAnswer;
    });
  }
}

/** Starts the inbox routes on a fake PC. */
export function pcInbox(pc: FakePc): PcInbox {
  const inbox = new PcInbox(pc);
  inbox.fileRoute(pc);
  return inbox;
}

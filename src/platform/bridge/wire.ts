/**
 * The bridge's wire: one WebSocket between the page and the device host carries calls,
 * byte streams with credit and events. Every message is one binary frame:
 *
 *   u32 (little endian) length of the header | header, JSON in UTF-8 | the message's bytes
 *
 * Byte arrays inside a message travel after the header, never inside the JSON: the header
 * holds `{"$b": i}` in their place and `b` lists their lengths.
 *
 * The bytes of a stream, by far the most frames, skip the JSON: a header length of 0 marks
 *
 *   u32 0 | u32 (little endian) the stream's number | the chunk's bytes
 *
 * and a long chunk goes as two frames, so neither end copies it into a frame of its own:
 *
 *   u32 0xffffffff | u32 the stream's number      then a frame of the chunk's bytes alone
 *
 * Both ends share `BridgeEnd`, which sends and receives streams; the call layers of the
 * page (`client.ts`) and of the host (`src/main/bridge_host.ts`) sit on top of it.
 */
import { ChannelError } from '../channels.ts';

/** The WebSocket subprotocol of the bridge; the token travels as a second one, "token.<hex>". */
export const BRIDGE_PROTOCOL = 'kestrova-bridge';

export type Message = Record<string, unknown> & { t: string };

/**
 * The largest WebSocket frame the device host takes from a page: a longer one closes that
 * page's socket. Neither end sends one: a message longer than `BRIDGE_PART_BYTES` (a large
 * file write, a long body) goes as consecutive "part" frames that the other end joins.
 */
export const BRIDGE_FRAME_MAX_BYTES = 16 * 1024 * 1024;
/** Bytes of a long message per "part" frame. */
export const BRIDGE_PART_BYTES = 1024 * 1024;
/** The longest message joined from parts; more closes the bridge as a frame that does not parse does. */
export const BRIDGE_MESSAGE_MAX_BYTES = 1024 * 1024 * 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Whether a message holds byte arrays anywhere (most calls and results hold none). */
function holdsBytes(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (ArrayBuffer.isView(v)) return v instanceof Uint8Array;
  if (Array.isArray(v)) {
    for (const x of v) if (holdsBytes(x)) return true;
    return false;
  }
  for (const k in v) if (holdsBytes((v as Record<string, unknown>)[k])) return true;
  return false;
}

/** Headers shorter than this are encoded straight into the frame (a UTF-8 byte per JSON unit is at most 3). */
const DIRECT_HEADER_UNITS = 16 * 1024;

/** Frames up to this long are cut from a `FrameRoom`'s block. */
const ROOM_FRAME_MAX_BYTES = 4 * 1024;
const ROOM_BLOCK_BYTES = 64 * 1024;

/**
 * Room for one end's small frames (calls, results, events, credit), cut one after another
 * from a larger block: making a typed array of its own costs more than encoding a short
 * message. A stretch of the block is handed out once, so a frame a socket still holds
 * keeps the bytes it was sent with; a block is dropped when it is full.
 */
export class FrameRoom {
  private block = new Uint8Array(0);
  private at = 0;

  /** Room for at most `n` bytes; `keep` says how many of them the frame took. */
  reserve(n: number): Uint8Array {
    if (n > ROOM_FRAME_MAX_BYTES) return new Uint8Array(n);
    if (this.at + n > this.block.length) {
      this.block = new Uint8Array(ROOM_BLOCK_BYTES);
      this.at = 0;
    }
    return this.block.subarray(this.at, this.at + n);
  }

  /** The frame in `room` (from `reserve`) took its first `n` bytes; answers them. */
  keep(room: Uint8Array, n: number): Uint8Array {
    // Only room cut from the block moves the mark; kept at 8-byte steps.
    if (room.buffer === this.block.buffer) this.at += (n + 7) & ~7;
    return room.subarray(0, n);
  }
}

export function encodeFrame(message: Message, room?: FrameRoom): Uint8Array {
  const blobs: Uint8Array[] = [];
  // Without bytes to take out, JSON.stringify runs without a replacer, much faster.
  const json = !holdsBytes(message)
    ? JSON.stringify(message)
    : JSON.stringify(message, function (this: Record<string, unknown>, key, value: unknown) {
        // The holder's own value, before a toJSON (Node's Buffer has one) turned it into an object.
        const own = this[key];
        if (own instanceof Uint8Array) {
          blobs.push(own);
          return { $b: blobs.length - 1 };
        }
        return value;
      });
  const text = blobs.length === 0 ? json : `${json.slice(0, -1)},"b":[${blobs.map((b) => b.length).join(',')}]}`;
  let blobBytes = 0;
  for (const b of blobs) blobBytes += b.length;
  let out: Uint8Array;
  let headerLength: number;
  if (text.length < DIRECT_HEADER_UNITS) {
    const most = 4 + 3 * text.length + blobBytes;
    const space = room ? room.reserve(most) : new Uint8Array(most);
    headerLength = encoder.encodeInto(text, space.subarray(4)).written;
    const used = 4 + headerLength + blobBytes;
    out = room ? room.keep(space, used) : space.subarray(0, used);
  } else {
    const header = encoder.encode(text);
    headerLength = header.length;
    out = new Uint8Array(4 + headerLength + blobBytes);
    out.set(header, 4);
  }
  putU32(out, 0, headerLength);
  let at = 4 + headerLength;
  for (const b of blobs) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** Bytes before a chunk's own in its frame. */
const CHUNK_HEADER_BYTES = 8;

/** The header length that marks "the next frame is a chunk's bytes alone". */
const RAW_MARK = 0xffffffff;
/** Chunks at least this long go as a mark and a frame of their bytes alone. */
const RAW_CHUNK_BYTES = 64 * 1024;

function putU32(out: Uint8Array, at: number, v: number): void {
  out[at] = v & 255;
  out[at + 1] = (v >>> 8) & 255;
  out[at + 2] = (v >>> 16) & 255;
  out[at + 3] = v >>> 24;
}

/** The frame saying that the next one holds the bytes of a chunk of stream `s`, alone. */
export function encodeRawMark(s: number): Uint8Array {
  const out = new Uint8Array(CHUNK_HEADER_BYTES);
  putU32(out, 0, RAW_MARK);
  putU32(out, 4, s);
  return out;
}

/** A chunk of stream `s` as its frame. */
export function encodeChunk(s: number, data: Uint8Array, room?: FrameRoom): Uint8Array {
  const n = CHUNK_HEADER_BYTES + data.length;
  const out = room ? room.keep(room.reserve(n), n) : new Uint8Array(n);
  putU32(out, 0, 0);
  putU32(out, 4, s);
  out.set(data, CHUNK_HEADER_BYTES);
  return out;
}

export function decodeFrame(frame: Uint8Array): Message {
  if (frame.length < 4) throw new Error('Bridge frame too short.');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  if (headerLength === 0) {
    if (frame.length < CHUNK_HEADER_BYTES) throw new Error('Bridge chunk frame too short.');
    // A view, not a copy: the frame is this chunk's alone.
    return { t: 'chunk', s: view.getUint32(4, true), data: frame.subarray(CHUNK_HEADER_BYTES) };
  }
  if (headerLength === RAW_MARK) {
    if (frame.length !== CHUNK_HEADER_BYTES) throw new Error('Bridge chunk mark of the wrong length.');
    return { t: 'raw', s: view.getUint32(4, true) };
  }
  if (4 + headerLength > frame.length) throw new Error('Bridge frame header overruns the frame.');
  const parsed = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLength))) as Message & { b?: number[] };
  if (typeof parsed !== 'object' || parsed === null || typeof parsed.t !== 'string') throw new Error('Bridge frame without a type.');
  const lengths = parsed.b;
  if (!lengths) return parsed;
  delete parsed.b;
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const n of lengths) {
    if (!Number.isInteger(n) || n < 0 || at + n > frame.length) throw new Error('Bridge frame bytes overrun the frame.');
    // A copy, so a kept chunk does not pin the whole frame and owns its buffer.
    blobs.push(frame.slice(at, at + n));
    at += n;
  }
  const revive = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(revive);
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (typeof o.$b === 'number' && Object.keys(o).length === 1) {
        const blob = blobs[o.$b];
        if (!blob) throw new Error('Bridge frame names missing bytes.');
        return blob;
      }
      for (const k of Object.keys(o)) o[k] = revive(o[k]);
    }
    return v;
  };
  return revive(parsed) as Message;
}

/** An error class whose instances cross the bridge as themselves; `fields` are its own properties. */
export interface ErrorKind {
  tag: string;
  is(e: unknown): boolean;
  fields: string[];
  make(message: string, fields: Record<string, unknown>): Error;
}

const channelErrorKind: ErrorKind = {
  tag: 'ChannelError',
  is: (e) => e instanceof ChannelError,
  fields: ['channel', 'method'],
  make: (message, f) => new ChannelError(String(f.channel), String(f.method), message),
};

export interface WireError {
  kind: string | null;
  name: string;
  message: string;
  code?: unknown;
  fields?: Record<string, unknown>;
}

export function encodeError(e: unknown, kinds: readonly ErrorKind[]): WireError {
  const err = e instanceof Error ? e : new Error(String(e));
  const kind = [channelErrorKind, ...kinds].find((k) => k.is(err)) ?? null;
  const out: WireError = { kind: kind?.tag ?? null, name: err.name, message: err.message };
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') out.code = code;
  if (kind) {
    out.fields = {};
    for (const f of kind.fields) out.fields[f] = (err as unknown as Record<string, unknown>)[f];
  }
  return out;
}

export function decodeError(w: WireError, kinds: readonly ErrorKind[]): Error {
  const kind = [channelErrorKind, ...kinds].find((k) => k.tag === w.kind);
  if (kind) return kind.make(w.message, w.fields ?? {});
  const e = new Error(w.message);
  e.name = w.name;
  if (w.code !== undefined) (e as Error & { code?: unknown }).code = w.code;
  return e;
}

/**
 * Bytes a stream's producer may send before the consumer grants more: enough that the socket
 * stays full while the reader is busy for a while, and a bound on what one stream holds.
 */
export const STREAM_WINDOW_BYTES = 8 * 1024 * 1024;
/** The consumer grants credit back each time it has taken this much. */
const GRANT_BYTES = STREAM_WINDOW_BYTES / 4;
/** The longest chunk one frame of bytes alone carries; longer ones go as several. */
const CHUNK_FRAME_BYTES = BRIDGE_PART_BYTES;

/** The consuming end of a byte stream: an async iterable fed by chunk frames. */
class IncomingStream implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private done = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private consumed = 0;
  private taken = false;
  /** Takes the listener of `abortOn` off its signal again. */
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly grant: (n: number) => void,
    private readonly cancel: () => void,
    /** Called once the reader is done with it, whichever way. */
    private readonly release: () => void,
  ) {}

  push(chunk: Uint8Array): void {
    this.queue.push(chunk);
    this.poke();
  }

  finish(failure: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.failure = failure;
    this.poke();
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /**
   * Lets go of a stream that will never be read (the call it came with failed before its
   * reader started): the producer is told to stop and what arrived is dropped.
   */
  discard(): void {
    if (this.taken) return;
    this.taken = true;
    this.queue.length = 0;
    if (!this.done) this.cancel();
    this.letGo();
  }

  /**
   * Gives the stream up when the signal aborts (the request it answers was aborted): the
   * producer is told to stop at once, what arrived is dropped, and the reader fails with the
   * abort's reason, at once if it waits for a chunk, else at its next read. The listener
   * leaves the signal once the reader is done with the stream.
   */
  abortOn(signal: AbortSignal): this {
    const onAbort = () => this.abandon((signal.reason as Error | undefined) ?? new Error('Aborted'));
    if (signal.aborted) onAbort();
    else {
      signal.addEventListener('abort', onAbort, { once: true });
      this.unwatch = () => signal.removeEventListener('abort', onAbort);
    }
    return this;
  }

  private abandon(reason: Error): void {
    if (this.done && this.queue.length === 0) return;
    this.queue.length = 0;
    if (!this.done) this.cancel();
    this.done = true;
    this.failure = reason;
    this.poke();
    // A stream no reader took may never be read: it need not wait in its end's table.
    if (!this.taken) this.letGo();
  }

  private letGo(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.release();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.taken) throw new Error('A bridge stream can be read once.');
    this.taken = true;
    let complete = false;
    try {
      for (;;) {
        const chunk = this.queue.shift();
        if (chunk) {
          // Credit goes back in batches of a quarter of the window, so the producer never stalls.
          this.consumed += chunk.length;
          if (this.consumed >= GRANT_BYTES) {
            this.grant(this.consumed);
            this.consumed = 0;
          }
          yield chunk;
          continue;
        }
        if (this.done) {
          complete = true;
          if (this.failure) throw this.failure;
          return;
        }
        await new Promise<void>((r) => (this.wake = r));
      }
    } finally {
      // Once the producer said it ended there is nothing to cancel.
      if (!complete && !this.done) this.cancel();
      this.letGo();
    }
  }
}

/** The producing end of a byte stream: sends while it has credit. */
class OutgoingStream {
  /** Bytes it may still send; a chunk is sent while this is above 0, so it may end below. */
  credit = STREAM_WINDOW_BYTES;
  cancelled = false;
  private wake: (() => void) | null = null;

  constructor(private readonly onCancel: (() => void) | null) {}

  addCredit(n: number): void {
    this.credit += n;
    this.poke();
  }

  stop(): void {
    this.cancelled = true;
    this.poke();
  }

  /** The consumer stopped reading. */
  cancel(): void {
    if (this.cancelled) return;
    this.stop();
    this.onCancel?.();
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  async waitForCredit(): Promise<void> {
    while (this.credit <= 0 && !this.cancelled) await new Promise<void>((r) => (this.wake = r));
  }
}

/**
 * One end of the bridge: frames out through `send`, frames in through `receive`. Streams an
 * end produces are numbered by that end; chunk, end and fail frames name the producer's
 * number, credit and cancel frames the same number seen from the consumer.
 */
export class BridgeEnd {
  private nextStream = 1;
  private readonly outgoing = new Map<number, OutgoingStream>();
  private readonly incoming = new Map<number, IncomingStream>();
  private closed = false;
  private closeReason: Error | null = null;
  /** The parts of a long message received so far. */
  private parts: Uint8Array[] = [];
  private partBytes = 0;
  /**
   * Streams of the other end whose reader stopped early: what is still on its way for them is
   * dropped, until the producer's end says nothing more comes.
   */
  private readonly dropped = new Set<number>();
  /** The stream whose chunk the next frame holds, after a raw mark. */
  private rawFor: number | null = null;
  private readonly room = new FrameRoom();

  constructor(
    private readonly send: (frame: Uint8Array) => void,
    readonly kinds: readonly ErrorKind[],
    /** Messages that are not about streams. */
    private readonly onMessage: (m: Message) => void,
    /**
     * Sends two frames back to back in one write to the socket, where the socket can: a long
     * chunk's mark and its bytes then reach the other end together, not as a short segment
     * that wakes it up on its own. Without it they go as two sends.
     */
    private readonly sendTwo: ((first: Uint8Array, second: Uint8Array) => void) | null = null,
  ) {}

  post(m: Message): void {
    if (this.closed) throw new Error('The bridge is closed.');
    const frame = encodeFrame(m, this.room);
    if (frame.length <= BRIDGE_PART_BYTES) return this.send(frame);
    // Sent back to back, so no other message comes between the parts.
    for (let at = 0; at < frame.length; at += BRIDGE_PART_BYTES) {
      this.send(encodeFrame({ t: 'part', last: at + BRIDGE_PART_BYTES >= frame.length, data: frame.subarray(at, at + BRIDGE_PART_BYTES) }));
    }
  }

  /** Takes one frame from the other end; throws when it does not parse. */
  receive(frame: Uint8Array): void {
    if (this.rawFor !== null) {
      // The bytes of the chunk the last frame announced: the frame is the chunk.
      const s = this.rawFor;
      this.rawFor = null;
      if (!this.dropped.has(s)) this.incomingFor(s).push(frame);
      return;
    }
    const m = decodeFrame(frame);
    if (m.t === 'raw') {
      if (this.parts.length) throw new Error('Bridge message between the parts of another.');
      this.rawFor = m.s as number;
      return;
    }
    if (m.t === 'part') return this.receivePart(m);
    if (this.parts.length) throw new Error('Bridge message between the parts of another.');
    const s = m.s as number;
    if (this.dropped.has(s) && (m.t === 'chunk' || m.t === 'end' || m.t === 'fail')) {
      if (m.t !== 'chunk') this.dropped.delete(s);
      return;
    }
    switch (m.t) {
      case 'chunk':
        this.incomingFor(s).push(m.data as Uint8Array);
        return;
      // A finished stream stays until its reader took it: the call naming it may come later.
      case 'end':
        this.incomingFor(s).finish(null);
        return;
      case 'fail':
        this.incomingFor(s).finish(decodeError(m.error as WireError, this.kinds));
        return;
      case 'credit':
        this.outgoing.get(s)?.addCredit(Number(m.n));
        return;
      case 'cancel':
        this.outgoing.get(s)?.cancel();
        return;
      default:
        this.onMessage(m);
    }
  }

  private receivePart(m: Message): void {
    if (!(m.data instanceof Uint8Array)) throw new Error('Bridge part without bytes.');
    this.partBytes += m.data.length;
    if (this.partBytes > BRIDGE_MESSAGE_MAX_BYTES) throw new Error('Bridge message too long.');
    this.parts.push(m.data);
    if (m.last !== true) return;
    const whole = new Uint8Array(this.partBytes);
    let at = 0;
    for (const p of this.parts) {
      whole.set(p, at);
      at += p.length;
    }
    this.parts = [];
    this.partBytes = 0;
    this.receive(whole);
  }

  /** The stream the other end produces under that number. */
  incomingFor(s: number): IncomingStream {
    let st = this.incoming.get(s);
    if (!st) {
      st = new IncomingStream(
        (n) => this.tryPost({ t: 'credit', s, n }),
        () => {
          this.dropped.add(s);
          this.tryPost({ t: 'cancel', s });
        },
        () => this.incoming.delete(s),
      );
      // After the close a stream can only fail: nothing will arrive for it.
      if (this.closeReason) st.finish(this.closeReason);
      else this.incoming.set(s, st);
    }
    return st;
  }

  /**
   * Starts sending a stream and answers its number; `onDone` hears when it ended or was
   * cancelled. `onCancel` hears at once when the other end stops reading, even while the
   * source is still waiting for its next chunk, which only its owner can cut short.
   */
  sendStream(source: AsyncIterable<Uint8Array>, onDone?: () => void, onCancel?: () => void): number {
    const s = this.nextStream++;
    if (this.closed) {
      void source[Symbol.asyncIterator]().return?.()?.catch(() => {});
      onDone?.();
      return s;
    }
    const out = new OutgoingStream(onCancel ?? null);
    this.outgoing.set(s, out);
    void (async () => {
      const it = source[Symbol.asyncIterator]();
      let ahead: Promise<IteratorResult<Uint8Array>> | null = null;
      try {
        for (;;) {
          await out.waitForCredit();
          if (out.cancelled) break;
          const next = await (ahead ?? it.next());
          ahead = null;
          if (next.done) {
            this.tryPost({ t: 'end', s });
            break;
          }
          // The next chunk is asked for before this one is sent, so the source (a file read on
          // another thread) works while the socket takes this one.
          ahead = it.next();
          ahead.catch(() => {});
          const chunk = next.value;
          for (let at = 0; at < chunk.length && !out.cancelled; at += CHUNK_FRAME_BYTES) {
            if (at > 0) await out.waitForCredit();
            if (out.cancelled) break;
            const piece = chunk.subarray(at, at + CHUNK_FRAME_BYTES);
            out.credit -= piece.length;
            // Only short chunks go with their header, so no frame is longer than a part.
            if (piece.length < RAW_CHUNK_BYTES) this.trySend(encodeChunk(s, piece, this.room));
            else {
              // Sent as it is: sources yield chunks they do not write again, as streams do.
              this.trySendTwo(encodeRawMark(s), piece);
            }
          }
          if (out.cancelled) break;
        }
      } catch (e) {
        if (!out.cancelled) this.tryPost({ t: 'fail', s, error: encodeError(e, this.kinds) });
      } finally {
        if (out.cancelled) {
          // Tells the reader that stopped that nothing more comes for the stream.
          this.tryPost({ t: 'end', s });
          await it.return?.().catch(() => {});
        }
        this.outgoing.delete(s);
        onDone?.();
      }
    })();
    return s;
  }

  /** Ends every stream: producers stop, consumers fail with the reason. */
  close(reason: Error): void {
    this.closed = true;
    this.closeReason = reason;
    for (const o of this.outgoing.values()) o.stop();
    for (const i of this.incoming.values()) i.finish(reason);
    this.incoming.clear();
    this.dropped.clear();
  }

  get openStreams(): number {
    return this.outgoing.size + this.incoming.size;
  }

  private trySend(frame: Uint8Array): void {
    if (this.closed) return;
    try {
      this.send(frame);
    } catch {}
  }

  private trySendTwo(first: Uint8Array, second: Uint8Array): void {
    if (this.closed) return;
    try {
      if (this.sendTwo) return this.sendTwo(first, second);
      this.send(first);
      this.send(second);
    } catch {}
  }

  private tryPost(m: Message): void {
    if (this.closed) return;
    try {
      this.post(m);
    } catch {}
  }
}

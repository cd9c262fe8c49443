/**
 * The page's end of the bridge: one WebSocket to the device host, over which port calls go
 * out and come back as results or errors, byte streams flow with credit, and the host's
 * events (media changes, notification taps, datagrams, connectivity) arrive.
 */
import { BRIDGE_PROTOCOL, BridgeEnd, decodeError, decodeFrame, type ErrorKind, type Message, type WireError } from '../bridge/index.ts';

/** What the bridge needs of a WebSocket: the browser's, or a stand-in with the same shape. */
export interface BridgeWebSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => BridgeWebSocket;

export interface BridgeHello {
  supportDir: string;
  tempDir: string;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export class BridgeClosed extends Error {
  constructor() {
    super('The connection to the device host is closed.');
    this.name = 'BridgeClosed';
  }
}

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: any) => void>>();
  private readonly closeListeners = new Set<() => void>();
  readonly end: BridgeEnd;
  closed = false;

  private constructor(
    private readonly ws: BridgeWebSocket,
    kinds: readonly ErrorKind[],
    readonly hello: BridgeHello,
  ) {
    this.end = new BridgeEnd((frame) => ws.send(frame), kinds, (m) => this.onMessage(m));
  }

  /**
   * Opens the bridge at `url` (ws://127.0.0.1:<port>/bridge) with the host's token and waits
   * for the host's hello.
   */
  static connect(url: string, token: string, options: { kinds?: readonly ErrorKind[]; socket?: WebSocketFactory } = {}): Promise<BridgeClient> {
    const make: WebSocketFactory = options.socket ?? ((u, p) => new WebSocket(u, p) as unknown as BridgeWebSocket);
    const ws = make(url, [BRIDGE_PROTOCOL, `token.${token}`]);
    ws.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      let client: BridgeClient | null = null;
      ws.onmessage = (ev) => {
        const frame = toBytes(ev.data);
        if (!frame) return;
        if (client) {
          client.end.receive(frame);
          return;
        }
        try {
          const m = decodeFrame(frame);
          if (m.t !== 'hello') throw new Error('The device host did not say hello.');
          client = new BridgeClient(ws, options.kinds ?? [], { supportDir: String(m.supportDir), tempDir: String(m.tempDir) });
          resolve(client);
        } catch (e) {
          ws.close();
          reject(e);
        }
      };
      ws.onclose = () => {
        if (client) client.shutDown();
        else reject(new Error('The device host refused the connection.'));
      };
      ws.onerror = () => {};
    });
  }

  /** Calls a port method on the host. An aborted signal tells the host to abort the call. */
  call<T = unknown>(port: string, method: string, args: unknown[] = [], signal?: AbortSignal): Promise<T> {
    if (this.closed) return Promise.reject(new BridgeClosed());
    if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('Aborted'));
    const id = this.nextId++;
    let call: Pending;
    const answer = new Promise<T>((resolve, reject) => (call = { resolve: resolve as (v: unknown) => void, reject }));
    // A call without a signal, nearly every one, needs no listener to take off again.
    if (signal) {
      const onAbort = () => {
        try {
          this.end.post({ t: 'abort', id });
        } catch {}
      };
      signal.addEventListener('abort', onAbort, { once: true });
      void answer.then(
        () => signal.removeEventListener('abort', onAbort),
        () => signal.removeEventListener('abort', onAbort),
      );
    }
    this.pending.set(id, call!);
    try {
      // JSON has no undefined: a left-out argument goes as null.
      const sent = args.includes(undefined) ? args.map((a) => (a === undefined ? null : a)) : args;
      this.end.post({ t: 'call', id, port, method, args: sent });
    } catch (e) {
      this.pending.delete(id);
      call!.reject(e as Error);
    }
    return answer;
  }

  /**
   * A stream the host produces, by its number. An abort of `signal` gives it up: the host
   * stops producing it, and its reader fails with the abort's reason.
   */
  stream(s: number, signal?: AbortSignal): AsyncIterable<Uint8Array> {
    const stream = this.end.incomingFor(s);
    return signal ? stream.abortOn(signal) : stream;
  }

  on(kind: string, listener: (data: any) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  close(): void {
    this.ws.close();
    this.shutDown();
  }

  get callsInFlight(): number {
    return this.pending.size;
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const gone = new BridgeClosed();
    this.end.close(gone);
    for (const p of this.pending.values()) p.reject(gone);
    this.pending.clear();
    for (const l of this.closeListeners) l();
  }

  private onMessage(m: Message): void {
    if (m.t === 'result' || m.t === 'error') {
      const p = this.pending.get(Number(m.id));
      if (!p) return;
      this.pending.delete(Number(m.id));
      if (m.t === 'result') p.resolve(m.value);
      else p.reject(decodeError(m.error as WireError, this.end.kinds));
      return;
    }
    if (m.t === 'event') {
      for (const l of this.listeners.get(String(m.kind)) ?? []) {
        try {
          l(m.data);
        } catch {}
      }
    }
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * The device host's end of one page's bridge: it answers the page's port calls from one
 * platform context of the phone, feeds and drains byte streams, forwards the context's
 * events, and, when the page goes, closes everything the page opened here.
 *
 * Only the methods listed below can be called: a page names a port and a method, never an
 * arbitrary property of the host's objects.
 */
import type { BackgroundPorts } from '../platform/background.ts';
import type { Platform } from '../platform/index.ts';
import type { HttpClient, HttpRequest, HttpServer, HttpServerOptions, HttpServerRequest, HttpServerResponse, WebSocketLike } from '../platform/http.ts';
import type { RandomAccessFile } from '../platform/files.ts';
import type { MediaChangeListener } from '../platform/media_library.ts';
import type { TcpSocket, UdpSocket } from '../platform/net.ts';
import type { RtcDataChannel, RtcPeerConnection } from '../platform/rtc.ts';
import type { TextRecognizer, TextScript } from '../platform/text_recognition.ts';
import { BridgeEnd, decodeError, encodeError, PLAIN_METHODS, type ErrorKind, type Message, type WireError } from '../platform/bridge/index.ts';
import { noImplementation } from '../platform/channels.ts';

const RAF_METHODS = new Set(['read', 'write', 'truncate', 'size', 'sync', 'close']);
const RTC_METHODS = new Set(['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate', 'getStats']);

/** `signal` is given only to the calls named in `ABORTABLE`. */
type Handler = (args: unknown[], signal: AbortSignal | undefined) => Promise<unknown>;

/** The calls whose handlers take the call's signal; the others are answered without one. */
const ABORTABLE = new Set(['http.request', 'net.tcpConnect']);

export class BridgeHostSession {
  readonly end: BridgeEnd;
  private nextHandle = 1;
  private readonly files = new Map<number, RandomAccessFile>();
  private readonly clients = new Map<number, HttpClient>();
  private readonly tcp = new Map<number, TcpSocket>();
  private readonly udp = new Map<number, UdpSocket>();
  private readonly rtcPeers = new Map<number, RtcPeerConnection>();
  private readonly rtcChannels = new Map<number, RtcDataChannel>();
  private readonly servers = new Map<number, HttpServer>();
  /** Requests to the page's servers, waiting for the page's answer. */
  private readonly responses = new Map<number, { res: HttpServerResponse; done: () => void }>();
  private readonly sockets = new Map<number, WebSocketLike>();
  /** Calls in flight, with the controller of those that can be aborted. */
  private readonly aborts = new Map<number, AbortController | null>();
  private readonly special: Record<string, Handler>;
  private readonly recognizers = new Map<TextScript, TextRecognizer>();
  /** Camera scans the page started: each stops the scanner's listener. */
  private readonly scans = new Map<number, { close(): void }>();
  private readonly stopWatching: Array<() => void> = [];
  /** Channels the page takes the native side's calls on: each removes its handler here. */
  private readonly appChannels = new Map<string, () => void>();
  /** The native side's calls into the page, waiting for the page's answer. */
  private readonly appCalls = new Map<number, { name: string; method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  private disposed = false;

  constructor(
    private readonly p: Platform,
    send: (frame: Uint8Array) => void,
    kinds: readonly ErrorKind[],
    /** The phone's foreground service, named ports and push messaging, when the host has them. */
    private readonly background: BackgroundPorts | null = null,
    /** Two frames in one write to the page's connection, when the socket can. */
    sendTwo: ((first: Uint8Array, second: Uint8Array) => void) | null = null,
  ) {
    this.end = new BridgeEnd(send, kinds, (m) => this.onMessage(m), sendTwo);
    this.special = { ...this.specialHandlers(), ...this.backgroundHandlers() };
    // Events of this context reach the page whether or not it listens yet; the page fans them out.
    const onMedia: MediaChangeListener = (change) => this.event('media', change);
    this.stopWatching.push(p.media.addChangeListener(onMedia));
    this.stopWatching.push(p.connectivity.onChange((types) => this.event('connectivity', types)));
    if (background) {
      this.stopWatching.push(background.service.onData((message) => this.event('serviceData', message)));
      this.stopWatching.push(background.push.onMessage((message) => this.event('pushMessage', message)));
      this.stopWatching.push(background.push.onTokenRefresh((token) => this.event('pushToken', token)));
    }
  }

  /** The background ports as calls; a port this page registers hears its messages as events. */
  private backgroundHandlers(): Record<string, Handler> {
    const b = this.background;
    if (!b) return {};
    return {
      'service.isRunning': async () => b.service.isRunning(),
      'service.start': async ([options]) => b.service.start(options as never),
      'service.updateNotification': async ([title, text]) => b.service.updateNotification(String(title), String(text)),
      'service.stop': async () => b.service.stop(),
      'service.sendData': async ([message]) => b.service.sendData(message),
      'ports.register': async ([name]) => {
        const n = String(name);
        const receive = (message: unknown) => this.event('portMessage', { name: n, message });
        const ok = b.ports.register(n, receive);
        // When the page goes the name is freed only if it is still this page's: a newer page
        // that took it over keeps it.
        if (ok) this.stopWatching.push(() => b.ports.removeName(n, receive));
        return ok;
      },
      'ports.removeName': async ([name]) => b.ports.removeName(String(name)),
      'ports.send': async ([name, message]) => b.ports.send(String(name), message),
      'push.initialize': async () => b.push.initialize(),
      'push.setBackgroundHandler': async ([entry]) => b.push.setBackgroundHandler(String(entry)),
      'push.requestPermission': async () => b.push.requestPermission(),
      'push.getToken': async () => b.push.getToken(),
      'push.deleteToken': async () => b.push.deleteToken(),
    };
  }

  /** The context's platform on the host (tests look at what the page posted through it). */
  get platform(): Platform {
    return this.p;
  }

  /** The first message the page gets: what its platform needs synchronously. */
  hello(): void {
    this.end.post({ t: 'hello', supportDir: this.p.files.supportDir(), tempDir: this.p.files.tempDir() });
  }

  /** Resources the page holds open here (handles, calls in flight and streams). */
  get openResources(): number {
    return this.scans.size + this.files.size + this.clients.size + this.tcp.size + this.udp.size + this.rtcPeers.size + this.rtcChannels.size + this.servers.size + this.responses.size + this.sockets.size + this.aborts.size + this.end.openStreams;
  }

  /** The page went: everything it opened here is closed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.end.close(new Error('The page went away.'));
    for (const a of this.aborts.values()) a?.abort(new Error('The page went away.'));
    for (const c of this.clients.values()) c.close(true);
    for (const s of this.tcp.values()) s.close();
    for (const s of this.udp.values()) s.close();
    for (const c of this.rtcChannels.values()) c.close();
    for (const pc of this.rtcPeers.values()) pc.close();
    for (const f of this.files.values()) void f.close().catch(() => {});
    for (const w of this.sockets.values()) w.close(1001, 'The page went away.');
    for (const r of this.responses.values()) r.done();
    for (const server of this.servers.values()) void server.close().catch(() => {});
    this.files.clear();
    this.sockets.clear();
    this.responses.clear();
    this.servers.clear();
    this.clients.clear();
    this.tcp.clear();
    this.udp.clear();
    this.rtcChannels.clear();
    this.rtcPeers.clear();
    this.aborts.clear();
    for (const scan of this.scans.values()) scan.close();
    this.scans.clear();
    for (const r of this.recognizers.values()) void r.close().catch(() => {});
    this.recognizers.clear();
    for (const stop of this.stopWatching.splice(0)) stop();
    for (const remove of this.appChannels.values()) remove();
    this.appChannels.clear();
    // On a phone a call into an app that went away fails as if no handler had been set.
    for (const c of this.appCalls.values()) c.reject(noImplementation(c.name, c.method));
    this.appCalls.clear();
    void this.p.media.stopChangeNotify().catch(() => {});
  }

  /** A call of the native side on a channel the page takes: the page's handler answers it. */
  private callPage(name: string, method: string, args: unknown): Promise<unknown> {
    if (this.disposed) return Promise.reject(noImplementation(name, method));
    return new Promise((resolve, reject) => {
      const call = this.nextHandle++;
      this.appCalls.set(call, { name, method, resolve, reject });
      this.event('channelCall', { call, name, method, args: args ?? null });
    });
  }

  private appCallAnswered(call: unknown): { resolve(v: unknown): void; reject(e: Error): void } {
    const pending = this.appCalls.get(Number(call));
    if (!pending) throw new Error('No such call is waiting.');
    this.appCalls.delete(Number(call));
    return pending;
  }

  private event(kind: string, data: unknown): void {
    if (this.disposed) return;
    try {
      this.end.post({ t: 'event', kind, data });
    } catch {}
  }

  private onMessage(m: Message): void {
    if (m.t === 'abort') {
      this.aborts.get(Number(m.id))?.abort(new Error('Aborted'));
      return;
    }
    if (m.t !== 'call') return;
    const id = Number(m.id);
    const port = String(m.port);
    const method = String(m.method);
    // Only calls that can be aborted get a signal: most calls are short, and a signal costs more than they do.
    const abort = ABORTABLE.has(`${port}.${method}`) ? new AbortController() : null;
    this.aborts.set(id, abort);
    // JSON carries a left-out argument as null; the port's defaults apply only to undefined.
    const args = Array.isArray(m.args) ? m.args.map((a: unknown) => (a === null ? undefined : a)) : [];
    void this.dispatch(port, method, args, abort?.signal).then(
      (value) => this.answer(id, { t: 'result', id, value: value ?? null }),
      (e) => this.answer(id, { t: 'error', id, error: encodeError(e, this.end.kinds) }),
    );
  }

  /** The call is done: its answer goes to the page. */
  private answer(id: number, m: Message): void {
    this.aborts.delete(id);
    if (this.disposed) return;
    try {
      this.end.post(m);
    } catch {}
  }

  /** The call's answer; a handler that throws at once fails the call as one that rejects does. */
  private dispatch(port: string, method: string, args: unknown[], signal: AbortSignal | undefined): Promise<unknown> {
    try {
      const key = `${port}.${method}`;
      const special = Object.hasOwn(this.special, key) ? this.special[key] : undefined;
      if (special) return special(args, signal);
      const plain = (PLAIN_METHODS as Record<string, readonly string[]>)[port];
      if (Object.hasOwn(PLAIN_METHODS, port) && plain.includes(method)) {
        const target = (this.p as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[port];
        return Promise.resolve(target[method](...args));
      }
      throw new Error(`The bridge has no method ${port}.${method}.`);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private requestHead(req: HttpServerRequest) {
    return { method: req.method, target: req.target, headers: req.headers, remoteAddress: req.remoteAddress };
  }

  /** A request to a server the page runs: the page answers it through the httpRes calls. */
  private serve(server: number, req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
    return new Promise<void>((done) => {
      const r = this.handle(this.responses, { res, done });
      void res.aborted.then(() => {
        if (!this.responses.delete(r)) return;
        this.event('httpAborted', { request: r });
        done();
      });
      this.event('httpRequest', { server, request: r, ...this.requestHead(req), body: this.end.sendStream(req.body) });
    });
  }

  private accept(server: number, ws: WebSocketLike, req: HttpServerRequest): void {
    const w = this.handle(this.sockets, ws);
    ws.onMessage((data) => this.event('wsMessage', { socket: w, data }));
    ws.onClose(() => {
      if (this.sockets.delete(w)) this.event('wsClose', { socket: w });
    });
    this.event('wsOpen', { server, socket: w, ...this.requestHead(req) });
  }

  private handle<T>(map: Map<number, T>, value: T): number {
    if (this.disposed) {
      // Opened by a call that finished after the page went: nobody can close it later.
      const v = value as { close?: (force?: boolean) => unknown; done?: () => void };
      try {
        // HTTP clients close at once only when forced; the other kinds take no argument.
        const closing = (map as Map<number, unknown>) === this.clients ? v.close?.(true) : v.close?.();
        void Promise.resolve(closing).catch(() => {});
      } catch {}
      v.done?.();
      throw new Error('The page went away.');
    }
    const h = this.nextHandle++;
    map.set(h, value);
    return h;
  }

  private held<T>(map: Map<number, T>, h: unknown): T {
    const v = map.get(Number(h));
    if (v === undefined) throw new Error('The handle is closed.');
    return v;
  }

  /** One recogniser per script for this page, made at its first use and closed with the page. */
  private recognizer(script: unknown): TextRecognizer {
    if (script !== 'latin' && script !== 'devanagari') throw new Error(`No text recogniser for ${String(script)}.`);
    let r = this.recognizers.get(script);
    if (!r) {
      r = this.p.textRecognition.recognizer(script);
      this.recognizers.set(script, r);
    }
    return r;
  }

  /** A data channel of a peer connection this page holds: its events go to the page by handle. */
  private adoptChannel(channel: RtcDataChannel): number {
    const h = this.handle(this.rtcChannels, channel);
    channel.onopen = () => this.event('rtcChannelOpen', { channel: h });
    channel.onclose = () => {
      if (this.rtcChannels.delete(h)) this.event('rtcChannelClose', { channel: h });
    };
    channel.onmessage = (data) => this.event('rtcChannelMessage', { channel: h, data });
    return h;
  }

  private rtc() {
    const rtc = this.p.rtc;
    if (!rtc) throw new Error('This phone has no WebRTC.');
    return rtc;
  }

  private specialHandlers(): Record<string, Handler> {
    const p = this.p;
    return {
      'files.readStream': async ([path, range]) => this.end.sendStream(p.files.readStream(String(path), range as never)),
      'files.open': async ([path, mode]) => this.handle(this.files, await p.files.open(String(path), mode as 'r' | 'rw' | 'create')),
      'file.call': async ([h, method, ...rest]) => {
        const f = this.held(this.files, h);
        if (!RAF_METHODS.has(String(method))) throw new Error(`The bridge has no file method ${String(method)}.`);
        if (method === 'close') this.files.delete(Number(h));
        return await (f as unknown as Record<string, (...a: unknown[]) => unknown>)[String(method)](...rest);
      },
      'camera.start': async () => {
        let h = 0;
        const close = p.camera.start((detection) => this.event('cameraDetect', { scan: h, detection }));
        h = this.handle(this.scans, { close });
        return h;
      },
      'camera.stop': async ([h]) => {
        this.scans.get(Number(h))?.close();
        this.scans.delete(Number(h));
      },
      'textRecognition.processFile': async ([script, path]) => this.recognizer(script).processFile(String(path)),
      'rtc.create': async ([configuration]) => {
        const pc = this.rtc().createPeerConnection(configuration as never);
        const h = this.handle(this.rtcPeers, pc);
        pc.onicecandidate = (candidate) => this.event('rtcCandidate', { pc: h, candidate });
        pc.oniceconnectionstatechange = (state) => this.event('rtcState', { pc: h, state });
        pc.ondatachannel = (channel) =>
          this.event('rtcDataChannel', { pc: h, channel: this.adoptChannel(channel), label: channel.label, readyState: channel.readyState });
        return h;
      },
      'rtc.channel': async ([pc, label, init]) => {
        const channel = this.held(this.rtcPeers, pc).createDataChannel(String(label), (init ?? undefined) as never);
        return { channel: this.adoptChannel(channel), readyState: channel.readyState };
      },
      'rtc.call': async ([pc, method, arg]) => {
        if (!RTC_METHODS.has(String(method))) throw new Error(`The bridge has no peer connection method ${String(method)}.`);
        const peer = this.held(this.rtcPeers, pc) as unknown as Record<string, (a?: unknown) => Promise<unknown>>;
        return await peer[String(method)](arg);
      },
      'rtc.close': async ([pc]) => {
        this.rtcPeers.get(Number(pc))?.close();
        this.rtcPeers.delete(Number(pc));
      },
      'rtcChannel.send': async ([ch, data]) => {
        const channel = this.held(this.rtcChannels, ch);
        channel.send(typeof data === 'string' ? data : (data as Uint8Array));
        return channel.bufferedAmount;
      },
      'rtcChannel.buffered': async ([ch]) => this.rtcChannels.get(Number(ch))?.bufferedAmount ?? 0,
      'rtcChannel.close': async ([ch]) => {
        this.rtcChannels.get(Number(ch))?.close();
        this.rtcChannels.delete(Number(ch));
      },
      'http.createClient': async ([options]) => this.handle(this.clients, p.http.createClient(options as never)),
      'http.request': async ([h, req, body], signal) => {
        const client = this.held(this.clients, h);
        const r = req as Omit<HttpRequest, 'body' | 'signal'>;
        // The page's abort reaches the request while its answer is awaited; afterwards the
        // page stops reading the body, which aborts it too, also while it waits for the server.
        const request = new AbortController();
        signal?.addEventListener('abort', () => request.abort(signal.reason), { once: true });
        const full: HttpRequest = { ...r, signal: request.signal };
        const streamed = typeof body === 'number' ? this.end.incomingFor(body) : null;
        if (body instanceof Uint8Array) full.body = body;
        else if (streamed) full.body = streamed;
        let res: Awaited<ReturnType<HttpClient['request']>>;
        try {
          res = await client.request(full);
        } catch (e) {
          // A request refused before it read its body (a closed client, a refused address)
          // lets go of it: the page's source closes, and its bytes are not kept here.
          streamed?.discard();
          throw e;
        }
        return { status: res.status, headers: res.headers, body: this.end.sendStream(res.body, undefined, () => request.abort(new Error('Aborted'))) };
      },
      'http.close': async ([h, force]) => {
        this.clients.get(Number(h))?.close(Boolean(force));
        this.clients.delete(Number(h));
      },
      'net.tcpConnect': async ([host, port, options], signal) => {
        const s = await p.net.tcpConnect(String(host), Number(port), { ...((options ?? {}) as object), signal });
        const h = this.handle(this.tcp, s);
        const data = this.end.sendStream(s.data, () => {
          // The peer closed (or the page stopped reading): the socket is done.
          if (this.tcp.delete(h)) s.close();
        });
        return { handle: h, remoteAddress: s.remoteAddress, remotePort: s.remotePort, data };
      },
      'tcp.write': async ([h, data]) => this.held(this.tcp, h).write(data as Uint8Array),
      'tcp.close': async ([h]) => {
        this.tcp.get(Number(h))?.close();
        this.tcp.delete(Number(h));
      },
      'net.udpBind': async ([options]) => {
        const s = await p.net.udpBind(options as never);
        const h = this.handle(this.udp, s);
        s.onMessage((msg) => this.event('udp', { handle: h, data: msg.data, address: msg.address, port: msg.port }));
        s.onError((e) => this.event('udpError', { handle: h, error: encodeError(e, this.end.kinds) }));
        return { handle: h, address: s.address, port: s.port };
      },
      'udp.send': async ([h, data, port, address]) => this.held(this.udp, h).send(data as Uint8Array, Number(port), String(address)),
      'udp.setBroadcast': async ([h, on]) => this.held(this.udp, h).setBroadcast(Boolean(on)),
      'udp.addMembership': async ([h, group, iface]) => this.held(this.udp, h).addMembership(String(group), iface === undefined ? undefined : String(iface)),
      'udp.close': async ([h]) => {
        this.udp.get(Number(h))?.close();
        this.udp.delete(Number(h));
      },
      'http.listen': async ([options, websockets]) => {
        let h = 0;
        const server = await p.http.listen(options as HttpServerOptions, (req, res) => this.serve(h, req, res), websockets ? (ws, req) => this.accept(h, ws, req) : undefined);
        h = this.handle(this.servers, server);
        return { handle: h, host: server.host, port: server.port };
      },
      'http.closeServer': async ([h]) => {
        const server = this.servers.get(Number(h));
        this.servers.delete(Number(h));
        await server?.close();
      },
      'httpRes.writeHead': async ([r, status, headers]) => this.held(this.responses, r).res.writeHead(Number(status), headers as Record<string, string> | undefined),
      'httpRes.write': async ([r, data]) => this.held(this.responses, r).res.write(data as Uint8Array | string),
      'httpRes.end': async ([r, data]) => {
        const pending = this.held(this.responses, r);
        this.responses.delete(Number(r));
        try {
          await pending.res.end(data as Uint8Array | string | undefined);
        } finally {
          pending.done();
        }
      },
      // The page's server cuts an answer short: its client must see a cut, not an end.
      'httpRes.destroy': async ([r]) => {
        const pending = this.responses.get(Number(r));
        if (!pending) return;
        this.responses.delete(Number(r));
        try {
          if (pending.res.destroy) pending.res.destroy();
          else await pending.res.end();
        } finally {
          pending.done();
        }
      },
      'ws.send': async ([w, data]) => this.held(this.sockets, w).send(data as Uint8Array | string),
      // The socket leaves the table when it has closed, which the page hears as wsClose.
      'ws.close': async ([w, code, reason]) => this.sockets.get(Number(w))?.close(code === undefined ? undefined : Number(code), reason === undefined ? undefined : String(reason)),
      'channels.invoke': async ([name, method, args]) => p.channels.channel(String(name)).invoke(String(method), (args ?? {}) as Record<string, unknown>),
      'channels.handle': async ([name]) => {
        const n = String(name);
        this.appChannels.get(n)?.();
        this.appChannels.set(n, p.channels.setAppHandler(n, (method, args) => this.callPage(n, method, args)));
      },
      'channels.unhandle': async ([name]) => {
        this.appChannels.get(String(name))?.();
        this.appChannels.delete(String(name));
      },
      'channels.reply': async ([call, value]) => this.appCallAnswered(call).resolve(value ?? null),
      'channels.fail': async ([call, error]) => this.appCallAnswered(call).reject(decodeError(error as WireError, this.end.kinds)),
      'notifications.initialize': async ([init]) => {
        const i = (init ?? {}) as { defaultIcon?: string; onTap?: boolean; onBackgroundTap?: boolean };
        await p.notifications.initialize({
          defaultIcon: i.defaultIcon ?? undefined,
          onTap: i.onTap ? (response) => this.event('notificationTap', { background: false, response }) : undefined,
          onBackgroundTap: i.onBackgroundTap ? (response) => this.event('notificationTap', { background: true, response }) : undefined,
        });
      },
    };
  }
}

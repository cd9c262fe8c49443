/**
 * The page's platform: every port as a thin client of the one bridge to the device host.
 * What the page has itself it does itself: clock and timers are its own, small crypto runs
 * here, and workers are Web Workers with a bridge of their own.
 */
import type { Platform } from '../index.ts';
import type { BarcodeDetection, BarcodeScannerPort } from '../camera.ts';
import type { GoogleSignInPort } from '../google_sign_in.ts';
import { noImplementation, type AppCallHandler, type Channel, type ChannelHandler, type ChannelsPort } from '../channels.ts';
import type { ConnectionType, ConnectivityPort } from '../connectivity.ts';
import type { FilesPort, RandomAccessFile } from '../files.ts';
import { ClientClosedError, type HttpClient, type HttpPort, type HttpResponse, type HttpServer, type HttpServerRequest, type HttpServerResponse, type WebSocketLike } from '../http.ts';
import type { MediaChange, MediaChangeListener, MediaLibraryPort } from '../media_library.ts';
import type { NetPort, TcpSocket, UdpMessage, UdpSocket } from '../net.ts';
import type { NotificationResponse, NotificationsInit, NotificationsPort } from '../notifications.ts';
import type { RecognizedBlock, TextRecognitionPort, TextScript } from '../text_recognition.ts';
import { globalClock, globalTimers } from '../global_time.ts';
import type { BridgeClient } from './client.ts';
import { webCryptoPort } from './crypto.ts';
import { webMediaControls } from './media_controls.ts';
import { webRtc } from './rtc.ts';
import { webDrawing } from './drawing.ts';
import { WebInference } from './inference.ts';
import { startWorker } from './worker_entry.ts';
import { webWorkers, type WorkerBoot, type WorkerBridgeInfo } from './workers.ts';
import { decodeError, encodeError, PLAIN_METHODS, type PlainPort, type WireError } from '../bridge/index.ts';

/** An object whose listed methods are calls of one port on the host. */
function proxy<T>(bridge: BridgeClient, port: PlainPort): T {
  const out: Record<string, unknown> = {};
  for (const m of PLAIN_METHODS[port]) out[m] = (...args: unknown[]) => bridge.call(port, m, args);
  return out as T;
}

/** Adds a listener to a set; answers the function that takes it out again. */
export function listen<L>(set: Set<L>, listener: L): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

function files(bridge: BridgeClient): FilesPort {
  const plain = proxy<FilesPort>(bridge, 'files');
  const fileCall = (h: number, method: string, ...args: unknown[]) => bridge.call<any>('file', 'call', [h, method, ...args]);
  return {
    ...plain,
    supportDir: () => bridge.hello.supportDir,
    tempDir: () => bridge.hello.tempDir,
    async *readStream(path, range) {
      const s = await bridge.call<number>('files', 'readStream', [path, range ?? null]);
      yield* bridge.stream(s);
    },
    async open(path, mode): Promise<RandomAccessFile> {
      const h = await bridge.call<number>('files', 'open', [path, mode]);
      return {
        read: (length, position) => fileCall(h, 'read', length, position),
        write: (data, position) => fileCall(h, 'write', data, position),
        truncate: (length) => fileCall(h, 'truncate', length),
        size: () => fileCall(h, 'size'),
        sync: () => fileCall(h, 'sync'),
        close: () => fileCall(h, 'close'),
      };
    },
  };
}

/**
 * An answer of one of the page's servers, written on the host. Its calls go to the host in
 * the order they are made; a write or end waits for the head asked before it and fails with
 * it when the host could not write it (a header value Node refuses), as writeHead itself
 * throws on Node, so the handler can still answer otherwise rather than send its bytes under
 * a head that never went out.
 */
class PageAnswer implements HttpServerResponse {
  /** Settles once every call made so far has been sent. */
  private turn: Promise<unknown> = Promise.resolve();
  /** The host's answer to the last head asked for. */
  private head: Promise<unknown> = Promise.resolve();
  /** A head or bytes went out: a handler that fails now can no longer answer 500. */
  private started = false;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly r: number,
    readonly aborted: Promise<void>,
    private readonly settled: () => void,
  ) {}

  writeHead(status: number, headers?: Record<string, string>): void {
    this.turn = this.turn.then(() => {
      this.head = this.bridge.call('httpRes', 'writeHead', [this.r, status, headers ?? null]);
      this.head.then(
        () => (this.started = true),
        () => {},
      );
    });
  }

  write(data: Uint8Array | string): Promise<void> {
    return this.afterHead(() => this.bridge.call('httpRes', 'write', [this.r, data]));
  }

  end(data?: Uint8Array | string): Promise<void> {
    return this.afterHead(() => {
      this.settled();
      return this.bridge.call('httpRes', 'end', [this.r, data ?? null]);
    });
  }

  destroy(): void {
    this.settled();
    void this.bridge.call('httpRes', 'destroy', [this.r]).catch(() => {});
  }

  /** The handler failed: as on Node, a 500 unless a head went out, and the end either way. */
  async failed(): Promise<void> {
    await this.turn;
    await this.head.catch(() => {});
    if (!this.started) this.writeHead(500);
    await this.end();
  }

  private afterHead(send: () => Promise<void>): Promise<void> {
    const waited = this.turn.then(() => this.head);
    this.turn = waited.catch(() => {});
    return waited.then(() => {
      this.started = true;
      return send();
    });
  }
}

function http(bridge: BridgeClient): HttpPort {
  return {
    createClient(options): HttpClient {
      const handle = bridge.call<number>('http', 'createClient', [options ?? null]);
      handle.catch(() => {});
      // The host forgets a closed client's handle: a later request fails here, as on Node.
      let closed = false;
      return {
        async request(req): Promise<HttpResponse> {
          if (closed) throw new ClientClosedError();
          const { body, signal, ...head } = req;
          const h = await handle;
          // A request aborted before it went sends nothing: a body started now would wait for
          // ever for a host that never reads it, its source left open and its bytes held there.
          if (signal?.aborted) throw signal.reason ?? new Error('Aborted');
          // Started just before the call, in the same turn, so the call cannot be refused in between.
          const sentBody = body === undefined ? null : body instanceof Uint8Array ? body : bridge.end.sendStream(body);
          const res = await bridge.call<{ status: number; headers: Record<string, string>; body: number }>('http', 'request', [h, head, sentBody], signal);
          // As on Node, an abort after the answer came still ends the request, its body read or not.
          return { status: res.status, headers: res.headers, body: bridge.stream(res.body, signal) };
        },
        close(force) {
          closed = true;
          void handle.then((h) => bridge.call('http', 'close', [h, Boolean(force)])).catch(() => {});
        },
      };
    },
    async listen(options, handler, onWebSocket) {
      // The server listens on the host; its requests come to the page as events.
      const s = await bridge.call<{ handle: number; host: string; port: number }>('http', 'listen', [options, Boolean(onWebSocket)]);
      const aborts = new Map<number, () => void>();
      type Head = Omit<HttpServerRequest, 'body'>;
      const stops = [
        bridge.on('httpRequest', (d: Head & { server: number; request: number; body: number }) => {
          if (d.server !== s.handle) return;
          const r = d.request;
          const aborted = new Promise<void>((resolve) => aborts.set(r, resolve));
          const body = bridge.stream(d.body);
          let read = false;
          const res = new PageAnswer(bridge, r, aborted, () => {
            // An answer that ended or was cut can no longer be aborted: its entry goes.
            aborts.delete(r);
            // A body the handler never read is taken and dropped, as Node does: its stream
            // would otherwise stay in the bridge's table for good, one per such request.
            if (read) return;
            read = true;
            const rest = body[Symbol.asyncIterator]();
            void (async () => {
              while (!(await rest.next()).done);
            })().catch(() => {});
          });
          const req: HttpServerRequest = {
            method: d.method,
            target: d.target,
            headers: d.headers,
            remoteAddress: d.remoteAddress,
            body: {
              [Symbol.asyncIterator]: () => {
                read = true;
                return body[Symbol.asyncIterator]();
              },
            },
          };
          Promise.resolve(handler(req, res))
            .catch(() => res.failed())
            .catch(() => {});
        }),
        bridge.on('httpAborted', (d: { request: number }) => {
          aborts.get(d.request)?.();
          aborts.delete(d.request);
        }),
      ];
      if (onWebSocket) {
        const messageListeners = new Map<number, Set<(data: Uint8Array | string) => void>>();
        const closeListeners = new Map<number, Set<() => void>>();
        stops.push(
          bridge.on('wsOpen', (d: Head & { server: number; socket: number }) => {
            if (d.server !== s.handle) return;
            const w = d.socket;
            messageListeners.set(w, new Set());
            closeListeners.set(w, new Set());
            const socket: WebSocketLike = {
              send: (data) => void bridge.call('ws', 'send', [w, data]).catch(() => {}),
              close: (code, reason) => void bridge.call('ws', 'close', [w, code ?? null, reason ?? null]).catch(() => {}),
              onMessage: (l) => listen(messageListeners.get(w) ?? new Set(), l),
              onClose: (l) => listen(closeListeners.get(w) ?? new Set(), l),
            };
            onWebSocket(socket, { method: d.method, target: d.target, headers: d.headers, remoteAddress: d.remoteAddress, body: (async function* () {})() });
          }),
          bridge.on('wsMessage', (d: { socket: number; data: Uint8Array | string }) => messageListeners.get(d.socket)?.forEach((l) => l(d.data))),
          bridge.on('wsClose', (d: { socket: number }) => {
            closeListeners.get(d.socket)?.forEach((l) => l());
            messageListeners.delete(d.socket);
            closeListeners.delete(d.socket);
          }),
        );
      }
      const server: HttpServer = {
        host: s.host,
        port: s.port,
        async close() {
          for (const stop of stops) stop();
          await bridge.call('http', 'closeServer', [s.handle]);
        },
      };
      return server;
    },
  };
}

function net(bridge: BridgeClient): NetPort {
  return {
    interfaces: () => bridge.call('net', 'interfaces'),
    lookup: (host) => bridge.call('net', 'lookup', [host]),
    async tcpConnect(host, port, options): Promise<TcpSocket> {
      const { signal, ...rest } = options ?? {};
      const s = await bridge.call<{ handle: number; remoteAddress: string; remotePort: number; data: number }>('net', 'tcpConnect', [host, port, rest], signal);
      const data = bridge.end.incomingFor(s.data);
      return {
        remoteAddress: s.remoteAddress,
        remotePort: s.remotePort,
        data,
        write: (bytes) => bridge.call('tcp', 'write', [s.handle, bytes]),
        close: () => {
          // Data no one read (a port only probed) would otherwise stay in the bridge for good.
          data.discard();
          void bridge.call('tcp', 'close', [s.handle]).catch(() => {});
        },
      };
    },
    async udpBind(options): Promise<UdpSocket> {
      const s = await bridge.call<{ handle: number; address: string; port: number }>('net', 'udpBind', [options ?? null]);
      const onMessage = new Set<(m: UdpMessage) => void>();
      const onError = new Set<(e: Error) => void>();
      const stops = [
        bridge.on('udp', (d: UdpMessage & { handle: number }) => {
          if (d.handle !== s.handle) return;
          for (const l of onMessage) l({ data: d.data, address: d.address, port: d.port });
        }),
        bridge.on('udpError', (d: { handle: number; error: WireError }) => {
          if (d.handle !== s.handle) return;
          const e = decodeError(d.error, bridge.end.kinds);
          for (const l of onError) l(e);
        }),
      ];
      const call = (method: string, ...args: unknown[]) => bridge.call<void>('udp', method, [s.handle, ...args]);
      return {
        address: s.address,
        port: s.port,
        send: (data, port, address) => call('send', data, port, address),
        post(data, port, address, done) {
          call('send', data, port, address).then(
            () => done(null),
            (e: Error) => done(e),
          );
        },
        onMessage: (l) => listen(onMessage, l),
        onError: (l) => listen(onError, l),
        setBroadcast: (on) => void call('setBroadcast', on).catch((e: Error) => onError.forEach((l) => l(e))),
        addMembership: (group, iface) => void call('addMembership', group, iface ?? null).catch((e: Error) => onError.forEach((l) => l(e))),
        close() {
          for (const stop of stops) stop();
          void call('close').catch(() => {});
        },
      };
    },
  };
}

function channels(bridge: BridgeClient): ChannelsPort {
  // Handlers registered in the page answer first; every other method goes to the host's native side.
  const local = new Map<string, ChannelHandler>();
  // The app's handlers of the native side's calls: the host learns each channel the page takes.
  const app = new Map<string, AppCallHandler>();
  bridge.on('channelCall', (d: { call: number; name: string; method: string; args: unknown }) => {
    const handler = app.get(d.name);
    void (async () => {
      if (!handler) throw noImplementation(d.name, d.method);
      return await handler(d.method, d.args);
    })().then(
      (value) => bridge.call('channels', 'reply', [d.call, value ?? null]),
      (e) => bridge.call('channels', 'fail', [d.call, encodeError(e, bridge.end.kinds)]),
    ).catch(() => {});
  });
  return {
    channel(name): Channel {
      return {
        invoke: async <T,>(method: string, args: Record<string, unknown> = {}) => {
          const h = local.get(`${name}\n${method}`);
          if (h) return (await h(args)) as T;
          return bridge.call<T>('channels', 'invoke', [name, method, args]);
        },
      };
    },
    register(name, method, handler) {
      local.set(`${name}\n${method}`, handler);
    },
    setAppHandler(name, handler) {
      app.set(name, handler);
      void bridge.call('channels', 'handle', [name]).catch(() => {});
      return () => {
        if (app.get(name) !== handler) return;
        app.delete(name);
        void bridge.call('channels', 'unhandle', [name]).catch(() => {});
      };
    },
  };
}

function connectivity(bridge: BridgeClient): ConnectivityPort {
  return {
    current: () => bridge.call<ConnectionType[]>('connectivity', 'current'),
    onChange: (listener) => bridge.on('connectivity', listener),
  };
}

function media(bridge: BridgeClient): MediaLibraryPort {
  const listeners = new Set<MediaChangeListener>();
  bridge.on('media', (change: MediaChange) => {
    for (const l of [...listeners]) l(change);
  });
  return {
    ...proxy<MediaLibraryPort>(bridge, 'media'),
    addChangeListener: (l) => listen(listeners, l),
  };
}

/** Recognition runs on the host, which keeps one recogniser per script for this page. */
function textRecognition(bridge: BridgeClient): TextRecognitionPort {
  return {
    recognizer: (script: TextScript) => ({
      processFile: (path) => bridge.call<RecognizedBlock[]>('textRecognition', 'processFile', [script, path]),
      close: async () => {},
    }),
  };
}

/** The host's camera: each scan is a handle there, its detections arrive as events. */
function camera(bridge: BridgeClient): BarcodeScannerPort {
  return {
    start(onDetect) {
      let scan: number | null = null;
      let stopped = false;
      const stopEvents = bridge.on('cameraDetect', (d: { scan: number; detection: BarcodeDetection }) => {
        if (!stopped && d.scan === scan) onDetect(d.detection);
      });
      const stopScan = (h: number) => void bridge.call('camera', 'stop', [h]).catch(() => {});
      bridge.call<number>('camera', 'start').then(
        (h) => {
          scan = h;
          if (stopped) stopScan(h);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stopEvents();
        if (scan !== null) stopScan(scan);
      };
    },
  };
}

function notifications(bridge: BridgeClient): NotificationsPort {
  let init: NotificationsInit = {};
  bridge.on('notificationTap', (d: { background: boolean; response: NotificationResponse }) => {
    const handler = d.background ? init.onBackgroundTap : init.onTap;
    void Promise.resolve(handler?.(d.response)).catch(() => {});
  });
  return {
    ...proxy<NotificationsPort>(bridge, 'notifications'),
    initialize(i) {
      init = i;
      // The host routes a tap here only for the handlers the page has; else the phone keeps it as the launch.
      return bridge.call('notifications', 'initialize', [{ defaultIcon: i.defaultIcon ?? null, onTap: i.onTap !== undefined, onBackgroundTap: i.onBackgroundTap !== undefined }]);
    },
  };
}

export interface WebPlatformOptions {
  /** Where a worker opens its own bridge; workers cannot be spawned without it. */
  workerBridge?: WorkerBridgeInfo | null;
  debugPrint?: (line: string) => void;
}

/** Boots a page worker over the page's platform, then runs `load` (see worker_entry.ts). */
export function bootWorker(load: (boot: WorkerBoot['boot']) => Promise<unknown>): void {
  startWorker(load, (bridge, workerBridge) => createWebPlatform(bridge, { workerBridge }));
}

export function createWebPlatform(bridge: BridgeClient, options: WebPlatformOptions = {}): Platform {
  const debugPrint = options.debugPrint ?? ((line: string) => console.debug(line));
  return {
    files: files(bridge),
    secureStorage: proxy(bridge, 'secureStorage'),
    biometrics: proxy(bridge, 'biometrics'),
    http: http(bridge),
    net: net(bridge),
    clock: globalClock,
    timers: globalTimers,
    crypto: webCryptoPort((path, range) => bridge.call('crypto', 'sha256File', [path, range ?? null])),
    workers: webWorkers(options.workerBridge ?? null),
    channels: channels(bridge),
    connectivity: connectivity(bridge),
    deviceInfo: proxy(bridge, 'deviceInfo'),
    media: media(bridge),
    images: proxy(bridge, 'images'),
    drawing: webDrawing,
    inference: new WebInference(() => new URL('./', globalThis.location.href).href, debugPrint),
    textRecognition: textRecognition(bridge),
    rtc: webRtc(bridge),
    notifications: notifications(bridge),
    battery: proxy(bridge, 'battery'),
    mediaControls: webMediaControls(proxy(bridge, 'mediaControls')),
    permissions: proxy(bridge, 'permissions'),
    foreground: proxy(bridge, 'foreground'),
    launcher: proxy(bridge, 'launcher'),
    camera: camera(bridge),
    googleSignIn: proxy<GoogleSignInPort>(bridge, 'googleSignIn'),
    debugPrint,
  };
}

// The page's end of the bridge and its background port; the wire both ends speak is platform/bridge.
export { BridgeClient, BridgeClosed, type BridgeHello, type BridgeWebSocket, type WebSocketFactory } from './client.ts';
export { webBackground } from './background.ts';
export { pageCanvas2D } from './drawing.ts';

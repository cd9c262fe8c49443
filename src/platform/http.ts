/** HTTP client and servers. Bodies are web-standard byte chunks. */

export type HttpBody = Uint8Array | AsyncIterable<Uint8Array>;

export interface HttpRequest {
  method: string;
  /** "http" or "https". */
  scheme: 'http' | 'https';
  host: string;
  port: number;
  /** Path and query exactly as they go on the request line; never normalised. */
  target: string;
  /** Header names and values in the order they are sent. */
  headers: Array<[string, string]>;
  body?: HttpBody;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClientOptions {
  /** Connecting (TCP and TLS) must finish within this time, default 30 s. */
  connectTimeoutMs?: number;
  /**
   * DER SubjectPublicKeyInfo the server certificate must carry. When set, no chain, date or
   * name is checked, and the connection is dropped before any request byte is written
   * unless the key the TLS handshake was verified with is exactly these bytes and the
   * certificate is strict DER holding that same key at its place.
   */
  pinnedKey?: Uint8Array;
  /** Keep idle connections for reuse, default true. */
  keepAlive?: boolean;
}

/** What a request of a closed client fails with. */
export class ClientClosedError extends Error {
  constructor() {
    super('The HTTP client is closed.');
    this.name = 'StateError';
  }
}

export interface HttpClient {
  /** Fails with `ClientClosedError` once the client is closed. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** With force, requests in flight are aborted; otherwise they finish and nothing new starts. */
  close(force?: boolean): void;
}

export interface HttpServerRequest {
  method: string;
  target: string;
  headers: Record<string, string>;
  remoteAddress: string;
  body: AsyncIterable<Uint8Array>;
}

export interface HttpServerResponse {
  writeHead(status: number, headers?: Record<string, string>): void;
  write(data: Uint8Array | string): Promise<void>;
  end(data?: Uint8Array | string): Promise<void>;
  /** Resolves when the client went away before the end. */
  readonly aborted: Promise<void>;
  /** Cuts the connection without ending the response, so the client sees a cut, not an end. */
  destroy?(): void;
}

export interface WebSocketLike {
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  /** Listens for messages; returns the function that stops this listener. */
  onMessage(listener: (data: Uint8Array | string) => void): () => void;
  onClose(listener: () => void): () => void;
}

export interface HttpServerOptions {
  host: string;
  /** 0 for any free port. */
  port: number;
  tls?: { certPem: string; keyPem: string };
}

export interface HttpServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export type HttpHandler = (req: HttpServerRequest, res: HttpServerResponse) => void | Promise<void>;

export interface HttpPort {
  createClient(options?: HttpClientOptions): HttpClient;
  listen(
    options: HttpServerOptions,
    handler: HttpHandler,
    onWebSocket?: (socket: WebSocketLike, req: HttpServerRequest) => void,
  ): Promise<HttpServer>;
}

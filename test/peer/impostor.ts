/**
 * An HTTPS server that poses as a paired PC: its certificate carries its own key, with the
 * paired PC's key smuggled into a BER-encoded field. It counts every byte that arrives once a
 * handshake is done, and answers whatever it is asked as a willing PC that wants the
 * account key would, so a client that trusts it goes on instead of hanging.
 */
import https from 'node:https';
import type tls from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { impostorCertificate, makeKeyPair } from './handmade_cert.ts';

export class Impostor {
  /** TCP connections accepted. */
  connections = 0;
  /** Bytes received after a handshake: request bytes. */
  applicationBytes = 0;
  /** Method and target of every request it read. */
  readonly requests: string[] = [];
  private readonly open = new Set<Socket>();
  private idleWaiters: Array<() => void> = [];
  private readonly server: https.Server;

  private constructor(cert: { certPem: string; keyPem: string }) {
    this.server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
      this.requests.push(`${req.method} ${req.url}`);
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ name: 'Study PC', phone_unlock: true, locked: true, missing: [], ok: true }));
      });
    });
    this.server.on('secureConnection', (socket: tls.TLSSocket) => {
      socket.on('data', (d: Buffer) => (this.applicationBytes += d.length));
      socket.on('error', () => {});
    });
    this.server.on('tlsClientError', () => {});
    this.server.on('connection', (raw: Socket) => this.track(raw));
  }

  get host(): string {
    return (this.server.address() as AddressInfo).address;
  }
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Listens on host:port (0: any free port) with an impostor's certificate built against
   * pairedSpki, or with the certificate given.
   */
  static async start(pairedSpki: Uint8Array, host = '127.0.0.1', port = 0, cert?: { certPem: string; keyPem: string }): Promise<Impostor> {
    const impostor = new Impostor(cert ?? impostorCertificate(makeKeyPair(), pairedSpki));
    await new Promise<void>((resolve, reject) => {
      impostor.server.once('error', reject);
      impostor.server.listen(port, host, () => resolve());
    });
    return impostor;
  }

  private track(raw: Socket): void {
    this.connections++;
    this.open.add(raw);
    raw.on('error', () => {});
    raw.once('close', () => {
      this.open.delete(raw);
      if (this.open.size === 0) for (const w of this.idleWaiters.splice(0)) w();
    });
  }

  /**
   * Resolves once no connection is open, so that everything a client sent has been read:
   * a client may drop its connection before the server has read all it sent.
   */
  idle(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stop(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A host on the fake local network: listens on a 127.0.0.x address and port, hands TLS
 * connections on to a fake PC behind it, and records what else arrives — port probes that
 * send nothing and wake lines. Lets a test see handshakes and knocks that a plain HTTPS
 * server would swallow.
 */
import net from 'node:net';

export class LanHost {
  /** The text of every connection that sent something other than TLS. */
  readonly knocks: string[] = [];
  /** Date.now() at the start of every TLS connection. */
  readonly handshakes: number[] = [];
  /** Connections that closed without sending a byte. */
  probes = 0;
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {}

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  static async start(host: string, port: number, backend: { host: string; port: number }): Promise<LanHost> {
    const server = net.createServer();
    const lan = new LanHost(server);
    server.on('connection', (socket) => lan.accept(socket, backend));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return lan;
  }

  private accept(socket: net.Socket, backend: { host: string; port: number }): void {
    this.sockets.add(socket);
    socket.on('error', () => {});
    let sent = false;
    socket.once('close', () => {
      this.sockets.delete(socket);
      if (!sent) this.probes++;
    });
    socket.once('data', (first: Buffer) => {
      sent = true;
      if (first[0] === 0x16) {
        this.handshakes.push(Date.now());
        const up = net.connect(backend.port, backend.host);
        this.sockets.add(up);
        up.on('error', () => socket.destroy());
        up.once('close', () => {
          this.sockets.delete(up);
          socket.destroy();
        });
        socket.once('close', () => up.destroy());
        up.write(first);
        socket.pipe(up);
        up.pipe(socket);
        return;
      }
      const chunks = [first];
      socket.on('data', (d: Buffer) => chunks.push(d));
      socket.once('close', () => this.knocks.push(Buffer.concat(chunks).toString('utf8')));
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The datagram port a connection sends and receives through. */
import type { UdpMessage, UdpSocket } from '../../../platform/index.ts';

export type KvtDatagramHandler = (datagram: Uint8Array, sourceAddress: string | null, sourcePort: number) => void;

export interface KvtPort {
  /** Sends one datagram to the current peer. A failure is not reported. */
  send(datagram: Uint8Array): void;
  /** From now on sends go to this address and port. */
  learned(address: string, port: number): void;
  /** Receives every datagram the port does not consume itself; null drops them. */
  onDatagram: KvtDatagramHandler | null;
  /** Stops receiving and releases the socket. */
  close(): void;
}

/**
 * A port on one UDP socket. Until `learned` names the peer it sends to the given address on
 * port 9, a placeholder nobody listens on.
 */
export class KvtUdpPort implements KvtPort {
  onDatagram: KvtDatagramHandler | null = null;
  private peerPort = 9;
  private closed = false;

  constructor(
    private readonly socket: UdpSocket,
    private peerAddress: string,
  ) {
    socket.onMessage((m) => this.receive(m));
    // Send failures come back through each send's promise; socket errors must not crash the context.
    socket.onError(() => {});
  }

  /** The socket's local port. */
  get localPort(): number {
    return this.socket.port;
  }

  send(datagram: Uint8Array): void {
    if (this.closed) return;
    this.socket.send(datagram, this.peerPort, this.peerAddress).catch(() => {});
  }

  learned(address: string, port: number): void {
    this.peerAddress = address;
    this.peerPort = port;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onDatagram = null;
    this.socket.close();
  }

  private receive(message: UdpMessage): void {
    if (this.closed) return;
    this.onDatagram?.(message.data, message.address, message.port);
  }
}

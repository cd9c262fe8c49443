/** Sockets, interfaces and lookups. In loopback mode nothing leaves 127.0.0.0/8 or ::1. */

export interface NetworkInterfaceInfo {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  prefixLength: number;
  internal: boolean;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  write(data: Uint8Array): Promise<void>;
  /** Incoming bytes until the peer closes. */
  readonly data: AsyncIterable<Uint8Array>;
  close(): void;
}

export interface UdpMessage {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /**
   * The same send for streams of datagrams: the outcome goes to done (null when the datagram
   * went out), always later, and no promise is made per datagram.
   */
  post(data: Uint8Array, port: number, address: string, done: (error: Error | null) => void): void;
  /** Listens for datagrams; returns the function that stops this listener. */
  onMessage(listener: (msg: UdpMessage) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  setBroadcast(on: boolean): void;
  addMembership(group: string, interfaceAddress?: string): void;
  close(): void;
}

export interface UdpBindOptions {
  address?: string;
  port?: number;
  reuseAddress?: boolean;
  family?: 'IPv4' | 'IPv6';
  /**
   * Receive and send buffer size asked of the system, for sockets that take bursts of many
   * datagrams faster than their event loop reads them. The system may grant less.
   */
  bufferBytes?: number;
}

export interface NetPort {
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  /** Addresses of a host name. */
  lookup(host: string): Promise<string[]>;
  tcpConnect(host: string, port: number, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<TcpSocket>;
  udpBind(options?: UdpBindOptions): Promise<UdpSocket>;
}

import { Emitter } from '../../../src/services/common/notifier.ts';
import type { LaneWorker } from '../../../src/services/link/kvt_lanes.ts';
import type { KvtEndpoint } from '../../../src/services/link/kvt/port.ts';

/** A lane worker driven by hand: it binds to a given endpoint and opens when told. */
export class HandLane implements LaneWorker {
  readonly frames = new Emitter<Uint8Array>();
  readonly opens = new Emitter<void>();
  readonly closes = new Emitter<string>();
  opened = false;
  closed = false;
  disposed = false;
  queuedBytes = 0;
  wireBytesSent = 0;
  bytesReceived = 0;
  packetsSent = 0;
  packetsLost = 0;
  paceMbps = 0;
  rttMs = 0;
  /** The messages sent on the lane, copied. */
  readonly sent: Uint8Array[] = [];
  connected: { address: string; port: number; sealing: Uint8Array; opening: Uint8Array } | null = null;
  /** Opens as soon as it is connected. */
  opensAtConnect = true;

  constructor(private readonly endpoint: KvtEndpoint | null) {}

  bind(): Promise<KvtEndpoint | null> {
    return Promise.resolve(this.endpoint);
  }
  connect(address: string, port: number, sealing: Uint8Array, opening: Uint8Array): void {
    this.connected = { address, port, sealing, opening };
    if (this.opensAtConnect) this.open();
  }
  open(): void {
    this.opened = true;
    this.opens.emit();
  }
  /** The connection ended after it had opened (the PC closed it). */
  end(): void {
    this.opened = false;
    this.closed = true;
    this.closes.emit('closed by the peer');
  }
  send(message: Uint8Array): boolean {
    if (this.closed) return false;
    this.sent.push(message.slice());
    return true;
  }
  dispose(): void {
    this.disposed = true;
    this.closed = true;
  }
}


/** The figures of a lane that has carried nothing. */
export const quietFigures = { wireBytesSent: 0, bytesReceived: 0, packetsSent: 0, packetsLost: 0, paceMbps: 0, rttMs: 0 } as const;

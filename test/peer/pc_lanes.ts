/**
 * The PC program's answering side of the own transport: for a "KVT1 " offer it binds a UDP
 * socket on 127.0.0.1, makes its own throw-away key, derives the connection keys and runs the
 * answering end of the same connection code. Each opened lane is offered to the frame server
 * as a carrier with the data channel's shape, so both carriers serve the same frames.
 */
import { platform } from '../helpers/installed.ts';
import { KvtConnection } from '../../src/services/link/kvt/connection.ts';
import { KvtKeyPair } from '../../src/services/link/kvt/keys.ts';
import { KvtUdpPort } from '../../src/services/link/kvt/port.ts';
import { type PathShape, SharedPath, startPath } from './emulated_path.ts';

/** What the frame server uses of a carrier: a data channel, or a lane of the own transport. */
export interface FrameCarrier {
  sendMessageBinary(bytes: Buffer): boolean;
  onMessage(listener: (msg: Buffer | ArrayBuffer | string) => void): void;
  onClosed(listener: () => void): void;
  isOpen(): boolean;
  bufferedAmount(): number;
  setBufferedAmountLowThreshold(bytes: number): void;
  onBufferedAmountLow(listener: () => void): void;
  close(): void;
}

const LOW_CHECK_MS = 2;

/** One lane of the PC: the answering end of a connection on its own loopback socket. */
export class PcLane implements FrameCarrier {
  private low = 0;
  private lowListener: (() => void) | null = null;
  private closedListener: (() => void) | null = null;
  private messageListener: ((msg: Buffer) => void) | null = null;
  private lowTimer: ReturnType<typeof setInterval> | null = null;
  private open = false;
  private over = false;
  /** Set when the phone's lane opened this connection. */
  readonly opened: Promise<void>;

  private constructor(
    private readonly connection: KvtConnection,
    private readonly port: KvtUdpPort,
    private readonly stopPath: () => void,
  ) {
    let markOpen!: () => void;
    this.opened = new Promise((resolve) => (markOpen = resolve));
    connection.opens.subscribe(() => {
      this.open = true;
      markOpen();
    });
    connection.messages.subscribe((m) => this.messageListener?.(Buffer.from(m)));
    connection.closes.subscribe(() => this.ended());
  }

  /**
   * Answers an offer's endpoint and key: gives the lane and the PC's endpoint and public key
   * for its answer. The phone is the starting side, so its key comes first in the derivation.
   * With a path shape, both directions go through an emulated path between the two ends; a
   * shared path carries this lane beside the others through the same bottleneck.
   */
  static async answer(phone: { address: string; port: number; key: Uint8Array }, path: PathShape | SharedPath | null = null): Promise<{ lane: PcLane; port: number; key: Uint8Array }> {
    const socket = await platform().net.udpBind({ address: '127.0.0.1', bufferBytes: 4 << 20 });
    const port = new KvtUdpPort(socket, '127.0.0.1', platform());
    let answerPort = port.localPort;
    let stopPath = () => {};
    if (path instanceof SharedPath) {
      const flow = await path.flow(phone.port, port.localPort);
      port.learned('127.0.0.1', flow.pcSide);
      answerPort = flow.phoneSide;
    } else if (path) {
      const emulated = await startPath(path, phone.port, port.localPort);
      stopPath = () => emulated.child.kill();
      port.learned('127.0.0.1', emulated.pcSide);
      answerPort = emulated.phoneSide;
    } else {
      port.learned(phone.address, phone.port);
    }
    const { crypto } = platform();
    const own = KvtKeyPair.generate((n) => crypto.randomBytes(n));
    const [phoneSeals, pcSeals] = KvtKeyPair.derive(own.agree(phone.key, crypto), phone.key, own.publicKey, crypto);
    const connection = new KvtConnection(false, port, phoneSeals, pcSeals, platform());
    const lane = new PcLane(connection, port, stopPath);
    connection.start();
    return { lane, port: answerPort, key: own.publicKey };
  }

  sendMessageBinary(bytes: Buffer): boolean {
    return this.connection.send(Uint8Array.from(bytes));
  }

  onMessage(listener: (msg: Buffer) => void): void {
    this.messageListener = listener;
  }

  onClosed(listener: () => void): void {
    this.closedListener = listener;
  }

  isOpen(): boolean {
    return this.open;
  }

  bufferedAmount(): number {
    return this.connection.unackedBytes;
  }

  setBufferedAmountLowThreshold(bytes: number): void {
    this.low = bytes;
  }

  onBufferedAmountLow(listener: () => void): void {
    this.lowListener = listener;
    this.lowTimer ??= setInterval(() => {
      if (this.connection.unackedBytes <= this.low) this.lowListener?.();
    }, LOW_CHECK_MS);
  }

  /** Ends the lane as a PC that drops it: the phone sees the connection close. */
  close(): void {
    this.connection.close();
    this.ended();
  }

  private ended(): void {
    if (this.over) return;
    this.over = true;
    if (this.lowTimer) clearInterval(this.lowTimer);
    this.lowTimer = null;
    this.open = false;
    this.port.close();
    this.stopPath();
    this.closedListener?.();
  }
}

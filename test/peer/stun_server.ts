/**
 * A STUN responder on 127.0.0.1 for tests: answers each binding request with a Binding
 * Success Response carrying the sender's endpoint in an XOR-MAPPED-ADDRESS attribute. A test
 * can replace the answers (none, several, malformed) and sees every request that came in.
 */
import dgram from 'node:dgram';

const COOKIE = Buffer.from([0x21, 0x12, 0xa4, 0x42]);

export interface StunRequest {
  transaction: Buffer;
  address: string;
  port: number;
}

/** The answers to one request: datagrams to send back to its sender. */
export type StunAnswers = (request: StunRequest) => Buffer[];

/** A Binding Success Response with the given transaction id and attributes. */
export function stunResponse(transaction: Buffer, ...attributes: Buffer[]): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0101, 0);
  header.writeUInt16BE(body.length, 2);
  COOKIE.copy(header, 4);
  transaction.copy(header, 8);
  return Buffer.concat([header, body]);
}

/** An address attribute (XOR-MAPPED-ADDRESS 0x0020 or MAPPED-ADDRESS 0x0001) for an IPv4 endpoint. */
export function addressAttribute(type: 0x0020 | 0x0001, address: string, port: number): Buffer {
  const a = Buffer.alloc(12);
  a.writeUInt16BE(type, 0);
  a.writeUInt16BE(8, 2);
  a[5] = 0x01;
  const xor = type === 0x0020;
  a.writeUInt16BE(xor ? port ^ 0x2112 : port, 6);
  address.split('.').forEach((o, i) => (a[8 + i] = Number(o) ^ (xor ? COOKIE[i] : 0)));
  return a;
}

/** Any attribute, padded to a multiple of 4 bytes. */
export function rawAttribute(type: number, value: Buffer): Buffer {
  const a = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  a.writeUInt16BE(type, 0);
  a.writeUInt16BE(value.length, 2);
  value.copy(a, 4);
  return a;
}

export const standardAnswer: StunAnswers = (r) => [stunResponse(r.transaction, addressAttribute(0x0020, r.address, r.port))];

export class StunServer {
  readonly requests: StunRequest[] = [];
  answers: StunAnswers = standardAnswer;

  private constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (m, rinfo) => {
      if (m.length < 20 || m.readUInt16BE(0) !== 0x0001 || !m.subarray(4, 8).equals(COOKIE)) return;
      const request = { transaction: Buffer.from(m.subarray(8, 20)), address: rinfo.address, port: rinfo.port };
      this.requests.push(request);
      for (const a of this.answers(request)) socket.send(a, rinfo.port, rinfo.address);
    });
  }

  static async start(): Promise<StunServer> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new StunServer(socket);
  }

  get host(): string {
    return '127.0.0.1';
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): void {
    this.socket.close();
  }
}

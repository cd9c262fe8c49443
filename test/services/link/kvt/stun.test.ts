import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UdpMessage, UdpSocket } from '../../../../src/platform/index.ts';
import { KvtUdpPort, parseStun } from '../../../../src/services/link/kvt/port.ts';
import { useTestPlatform } from '../../../helpers/platform.ts';
import { StunServer, addressAttribute, rawAttribute, stunResponse } from '../../../peer/stun_server.ts';

const p = useTestPlatform();

/** A UDP socket that records what is sent and delivers what the test hands it. */
class FakeSocket implements UdpSocket {
  readonly address = '127.0.0.1';
  readonly port = 40000;
  readonly sent: { data: Uint8Array; port: number; address: string }[] = [];
  failSends = false;
  closed = false;
  private listener: ((m: UdpMessage) => void) | null = null;

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.failSends) throw new Error('send failed');
    this.sent.push({ data: Uint8Array.from(data), port, address });
  }
  post(data: Uint8Array, port: number, address: string, done: (error: Error | null) => void): void {
    this.send(data, port, address).then(
      () => done(null),
      (e: Error) => done(e),
    );
  }
  onMessage(listener: (m: UdpMessage) => void): () => void {
    this.listener = listener;
    return () => {};
  }
  onError(): () => void {
    return () => {};
  }
  setBroadcast(): void {}
  addMembership(): void {}
  close(): void {
    this.closed = true;
  }
  deliver(data: Uint8Array, address = '127.0.0.1', port = 3478): void {
    this.listener?.({ data, address, port });
  }
  /** The transaction id of the last request sent. */
  get transaction(): Buffer {
    return Buffer.from(this.sent[this.sent.length - 1].data.subarray(8, 20));
  }
}

const SERVER = { host: '127.0.0.1', port: 3478 };
const tx = Buffer.alloc(12, 7);
const xor = (address: string, port: number) => addressAttribute(0x0020, address, port);
const mapped = (address: string, port: number) => addressAttribute(0x0001, address, port);

function setUp(): { socket: FakeSocket; port: KvtUdpPort; got: [Uint8Array, string | null, number][] } {
  const socket = new FakeSocket();
  const port = new KvtUdpPort(socket, '127.0.0.1', p.current);
  const got: [Uint8Array, string | null, number][] = [];
  port.onDatagram = (d, a, sp) => got.push([d, a, sp]);
  return { socket, port, got };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reading the endpoint of a STUN answer', () => {
  const ipv6 = rawAttribute(0x0020, Buffer.from([0, 0x02, 0x12, 0x34, ...new Array(16).fill(1)]));
  it.each([
    ['the worked XOR-MAPPED-ADDRESS', [rawAttribute(0x0020, Buffer.from([0, 1, 0xe7, 0x35, 0xe1, 0xba, 0xa5, 0x43]))], { address: '192.168.1.1', port: 50727 }],
    ['a plain MAPPED-ADDRESS', [mapped('203.0.113.9', 61000)], { address: '203.0.113.9', port: 61000 }],
    ['MAPPED before XOR-MAPPED: the first', [mapped('198.51.100.1', 1000), xor('198.51.100.2', 2000)], { address: '198.51.100.1', port: 1000 }],
    ['XOR-MAPPED before MAPPED: the first', [xor('198.51.100.2', 2000), mapped('198.51.100.1', 1000)], { address: '198.51.100.2', port: 2000 }],
    ['an IPv6 address only', [ipv6], null],
    ['IPv6 then IPv4', [ipv6, xor('10.1.2.3', 4567)], { address: '10.1.2.3', port: 4567 }],
    ['a length-5 attribute skipped by 12 bytes', [rawAttribute(0x8022, Buffer.from('abcde')), xor('10.0.0.1', 1)], { address: '10.0.0.1', port: 1 }],
    ['an address attribute shorter than 8 skipped', [rawAttribute(0x0020, Buffer.from([0, 1, 0, 0])), mapped('10.0.0.2', 2)], { address: '10.0.0.2', port: 2 }],
    ['no attributes', [], null],
    ['a value running past the end', [xor('10.0.0.3', 3).subarray(0, 10)], null],
    ['fewer than 4 bytes left', [Buffer.from([0, 0x20, 0])], null],
  ])('%s', (_name, attributes, expected) => {
    expect(parseStun(stunResponse(tx, ...attributes))).toEqual(expected);
  });
});

describe('discovering the public endpoint', () => {
  it('sends a binding request with a fresh transaction id and takes only the answer carrying it', async () => {
    vi.useFakeTimers();
    const { socket, port, got } = setUp();
    const found = port.discover(SERVER);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toHaveLength(1);
    const request = Buffer.from(socket.sent[0].data);
    expect([socket.sent[0].address, socket.sent[0].port]).toEqual(['127.0.0.1', 3478]);
    expect(request.length).toBe(20);
    expect(request.subarray(0, 8).toString('hex')).toBe('000100002112a442');
    const wrongId = stunResponse(Buffer.alloc(12, 9), xor('192.0.2.66', 7777));
    const stray = Uint8Array.of(1, 2, 3);
    socket.deliver(wrongId);
    socket.deliver(stray, '127.0.0.5', 5555);
    expect(got.map(([d, a, sp]) => [Buffer.from(d).toString('hex'), a, sp])).toEqual([
      [wrongId.toString('hex'), '127.0.0.1', 3478],
      ['010203', '127.0.0.5', 5555],
    ]);
    socket.deliver(stunResponse(socket.transaction, xor('192.0.2.10', 50000)));
    await vi.advanceTimersByTimeAsync(100);
    expect(await found).toEqual({ address: '192.0.2.10', port: 50000 });
    // Once an answer is taken, more answers (even to the same request) go to the connection.
    const late = stunResponse(socket.transaction, xor('192.0.2.11', 1));
    socket.deliver(late);
    expect(got).toHaveLength(3);
    expect(socket.sent).toHaveLength(1);
  });

  it('takes an answer only from the server it asked, not from another address or port', async () => {
    vi.useFakeTimers();
    const { socket, port, got } = setUp();
    const found = port.discover(SERVER);
    await vi.advanceTimersByTimeAsync(0);
    const forged = stunResponse(socket.transaction, xor('192.0.2.99', 9999));
    socket.deliver(forged, '127.0.0.9', 3478);
    socket.deliver(forged, '127.0.0.1', 3479);
    await vi.advanceTimersByTimeAsync(100);
    expect(got.map(([, a, sp]) => [a, sp])).toEqual([
      ['127.0.0.9', 3478],
      ['127.0.0.1', 3479],
    ]);
    socket.deliver(stunResponse(socket.transaction, xor('192.0.2.10', 50000)), '127.0.0.1', 3478);
    await vi.advanceTimersByTimeAsync(100);
    expect(await found).toEqual({ address: '192.0.2.10', port: 50000 });
  });

  it('consumes an answer without an IPv4 address and keeps waiting for a usable one', async () => {
    vi.useFakeTimers();
    const { socket, port, got } = setUp();
    const found = port.discover(SERVER);
    await vi.advanceTimersByTimeAsync(0);
    socket.deliver(stunResponse(socket.transaction, rawAttribute(0x0020, Buffer.from([0, 2, 0, 0, ...new Array(16).fill(0)]))));
    expect(got).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(socket.sent).toHaveLength(2);
    // The retry repeats the same transaction, so an answer to either send is taken.
    expect(Buffer.from(socket.sent[1].data).equals(Buffer.from(socket.sent[0].data))).toBe(true);
    socket.deliver(stunResponse(socket.transaction, mapped('192.0.2.20', 4000)));
    await vi.advanceTimersByTimeAsync(100);
    expect(await found).toEqual({ address: '192.0.2.20', port: 4000 });
  });

  it('tries four times a second apart and gives up after about 4 s', async () => {
    vi.useFakeTimers();
    const { socket, port } = setUp();
    let result: unknown = 'pending';
    void port.discover(SERVER).then((r) => (result = r));
    const sendsAt: number[] = [];
    for (let ms = 0; ms <= 4100; ms += 50) {
      await vi.advanceTimersByTimeAsync(ms === 0 ? 0 : 50);
      while (sendsAt.length < socket.sent.length) sendsAt.push(ms);
      if (ms === 3950) expect(result).toBe('pending');
    }
    expect(sendsAt).toEqual([0, 1000, 2000, 3000]);
    expect(result).toBeNull();
  });

  it.each([
    ['a send fails', { host: '127.0.0.1', port: 3478 }, true],
    ['the name cannot be looked up', { host: 'stun.invalid', port: 3478 }, false],
  ])('gives none at once when %s', async (_name, server, failSends) => {
    vi.useFakeTimers();
    const { socket, port } = setUp();
    socket.failSends = failSends;
    let result: unknown = 'pending';
    void port.discover(server).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
  });

  it('sends to 127.0.0.1 port 9 until the peer is learned; a send to another address leaves the peer', async () => {
    const { socket, port } = setUp();
    port.send(Uint8Array.of(1));
    port.learned('127.0.0.7', 6000);
    port.send(Uint8Array.of(2));
    port.sendTo(Uint8Array.of(3), '127.0.0.8', 7000);
    port.send(Uint8Array.of(4));
    await new Promise((r) => setTimeout(r, 0));
    expect(socket.sent.map((s) => [s.address, s.port, s.data[0]])).toEqual([
      ['127.0.0.1', 9, 1],
      ['127.0.0.7', 6000, 2],
      ['127.0.0.8', 7000, 3],
      ['127.0.0.7', 6000, 4],
    ]);
    expect(port.peer).toEqual({ address: '127.0.0.7', port: 6000 });
    port.close();
    expect(socket.closed).toBe(true);
  });

  it('lets a datagram sent just before close go out before the socket closes', async () => {
    const { socket, port } = setUp();
    let finish = () => {};
    socket.send = (data) => new Promise<void>((resolve) => (finish = () => (socket.sent.push({ data, port: 9, address: '127.0.0.1' }), resolve())));
    port.send(Uint8Array.of(5));
    port.close();
    expect(socket.closed).toBe(false);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect([socket.sent.length, socket.closed]).toEqual([1, true]);
    port.send(Uint8Array.of(6));
    expect(socket.sent).toHaveLength(1);
  });
});

describe('over real UDP on 127.0.0.1', () => {
  it('finds the endpoint the server saw, then passes other datagrams on', async () => {
    const server = await StunServer.start();
    const other = dgram.createSocket('udp4');
    const socket = await p.current.net.udpBind({ address: '0.0.0.0' });
    const port = new KvtUdpPort(socket, '127.0.0.1', p.current);
    try {
      const received = new Promise<[string, string | null]>((resolve) => {
        port.onDatagram = (d, a) => resolve([Buffer.from(d).toString(), a]);
      });
      expect(await port.discover({ host: server.host, port: server.port })).toEqual({ address: '127.0.0.1', port: socket.port });
      expect(server.requests).toHaveLength(1);
      other.send('after stun', socket.port, '127.0.0.1');
      expect(await received).toEqual(['after stun', '127.0.0.1']);
    } finally {
      port.close();
      other.close();
      server.close();
    }
  });
});

/** What the network port promises, whichever adapter serves it: sockets to peers of the test, on loopback only. */
import dgram from 'node:dgram';
import net from 'node:net';
import { expect } from 'vitest';
import type { UdpMessage } from '../../src/platform/net.ts';
import { realUntil } from '../helpers/clock.ts';
import { CONTRACT_HOST } from './adapters.ts';
import type { Check } from './contract.ts';
import { bytes, collect, failureOf, joined } from './contract.ts';

/** A TCP peer of the test on the contract's address. */
async function tcpPeer(onSocket: (s: net.Socket) => void): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  // Only ever goes up, so connections() also counts sockets that have closed since, while the set
  // below holds just the open ones.
  let count = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    count++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // Node throws an error event that has no listener, so a reset connection would otherwise break
    // the test run.
    s.on('error', () => {});
    onSocket(s);
  });
  await new Promise<void>((resolve) => server.listen(0, CONTRACT_HOST, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when no connection is left, so the open ones are destroyed
        // first to keep it from waiting.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A UDP peer that records each datagram as plain numbers along with its sender, so toEqual can
 * compare whole entries. The caller closes the socket.
 */
async function udpPeer(): Promise<{ socket: dgram.Socket; port: number; got: Array<{ data: number[]; port: number; address: string }> }> {
  const socket = dgram.createSocket('udp4');
  const got: Array<{ data: number[]; port: number; address: string }> = [];
  socket.on('message', (m, r) => got.push({ data: [...m], port: r.port, address: r.address }));
  // The port is known only after binding, so it is read once this wait is over.
  await new Promise<void>((resolve) => socket.bind(0, CONTRACT_HOST, resolve));
  return { socket, port: socket.address().port, got };
}

export const netChecks: Check[] = [
  {
    name: 'reports its loopback interfaces, and resolves only address literals and localhost',
    // Renamed to port because net already stands for Node's own module here.
    async run({ platform: { net: port } }) {
      const list = await port.interfaces();
      expect(list).toEqual([{ name: 'lo0', address: '127.0.0.1', family: 'IPv4', prefixLength: 8, internal: false }]);
      // Changes the answer on purpose: the next call must not show it, so callers may not be
      // handed a list the port still uses.
      list[0].address = 'changed';
      expect((await port.interfaces())[0].address).toBe('127.0.0.1');
      // Literals of either family come back as they were given. The name localhost gives the IPv4
      // address alone.
      expect(await port.lookup('127.0.0.9')).toEqual(['127.0.0.9']);
      expect(await port.lookup('::1')).toEqual(['::1']);
      expect(await port.lookup('localhost')).toEqual(['127.0.0.1']);
      expect(await failureOf(port.lookup('example.com'))).toMatchObject({ name: 'DestinationRefused', code: 'EKVLOOPBACK' });
    },
  },
  {
    name: "connects over TCP, writes, reads the peer's bytes to their last chunk and ends when the peer closes",
    async run({ platform: { net: port } }) {
      const payload = bytes(1_000_003, 4);
      const received: Buffer[] = [];
      const peer = await tcpPeer((s) => {
        s.on('data', (d) => {
          received.push(d);
          // TCP keeps no message bounds, so 'pi' and 'ng' may arrive as one chunk or two. Joining
          // all that has come so far makes the peer answer in both cases.
          if (Buffer.concat(received).toString() === 'ping') {
            s.write(payload.subarray(0, 500_000));
            // end sends the remaining 500,003 bytes and then finishes the stream, so a client that
            // stops reading at the close signal too early would lose some of them.
            s.end(payload.subarray(500_000));
          }
        });
      });
      try {
        const socket = await port.tcpConnect(CONTRACT_HOST, peer.port);
        expect([socket.remoteAddress, socket.remotePort]).toEqual([CONTRACT_HOST, peer.port]);
        await socket.write(new TextEncoder().encode('pi'));
        await socket.write(new TextEncoder().encode('ng'));
        // collect returns only when the data stream ends, so getting past this line also shows
        // that the peer's close was passed on.
        const got = joined(await collect(socket.data));
        expect(got.length).toBe(payload.length);
        expect(Buffer.from(got).equals(Buffer.from(payload))).toBe(true);
        socket.close();
        expect(await failureOf(socket.write(new Uint8Array([1])))).toBeInstanceOf(Error);
      } finally {
        await peer.close();
      }
    },
  },
  {
    name: 'tells the peer when it closes a TCP socket',
    async run({ platform: { net: port } }) {
      let ended = false;
      // resume discards whatever arrives. Without a reader Node would not reach the end of the
      // stream, and the close event would not follow.
      const peer = await tcpPeer((s) => s.on('close', () => (ended = true)).resume());
      try {
        const socket = await port.tcpConnect(CONTRACT_HOST, peer.port);
        socket.close();
        await realUntil(() => ended, 'the peer hearing the close');
      } finally {
        await peer.close();
      }
    },
  },
  {
    name: 'fails a TCP connection that is refused, outside loopback or already aborted, reaching nobody',
    async run({ platform: { net: port } }) {
      // A listening peer makes the count meaningful: zero connections then means that the aborted
      // attempt did not get through, not that nobody was there.
      const peer = await tcpPeer(() => {});
      try {
        expect(await failureOf(port.tcpConnect('192.0.2.1', 80))).toMatchObject({ name: 'DestinationRefused', code: 'EKVLOOPBACK' });
        const abort = new AbortController();
        abort.abort();
        await failureOf(port.tcpConnect(CONTRACT_HOST, peer.port, { signal: abort.signal }));
        expect(peer.connections()).toBe(0);
      } finally {
        await peer.close();
      }
      // The peer has been closed by now, so its port is a real number with nothing behind it.
      expect((await failureOf(port.tcpConnect(CONTRACT_HOST, peer.port))).code).toBe('ECONNREFUSED');
    },
  },
  {
    name: 'binds UDP on loopback, sends and posts datagrams to a peer, hears its answers until the listener stops',
    async run({ platform: { net: port } }) {
      const peer = await udpPeer();
      const socket = await port.udpBind({ address: CONTRACT_HOST, bufferBytes: 1 << 20 });
      try {
        expect(socket.address).toBe(CONTRACT_HOST);
        expect(socket.port).toBeGreaterThan(0);
        const heard: UdpMessage[] = [];
        const stop = socket.onMessage((m) => heard.push(m));
        await socket.send(new Uint8Array([1, 2, 3]), peer.port, CONTRACT_HOST);
        // post reports through a callback where send returns a promise; null stands for success.
        const posted = await new Promise<Error | null>((resolve) => socket.post(new Uint8Array([4]), peer.port, CONTRACT_HOST, resolve));
        expect(posted).toBeNull();
        await realUntil(() => peer.got.length === 2, 'the datagrams at the peer');
        // The sender's port must be the bound one, or the peer could not answer to where the
        // datagrams came from.
        expect(peer.got).toEqual([
          { data: [1, 2, 3], port: socket.port, address: CONTRACT_HOST },
          { data: [4], port: socket.port, address: CONTRACT_HOST },
        ]);
        peer.socket.send(Buffer.from([9, 8]), socket.port, CONTRACT_HOST);
        await realUntil(() => heard.length === 1, 'the answer');
        expect({ data: [...heard[0].data], address: heard[0].address, port: heard[0].port }).toEqual({ data: [9, 8], address: CONTRACT_HOST, port: peer.port });
        stop();
        // Sent right after stop, this datagram may arrive before or after the next listener is
        // added.
        peer.socket.send(Buffer.from([7]), socket.port, CONTRACT_HOST);
        // A second listener hears the next datagram; the one that stopped does not.
        const later: UdpMessage[] = [];
        socket.onMessage((m) => later.push(m));
        peer.socket.send(Buffer.from([6]), socket.port, CONTRACT_HOST);
        // Looks for the value 6 instead of counting, because the 7 may have reached this listener
        // as well.
        await realUntil(() => later.some((m) => m.data[0] === 6), 'the later datagram');
        expect(heard.length).toBe(1);
        socket.close();
        expect(await failureOf(socket.send(new Uint8Array([1]), peer.port, CONTRACT_HOST))).toBeInstanceOf(Error);
      } finally {
        // On the good path the socket is already closed here, so close has to bear a second call.
        socket.close();
        peer.socket.close();
      }
    },
  },
  {
    name: "delivers a multicast send to the phone's own loopback address, and refuses to join a group outside loopback",
    async run({ platform: { net: port } }) {
      const socket = await port.udpBind({ address: '0.0.0.0', reuseAddress: true });
      try {
        const errors: Error[] = [];
        // Registered before any group is joined, since an adapter may report a refused membership
        // only through this listener.
        socket.onError((e) => errors.push(e));
        const heard: number[][] = [];
        socket.onMessage((m) => heard.push([...m.data]));
        socket.addMembership('239.255.42.99');
        // The socket sends to its own port in the group it joined, so it is sender and receiver at
        // once.
        await socket.send(new Uint8Array([4, 2]), socket.port, '239.255.42.99');
        await realUntil(() => heard.length === 1, 'the group datagram');
        expect(heard).toEqual([[4, 2]]);
        // The page learns of the refusal from the host later; Node refuses at once.
        let thrown: unknown = null;
        try {
          // The group is the one already joined; only the interface address, which lies outside
          // loopback, differs from the first call.
          socket.addMembership('239.255.42.99', '192.0.2.1');
        } catch (e) {
          thrown = e;
        }
        // Waits only when nothing was thrown. The error is then taken from whichever way it came,
        // and its code must be the same.
        if (!thrown) await realUntil(() => errors.length > 0, 'the refusal');
        expect(thrown ?? errors[0]).toMatchObject({ code: 'EKVLOOPBACK' });
      } finally {
        socket.close();
      }
    },
  },
  {
    name: 'refuses UDP outside loopback and a broadcast without the broadcast flag; any address binds loopback',
    async run({ platform: { net: port } }) {
      expect(await failureOf(port.udpBind({ address: '192.0.2.1' }))).toMatchObject({ code: 'EKVLOOPBACK' });
      const any = await port.udpBind({ address: '0.0.0.0' });
      try {
        // The socket reports the address it really got, not the wildcard that was asked for.
        expect(any.address).toBe('127.0.0.1');
        expect(await failureOf(any.send(new Uint8Array([1]), 9, '192.0.2.1'))).toMatchObject({ name: 'DestinationRefused', code: 'EKVLOOPBACK' });
        // The same refusal has to reach a post through its callback, since a post gives no promise
        // that could reject.
        const posted = await new Promise<Error | null>((resolve) => any.post(new Uint8Array([1]), 9, '192.0.2.1', resolve));
        expect(posted).toMatchObject({ code: 'EKVLOOPBACK' });
        const broadcast = `${CONTRACT_HOST.slice(0, CONTRACT_HOST.lastIndexOf('.'))}.255`;
        // The code differs from the refusals above because the address is within loopback and just
        // the flag is missing.
        expect(await failureOf(any.send(new Uint8Array([1]), 9, broadcast))).toMatchObject({ code: 'EACCES' });
        any.setBroadcast(true);
        // Nobody needs to receive this one: with the flag set, the send only has to resolve.
        await any.send(new Uint8Array([1]), 9, broadcast);
      } finally {
        any.close();
      }
    },
  },
];

/*
 * Checks that a platform in loopback mode talks to this machine only. Addresses are first tested
 * on their own, then TCP, HTTP, name lookup and UDP are each asked to go outside and must fail
 * with an error that mentions loopback. Matching that word tells a refusal by the guard from an
 * ordinary network failure. Traffic between loopback addresses has to keep working alongside.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { platform } from '../helpers/installed.ts';
import { isLoopbackAddress } from '../../src/platform/node/loopback.ts';
import { useTestPlatform } from '../helpers/platform.ts';

const p = useTestPlatform({ interfaces: ['127.0.0.3/24'] });

describe('loopback mode', () => {
  it('reports only the configured loopback interfaces', async () => {
    expect(await platform().net.interfaces()).toEqual([expect.objectContaining({ address: '127.0.0.3', prefixLength: 24, family: 'IPv4' })]);
    // The new list replaces the old one on a running platform, and the next call to interfaces()
    // must show it.
    p.current.setInterfaces(['127.0.0.5/24', '127.0.1.5/24']);
    expect((await platform().net.interfaces()).map((i) => i.address)).toEqual(['127.0.0.5', '127.0.1.5']);
  });

  it.each(['127.0.0.1', '127.255.1.2', '::1', 'localhost', '::ffff:127.0.0.9'])('allows %s', (h) => expect(isLoopbackAddress(h)).toBe(true));
  it.each(['10.0.2.2', '192.168.1.1', '8.8.8.8', '::', '0.0.0.0', '128.0.0.1', 'example.com', '::ffff:10.0.0.1'])('refuses %s', (h) =>
    expect(isLoopbackAddress(h)).toBe(false),
  );

  it('fails a TCP probe of 10.0.2.2 before anything is sent', async () => {
    const started = Date.now();
    await expect(platform().net.tcpConnect('10.0.2.2', 47800, { timeoutMs: 5000 })).rejects.toThrow(/loopback/);
    // Well under the 5000 ms timeout, so the failure can't come from waiting for an answer.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('fails HTTP requests to outside hosts and name lookups without asking a resolver', async () => {
    const c = platform().http.createClient();
    // Creating the client succeeds; the refusal comes with the request.
    await expect(c.request({ method: 'GET', scheme: 'https', host: '10.0.2.2', port: 47800, target: '/v1/info', headers: [] })).rejects.toThrow(/loopback/);
    await expect(platform().net.lookup('example.com')).rejects.toThrow(/loopback/);
    c.close();
  });

  it('fails outside sends and joins on outside interfaces; loopback datagrams arrive', async () => {
    const a = await platform().net.udpBind({ address: '127.0.0.1' });
    const b = await platform().net.udpBind({ address: '127.0.0.1' });
    // With broadcasting switched on, the refusals below can't be put down to a missing broadcast
    // flag.
    a.setBroadcast(true);
    const data = new Uint8Array([1, 2, 3]);
    await expect(a.send(data, 47800, '10.0.2.2')).rejects.toThrow(/loopback/);
    await expect(a.send(data, 47800, '192.168.1.255')).rejects.toThrow(/loopback/);
    // addMembership throws at once instead of returning a rejected promise, hence the wrapping
    // function and no await.
    expect(() => a.addMembership('239.255.47.80', '192.168.1.5')).toThrow(/loopback/);
    const got = new Promise<number[]>((r) => b.onMessage((m) => r([...m.data])));
    await a.send(data, b.port, '127.0.0.1');
    expect(await got).toEqual([1, 2, 3]);
    a.close();
    b.close();
  });

  // A permitted send must not open the way for later ones, so refused sends are placed between two
  // good ones on the same socket.
  it('still refuses outside and broadcast sends after datagrams went to a loopback peer', async () => {
    const a = await platform().net.udpBind({ address: '127.0.0.1', bufferBytes: 1 << 22 });
    const b = await platform().net.udpBind({ address: '127.0.0.1' });
    const got: number[] = [];
    // push returns the new length, so the promise resolves on the second datagram. Had a 9 got
    // through, it would show up in the list.
    const both = new Promise<void>((r) => b.onMessage((m) => got.push(m.data[0]) === 2 && r()));
    await a.send(Uint8Array.of(1), b.port, '127.0.0.1');
    await expect(a.send(Uint8Array.of(9), 47800, '10.0.2.2')).rejects.toThrow(/loopback/);
    await expect(a.send(Uint8Array.of(9), 47800, '10.0.0.255')).rejects.toThrow(/loopback/);
    await a.send(Uint8Array.of(2), b.port, '127.0.0.1');
    await both;
    expect(got).toEqual([1, 2]);
    a.close();
    b.close();
  });

  it('connects TCP on loopback', async () => {
    const server = createServer((s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const s = await platform().net.tcpConnect('127.0.0.1', port);
    const chunks: number[] = [];
    // The loop ends because the server closes its side right after 'hi'.
    for await (const c of s.data) chunks.push(...c);
    expect(new TextDecoder().decode(new Uint8Array(chunks))).toBe('hi');
    server.close();
  });
});

/*
 * Runs the platform's TCP and HTTP clients against throw-away servers on 127.0.0.1. Each server
 * listens on port 0, so the system picks a free port, which the test reads back from `address()`.
 * The cases cover a reset by the peer, an abort that comes after connecting, and a request body
 * long enough to fill the socket.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../helpers/installed.ts';
import { useTestPlatform } from '../helpers/platform.ts';

useTestPlatform();

/**
 * Clean-up steps added by a test as it opens things, run in that order afterwards even if the test
 * failed.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

describe('node sockets', () => {
  it('a connection the peer resets while nobody reads fails the write, not the process', async () => {
    // Resets the connection 20 ms after accepting it. The test never reads `s.data`, so a write is
    // the only place where the failure can show.
    const server = createServer((s: Socket) => void setTimeout(() => s.resetAndDestroy(), 20));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => server.close());
    const s = await platform().net.tcpConnect('127.0.0.1', (server.address() as { port: number }).port);
    let failed: unknown = null;
    // The reset arrives at some point; writes after it fail. Bounded: 50 writes 10 ms apart.
    for (let i = 0; i < 50 && failed === null; i++) {
      // The catch keeps the error and lets the loop end through its own condition, instead of
      // rejecting out of the test.
      await s.write(new Uint8Array(1024)).catch((e) => (failed = e));
      await new Promise((r) => setTimeout(r, 10));
    }
    s.close();
    expect(failed).toBeInstanceOf(Error);
  });

  it('aborting the connect signal after connecting leaves the socket open', async () => {
    const server = createServer((s: Socket) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => server.close());
    const abort = new AbortController();
    const s = await platform().net.tcpConnect('127.0.0.1', (server.address() as { port: number }).port, { signal: abort.signal });
    // The signal governs the connecting only. The abort comes before anything is read, yet the
    // whole `hi` must still arrive.
    abort.abort();
    const chunks: number[] = [];
    for await (const c of s.data) chunks.push(...c);
    expect(new TextDecoder().decode(new Uint8Array(chunks))).toBe('hi');
  });

  it('streams a long body that keeps the socket full without piling up listeners', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    // The listener sits on the process, which outlives this test, so its removal is queued at
    // once.
    process.on('warning', onWarning);
    closers.push(() => process.off('warning', onWarning));
    let received = 0;
    const server = createHttpServer((req, res) => {
      req.on('data', (c: Buffer) => (received += c.length));
      req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => server.close());
    const chunk = new Uint8Array(64 * 1024);
    // Yields the same 64 KiB chunk 40 times, 2,621,440 bytes in all, matching the Content-Length
    // header. A listener added for each wait on a full socket and never removed would pass Node's
    // default limit of 10 and raise the warning checked below.
    const body = (async function* () {
      for (let i = 0; i < 40; i++) yield chunk;
    })();
    const client = platform().http.createClient();
    closers.push(() => client.close());
    const res = await client.request({
      method: 'PUT',
      scheme: 'http',
      host: '127.0.0.1',
      port: (server.address() as { port: number }).port,
      target: '/up',
      headers: [['Content-Length', String(40 * chunk.length)]],
      body,
    });
    for await (const _ of res.body);
    // Node emits process warnings asynchronously, so the event loop gets a turn before the list is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(received).toBe(40 * chunk.length);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});

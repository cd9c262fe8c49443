/*
 * Runs the node HTTP server with very short time limits and watches how it treats connections over
 * real sockets. A slow upload that keeps moving must arrive whole, while a client that stops
 * sending must be disconnected. A last test sends many requests over one kept connection and looks
 * for listeners piling up on its socket. Each test registers what it opens in a shared list, which
 * is emptied after the test.
 */
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpServer } from '../../src/platform/http.ts';
import { NodeHttp } from '../../src/platform/node/http.ts';
import { loopbackGuard } from '../../src/platform/node/loopback.ts';
import { realUntil } from '../helpers/clock.ts';
import { makePcKey } from '../peer/cert.ts';

// Limits of a second or less, so that what a client does across them shows in a short test.
const LIMITS = { headersMs: 300, bodyIdleMs: 600, checkEveryMs: 50 };
const HOST = '127.0.0.1';

/**
 * Run newest first and one at a time, so clients and sockets opened after a server are closed
 * before it.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/**
 * The handler reads the body to its end and answers with the number of bytes, so the reply itself
 * shows whether the upload arrived whole. Port 0 lets the system choose a free port, which callers
 * read from the result.
 */
async function server(tls?: { certPem: string; keyPem: string }): Promise<HttpServer> {
  const s = await new NodeHttp(loopbackGuard(), LIMITS).listen({ host: HOST, port: 0, tls }, async (req, res) => {
    let n = 0;
    for await (const c of req.body) n += c.length;
    res.writeHead(200);
    await res.end(String(n));
  });
  closers.push(() => s.close());
  return s;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the node HTTP server on slow clients', () => {
  it.each(['http', 'https'] as const)('over %s, takes an upload that keeps moving whole, however long it takes', async (scheme) => {
    const key = scheme === 'https' ? await makePcKey() : null;
    const s = await server(key ? { certPem: key.certPem, keyPem: key.keyPem } : undefined);
    // This side is built without LIMITS, so the short times apply to the server alone.
    const client = new NodeHttp(loopbackGuard()).createClient(key ? { pinnedKey: key.spki } : {});
    closers.push(() => client.close());
    // Twelve pieces 150 ms apart: three times the idle limit in all, never idle for half of it.
    const body = (async function* () {
      for (let i = 0; i < 12; i++) {
        await pause(150);
        yield new Uint8Array(1024).fill(i);
      }
    })();
    const res = await client.request({ method: 'PUT', scheme, host: HOST, port: s.port, target: '/up', headers: [['Content-Length', String(12 * 1024)]], body });
    let text = '';
    for await (const c of res.body) text += new TextDecoder().decode(c);
    expect(res.status).toBe(200);
    expect(text).toBe(String(12 * 1024));
  });

  // The first request lacks the blank line that ends its headers, so the 300 ms header limit is
  // the one at stake. The other two promise ten body bytes and send three, which leaves the 600 ms
  // idle limit to end them.
  it.each([
    ['http', 'before its headers end', 'PUT /up HTTP/1.1\r\nHost: a\r\n'],
    ['http', 'in the middle of its body', 'PUT /up HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\nabc'],
    ['https', 'in the middle of its body', 'PUT /up HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\nabc'],
  ] as const)('over %s, cuts a client that goes silent %s', async (scheme, _, sent) => {
    const key = scheme === 'https' ? await makePcKey() : null;
    const s = await server(key ? { certPem: key.certPem, keyPem: key.keyPem } : undefined);
    // The raw TLS socket has no pinned key to compare with, so certificate checking is off, or the
    // handshake would fail before anything was sent.
    const socket = key ? tlsConnect({ host: HOST, port: s.port, rejectUnauthorized: false }) : connect(s.port, HOST);
    closers.push(() => socket.destroy());
    let closed = false;
    socket.on('close', () => (closed = true));
    // A cut may show up as a connection reset, and an 'error' event without a listener would
    // throw.
    socket.on('error', () => {});
    // What the server answers is read and dropped, so that its end is seen.
    socket.resume();
    socket.write(sent);
    await realUntil(() => closed, 'the server to cut the connection', 10_000);
    expect(closed).toBe(true);
  });
});

describe('the node HTTP server on a kept connection', () => {
  it('leaves no watch behind on the socket after each request, with a body or without', async () => {
    const s = await server();
    const warnings: string[] = [];
    // Node warns when more than ten listeners for one event sit on one emitter. There are twenty
    // requests of each kind, so a listener left behind by either kind alone would pass ten.
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    process.on('warning', onWarning);
    closers.push(() => process.off('warning', onWarning));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    closers.push(() => agent.destroy());
    const sockets = new Set<unknown>();
    // Forty requests one after another on one connection, as a player asks for ranges: half
    // of them uploads, the rest without a body.
    for (let i = 0; i < 40; i++) {
      // An empty string is falsy, so odd rounds become a GET without Content-Length and expect '0'
      // back.
      const body = i % 2 === 0 ? 'x'.repeat(100) : '';
      const answer = await new Promise<string>((resolve, reject) => {
        const req = request({ host: HOST, port: s.port, method: body ? 'PUT' : 'GET', path: '/up', agent, headers: body ? { 'Content-Length': String(body.length) } : {} }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('socket', (socket) => sockets.add(socket));
        req.on('error', reject);
        req.end(body);
      });
      expect(answer).toBe(String(body.length));
    }
    // Node emits process warnings on a later tick, so one raised by the last request needs a
    // moment to arrive.
    await pause(20);
    // Without this the empty warning list would prove little, as listeners spread over several
    // sockets might never reach the threshold.
    expect(sockets.size).toBe(1);
    expect(warnings).toEqual([]);
  });
});

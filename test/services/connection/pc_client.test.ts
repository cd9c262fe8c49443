/*
 * Exercises PcClient against a fake PC that checks signatures and records what arrives. pairedPc
 * hands each test that PC and a client factory; the test sets routes, makes calls, then reads
 * pc.requests for what came in and pc.refused for what failed the check. The cases follow a
 * request outward: pinning and signing first, then turning the answer into JSON or a PcException,
 * then the unlock that info() may add. The last group covers what happens when a client is closed
 * or its route has gone stale, where a healer given to the ConnectionContext may supply a
 * replacement.
 */
import { createServer as createTlsServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { NetworkError, PcException } from '../../../src/services/common/errors.ts';
import { ConnectionContext, PairedDevice, PcClient, STALE_ROUTE_TEXT } from '../../../src/services/connection/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { makePcKey } from '../../peer/cert.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { DEVICE_ID, pairedPc } from '../../helpers/pc.ts';

useTestPlatform();

describe('PcClient requests', () => {
  it('reaches the PC over TLS pinned to the paired key, signed so the PC accepts it', async () => {
    const { pc, client } = await pairedPc();
    pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk', locked: false } }));
    const info = await client().info();
    expect(info.name).toBe('Desk');
    expect(pc.refused).toEqual([]);
    const req = pc.requests[0];
    expect(req.headers['x-device']).toBe(String(DEVICE_ID));
    // X-Time is in seconds. A precision of -1 accepts a difference below 5, so a slow machine does
    // not fail the test, while a value in milliseconds would.
    expect(Number(req.headers['x-time'])).toBeCloseTo(Date.now() / 1000, -1);
  });

  it('signs JSON posts with the hash of the exact bytes sent, and bodiless requests with the empty hash', async () => {
    const { pc, client } = await pairedPc();
    pc.route('*', /.*/, () => ({ body: { ok: true } }));
    const c = client();
    // The accented letter takes two bytes in UTF-8, so a hash taken over anything but the encoded
    // body would be refused. The target carries an escape already, which must arrive as written,
    // neither decoded nor escaped twice.
    await c.postJson('/v1/thing?x=a%20b', { name: 'é' });
    for (const m of ['GET', 'DELETE', 'HEAD']) await PcClient.check(await c.send(m, '/v1/thing'));
    expect(pc.refused).toEqual([]);
    expect(pc.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'DELETE', 'HEAD']);
    expect(pc.requests[0].target).toBe('/v1/thing?x=a%20b');
    expect(pc.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(PcClient.emptyHash).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('fails with a TLS error against a PC whose certificate has another key, sending it no request bytes', async () => {
    const { identity } = await pairedPc();
    const other = await makePcKey('Impostor');
    let applicationBytes = 0;
    let handshakes = 0;
    // The callback runs when the server's side of a handshake is complete, and the data event then
    // gives decrypted bytes. The two counters thus separate "a handshake finished" from "the
    // client sent a request".
    const server = createTlsServer({ cert: other.certPem, key: other.keyPem }, (s) => {
      handshakes++;
      s.on('data', (d) => (applicationBytes += d.length));
      // A socket error without a listener would be thrown as an uncaught exception when the client
      // breaks off the connection.
      s.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      // The pin is a newly made key, while the server presents the certificate of another one, so
      // the two cannot match.
      const pinned = (await makePcKey()).spki;
      const c = new PcClient(testConnection(), DEVICE_ID, '127.0.0.1', identity, pinned, { port: (server.address() as AddressInfo).port });
      const err = await c.info().catch((e) => e);
      c.close();
      expect(err).not.toBeInstanceOf(PcException);
      expect(String(err.message)).toMatch(/TLS|pinned/);
      // Bytes already on their way would arrive after the client has failed; the wait gives them
      // time to be counted.
      await new Promise((r) => setTimeout(r, 50));
      // The server may consider the handshake complete before the client turns down the key, so
      // both 0 and 1 are accepted. The rule is that no request bytes follow.
      expect(handshakes).toBeLessThanOrEqual(1);
      expect(applicationBytes).toBe(0);
    } finally {
      server.close();
    }
  });

  // A null message marks success: 399 is the last status that is still parsed as an answer. From
  // 400 on, the text comes from a string "error" in a JSON object; an empty body, plain text, a
  // number under "error" or a list all give the general text with the status.
  it.each([
    [399, '{"a":1}', null],
    [400, '{"error":"Not allowed here."}', 'Not allowed here.'],
    [404, '', 'PC error 404.'],
    [500, 'oops', 'PC error 500.'],
    [409, '{"error":12}', 'PC error 409.'],
    [410, '["error"]', 'PC error 410.'],
  ])('status %i with body %j', async (status, body, message) => {
    const { pc, client } = await pairedPc();
    pc.route('GET', '/v1/x', () => ({ status, body }));
    const result = await PcClient.json(await client().get('/v1/x')).catch((e) => e);
    if (message === null) expect(result).toEqual({ a: 1 });
    else {
      expect(result).toBeInstanceOf(PcException);
      expect(result.message).toBe(message);
      expect(result.status).toBe(status);
    }
  });

  it('rejects success answers of the wrong shape or bad UTF-8', async () => {
    const { pc, client } = await pairedPc();
    pc.route('GET', '/v1/list', () => ({ body: '[1,2]' }));
    // An opening brace, a byte that cannot occur in UTF-8, and a closing brace.
    pc.route('GET', '/v1/bad', () => ({ body: Buffer.from([0x7b, 0xff, 0x7d]) }));
    const c = client();
    // json() insists on an object at the top level; the same answer is fine for jsonList() on the
    // next line.
    await expect(PcClient.json(await c.get('/v1/list'))).rejects.toBeInstanceOf(TypeError);
    expect(await PcClient.jsonList(await c.get('/v1/list'))).toEqual([1, 2]);
    await expect(PcClient.json(await c.get('/v1/bad'))).rejects.toThrow();
  });

  it('refuses an unsigned or tampered request at the fake PC (its check is real)', async () => {
    const { pc, client } = await pairedPc();
    pc.route('GET', '/v1/info', () => ({ body: {} }));
    const c = client();
    // openSigned returns the request signed but not yet sent, which leaves room to alter a header.
    const req = await c.openSigned('GET', '/v1/info', PcClient.emptyHash);
    // Swaps the first character for a different one, A for B and anything else for A, so the value
    // is sure to change while its length stays the same.
    req.setHeader('X-Sig', req.header('X-Sig')!.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')));
    const res = await req.send();
    expect(res.status).toBe(401);
    expect(pc.refused).toHaveLength(1);
  });
});

describe('PcClient.info unlock', () => {
  /** Keeps the PC's key as a heartbeat that names it first would. */
  const keep = (key: Uint8Array) => testConnection().pcKeys.check([new PairedDevice(1, 'Desk', toBase64(key))]);

  // The unlock is posted only if three things hold together: the flag is the boolean true (not
  // "true" or 1), the unlock key is a non-empty string, and the PC's key was kept beforehand. Each
  // row after the first breaks one of them.
  it.each([
    [true, 'secret', true, true],
    [true, '', true, false],
    [true, null, true, false],
    ['true', 'secret', true, false],
    [1, 'secret', true, false],
    [false, 'secret', true, false],
    // A PC whose key no heartbeat named first (only the website vouches for it) gets nothing.
    [true, 'secret', false, false],
  ])('phone_unlock=%j with key %j, its key kept %j, posts the unlock: %s', async (flag, key, kept, posts) => {
    const { pc, client } = await pairedPc();
    pc.route('GET', '/v1/info', () => ({ body: { phone_unlock: flag, locked: true } }));
    pc.route('POST', '/v1/encryption/unlock', () => ({ body: { ok: true } }));
    if (kept) await keep(pc.pcKey);
    testConnection().unlockKey = key;
    const info = await client().info();
    const unlocks = pc.requests.filter((r) => r.path === '/v1/encryption/unlock');
    expect(unlocks.length).toBe(posts ? 1 : 0);
    // The route keeps answering locked: true, so false can only come from info() correcting the
    // answer after a successful unlock.
    expect(info.locked).toBe(!posts);
    if (posts) expect(unlocks[0].json()).toEqual({ key: 'secret' });
  });

  it('keeps "locked" as sent when the unlock fails', async () => {
    const { pc, client } = await pairedPc();
    pc.route('GET', '/v1/info', () => ({ body: { phone_unlock: true, locked: true } }));
    pc.route('POST', '/v1/encryption/unlock', () => ({ status: 403, body: { error: 'Wrong key' } }));
    await keep(pc.pcKey);
    testConnection().unlockKey = 'k';
    // info() still resolves here: a refused unlock must not cost the caller the rest of the
    // answer.
    expect((await client().info()).locked).toBe(true);
  });
});

describe('PcClient healing', () => {
  it('a client that does not heal never asks the healer, even when stale or closed', async () => {
    let asked = 0;
    const connection = new ConnectionContext(testConnection().platform, {
      heal: async () => {
        asked++;
        return null;
      },
    });
    const { pc, client } = await pairedPc({ connection });
    pc.route('GET', '/v1/info', () => ({ body: {} }));
    const c = client();
    // Bumping the generation makes existing clients stale. With heals left unset, the client goes
    // on using its old route, and the request still succeeds.
    connection.bumpRouteGeneration();
    await c.info();
    c.close();
    await expect(c.info()).rejects.toThrow();
    expect(asked).toBe(0);
  });

  it('a stale healing client asks the healer once and keeps the healed client until it goes stale', async () => {
    const made: PcClient[] = [];
    const connection = new ConnectionContext(testConnection().platform, {
      heal: async () => {
        // client is declared further down; this works because the healer first runs after that
        // line has been reached.
        const fresh = client();
        fresh.heals = true;
        made.push(fresh);
        return fresh;
      },
    });
    const { pc, client } = await pairedPc({ connection });
    pc.route('GET', '/v1/info', () => ({ body: {} }));
    const c = client();
    c.heals = true;
    await c.info();
    expect(made).toHaveLength(0);
    connection.bumpRouteGeneration();
    await c.info();
    await c.info();
    expect(made).toHaveLength(1);
    expect(c.healed).toBe(made[0]);
    connection.bumpRouteGeneration();
    await c.info();
    expect(made).toHaveLength(2);
    // One request before the first bump, two through the first healed client, one through the
    // second: four requests, two healed clients.
    expect(pc.requests).toHaveLength(4);
  });

  it('fails with a network error when the healer finds nothing', async () => {
    const { client } = await pairedPc({ connection: new ConnectionContext(testConnection().platform, { heal: async () => null }) });
    const c = client();
    c.heals = true;
    // Closing has the same effect as a stale route: the next request turns to the healer, whose
    // null becomes the network error.
    c.close();
    const err = await c.info().catch((e) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message).toBe(STALE_ROUTE_TEXT);
  });
});

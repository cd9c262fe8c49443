/*
 * Sends requests through the link over a real data channel, then checks what the client received
 * against the frames the PC side recorded. Each test builds its own rig, usually installs routes
 * on `r.pc`, opens the link with `ensureOpen()` and talks to the returned port through `r.client`.
 * Frames of one request share an `id` and are told apart by `type`. The far end can lag behind the
 * client, so checks that depend on it wait with `realUntil`.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { candidateAddress } from '../../../src/platform/node/rtc.ts';
import { collectBytes } from '../../../src/services/common/bytes.ts';
import { LinkTexts } from '../../../src/services/link/opening.ts';
import { useLinkRig } from '../../helpers/link.ts';
import { realUntil } from '../../helpers/clock.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { endless } from './local_exchange.ts';

useTestPlatform();
const site = useWebsite();
const rig = useLinkRig(site);

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('requests through the link over a real data channel', () => {
  it('carries a GET and a 40,000-byte POST to the PC handler, body frames only after credit', async () => {
    const r = await rig();
    r.pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    r.pc.route('POST', '/v1/echo', (req) => ({ body: { got: req.body.length, hash: sha256(req.body) } }));
    const port = await r.link.ensureOpen();
    expect(r.link.isOpen).toBe(true);
    const client = r.client(port);

    expect(await client.info()).toMatchObject({ name: 'Desk' });
    // The POST has not been opened yet, so the first type 1 frame is the GET's. It must be the
    // only frame with its id: a request without a body gets neither body frames nor an end frame.
    const getHead = r.side.frames.filter((f) => f.type === 1)[0];
    expect(r.side.frames.filter((f) => f.id === getHead.id).map((f) => f.type)).toEqual([1]);

    // The pattern repeats every 251 bytes, which does not divide the 15,360-byte frame size, so a
    // swapped or repeated frame would change the hash.
    const body = new Uint8Array(40_000).map((_, i) => i % 251);
    const req = await client.open('POST', '/v1/echo', sha256(body), [['Content-Type', 'application/octet-stream']]);
    const res = await req.send(body);
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(await collectBytes(res.body)))).toEqual({ got: 40_000, hash: sha256(body) });

    const postId = r.side.frames.filter((f) => f.type === 1)[1].id;
    const post = r.side.frames.filter((f) => f.id === postId);
    // The body frames add up to 15,360 + 15,360 + 9,280 = 40,000. The first frame's size is
    // compared with itself, so only its type and place are checked.
    expect(post.map((f) => [f.type, f.size])).toEqual([
      [1, post[0].size],
      [2, 15_360],
      [2, 15_360],
      [2, 9_280],
      [3, 0],
    ]);
    // Both requests passed the PC's own signature check.
    expect(r.pc.refused).toEqual([]);
    expect(r.pc.requests.map((q) => `${q.method} ${q.path}`)).toEqual(['GET /v1/info', 'POST /v1/echo']);
  });
});

describe('answers coming back through the link', () => {
  it('streams a 10 MB download byte-identical', async () => {
    const r = await rig();
    // The shifted term makes neighbouring 4 KiB blocks differ: byte 0 is 0, but byte 4,096 is
    // (28,672 + 1) & 0xff = 1. Two such blocks changing places would show in the hash.
    const file = new Uint8Array(10 * 1024 * 1024).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
    r.pc.route('GET', '/v1/file', () => ({ body: file }));
    const client = r.client(await r.link.ensureOpen());
    const res = await client.get('/v1/file');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(file.length));
    const got = await collectBytes(res.body);
    expect(got.length).toBe(file.length);
    expect(sha256(got)).toBe(sha256(file));
  });

  it('credits the PC once 32 KiB or more reached the local client, then counts again from 0', async () => {
    const r = await rig();
    // With 16,000-byte chunks the count goes 16,000, 32,000, 48,000 and passes 32,768 only at the
    // third chunk. Seven chunks therefore give two credits of 48,000, and the last 16,000 bytes
    // stay below the threshold.
    r.side.chunkBytes = 16_000;
    r.pc.route('GET', '/v1/seven', () => ({ body: new Uint8Array(7 * 16_000) }));
    const client = r.client(await r.link.ensureOpen());
    expect((await collectBytes((await client.get('/v1/seven')).body)).length).toBe(112_000);
    const id = r.side.frames.find((f) => f.type === 1)!.id;
    await realUntil(() => r.side.frames.filter((f) => f.id === id && f.type === 9).length === 2);
    expect(r.side.frames.filter((f) => f.id === id && f.type === 9).map((f) => f.count)).toEqual([48_000, 48_000]);
  });

  it('passes the content length on and leaves the PC hop-by-hop headers out', async () => {
    const r = await rig();
    r.pc.route('GET', '/v1/head', () => ({ body: 'hello', headers: { 'transfer-encoding': 'chunked', connection: 'close', 'x-kind': 'greeting', 'content-type': 'text/plain' } }));
    const client = r.client(await r.link.ensureOpen());
    const res = await client.get('/v1/head');
    expect(res.headers).toMatchObject({ 'content-length': '5', 'x-kind': 'greeting', 'content-type': 'text/plain' });
    expect(res.headers['transfer-encoding']).toBeUndefined();
    expect(new TextDecoder().decode(await collectBytes(res.body))).toBe('hello');
  });

  it('aborts the stream on both sides when the local client goes away', async () => {
    const r = await rig();
    const state = { chunks: 0, finished: false };
    r.pc.route('GET', '/v1/endless', () => ({ body: endless(state) }));
    const client = r.client(await r.link.ensureOpen());
    const abort = new AbortController();
    const res = await client.get('/v1/endless', abort.signal);
    const reader = res.body[Symbol.asyncIterator]();
    await reader.next();
    abort.abort();
    // The read after the abort may fail or still deliver a chunk that was on its way; both are
    // fine here.
    await reader.next().catch(() => {});
    const id = r.side.frames.find((f) => f.type === 1)!.id;
    // Three separate effects are awaited: the type 7 frame reached the PC side, the route's
    // generator ran its `finally`, and the link dropped its own stream entry.
    await realUntil(() => r.side.frames.some((f) => f.id === id && f.type === 7) && state.finished && r.link.streams.size === 0);
    // The generator ends by itself at 1,024 chunks, so a lower count shows that the abort stopped
    // it. The link itself has to survive an aborted request.
    expect(state.chunks).toBeLessThan(1024);
    expect(r.link.isOpen).toBe(true);
  });

  it('cuts a running response when the link is closed, so the client sees a cut and not an end', async () => {
    const r = await rig();
    const state = { chunks: 0, finished: false };
    r.pc.route('GET', '/v1/endless', () => ({ body: endless(state) }));
    const client = r.client(await r.link.ensureOpen());
    const res = await client.get('/v1/endless');
    const reader = res.body[Symbol.asyncIterator]();
    await reader.next();
    r.link.close();
    expect(r.link.isOpen).toBe(false);
    // Chunks already buffered may still arrive, so it reads on until the stream ends or fails. A
    // normal end resolves to 'clean end', which makes the `rejects` check below fail.
    const rest = (async () => {
      for (;;) if ((await reader.next()).done) return 'clean end';
    })();
    await expect(rest).rejects.toThrow();
  });
});

describe('the PC that answers', () => {
  it('is refused when its answer is signed by another key', async () => {
    const r = await rig();
    const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    // Curve, hash and signature encoding stay valid, so the key is the only thing the phone can
    // object to.
    r.side.answerSigner = (text) => sign('sha256', text, { key: stranger, dsaEncoding: 'ieee-p1363' });
    await expect(r.link.ensureOpen()).rejects.toThrow(LinkTexts.notFromPc);
    expect(r.side.answers).toBe(1);
    expect(r.link.isOpen).toBe(false);
    expect(r.link.lastError).toBe(LinkTexts.notFromPc);
  });

  it('behind a NAT, learning the phone\'s address only from the candidates the phone posted: they go before the first answer poll, none after "close"', async () => {
    const r = await rig();
    // With no candidates from the PC side, the connection can only come about through the ones the
    // phone posts.
    r.side.postsCandidates = false;
    r.pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    const port = await r.link.ensureOpen();
    expect(await r.client(port).info()).toMatchObject({ name: 'Desk' });
    expect(r.actions.slice(0, 3)).toEqual(['offer', 'candidates_add', 'get_answer']);
    const session = [...site.current.rtc.sessions.values()].at(-1)!;
    expect(session.pcCandidates).toEqual([]);
    expect(session.phoneCandidates.map((c) => candidateAddress(JSON.parse(c).candidate))).toContain('127.0.0.1');
    // Longer than a batch waits: a candidate held back would have been posted by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // If 'close' were missing, `indexOf` would give -1 and the slice would hold the last other
    // action, so this also proves that 'close' was sent.
    expect(r.actions.slice(r.actions.indexOf('close'))).toEqual(['close']);
  });

  it('hears of an offer only when the phone signed it with its paired key', async () => {
    const r = await rig();
    r.pc.pair(r.signed.session.deviceId, new Uint8Array(91));
    // The device id is now paired with different key bytes, so the phone's genuine signature no
    // longer matches. The phone only learns that it was dropped; the reason is recorded on the PC
    // side.
    await expect(r.link.ensureOpen()).rejects.toThrow(LinkTexts.dropped);
    expect(r.side.refused).toEqual(['bad offer signature']);
  });
});

/*
 * Drives the receiving server over real TLS connections, as another device would, and checks its
 * answers, its files on disk and the events it reports. A test usually gets a token through an
 * accepted offer and uploads the files by index and offset; the server stores them once the last
 * one is whole. Tests replace the phone's `answer`, `options` and `store` to stand for the person,
 * the settings and the disk. World, receiver and peer are new for each test. The tests on idle
 * limits restart the server on a fake clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oneDecision } from '../../../src/services/sharing/nearby_service.ts';
import { NearbyServer } from '../../../src/services/sharing/nearby_server.ts';
import { NearbyTestPeer, type PeerFile, type RawAnswer } from '../../peer/nearby_peer.ts';
import { realUntil, settle, useFakeClock } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { NearbyWorld, type Phone } from './nearby_world.ts';

const NET = workerNet(5);
/**
 * A string goes out as it stands, so a test can send broken JSON; other values are serialised.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('the receiver', () => {
  let world: NearbyWorld;
  let app: Phone;
  let peer: NearbyTestPeer;
  // Sends one request to the receiver. The result is null when the connection was cut before an
  // answer, so a test that cuts on purpose uses this; the `!` in callOk is a claim to the type
  // checker, not a check.
  const call = (method: string, path: string, body: Uint8Array | Uint8Array[] | null = null, opts = {}) =>
    NearbyTestPeer.request({ host: app.address, port: 47802, key: app.identity.publicKey }, method, path, body, opts);
  const callOk = async (...args: Parameters<typeof call>): Promise<RawAnswer> => (await call(...args))!;
  const post = async (offer: unknown) => callOk('POST', '/nearby/offer', enc(offer));
  /** An accepted session for these files: its token. */
  async function session(files: PeerFile[], from = peer): Promise<string> {
    // Goes through the real offer path, so it also leaves an 'accepted' event that later checks of
    // app.events have to count in.
    const answer = await post(await from.offer(app.identity.id, files));
    expect(answer.json).toMatchObject({ decision: 'accepted' });
    return answer.json.token as string;
  }

  beforeEach(async () => {
    world = new NearbyWorld(NET);
    app = await world.phone(2, 'Receiver');
    peer = await NearbyTestPeer.create('Sender PC');
    await app.server.start();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await world.dispose();
  });

  it('says hello while receiving and visible, else not found', async () => {
    const hello = await callOk('GET', '/nearby/hello');
    expect([hello.status, hello.json, hello.headers['content-type']]).toEqual([200, { id: app.identity.id, name: 'Receiver', version: 1 }, 'application/json; charset=utf-8']);
    // The phone still receives here, since just `visible` is switched off; a hidden phone answers
    // as if the path did not exist.
    app.options = { ...app.options, visible: false };
    expect((await callOk('GET', '/nearby/hello')).status).toBe(404);
  });

  it('takes the files of an accepted offer, checks them and stores them only when all are whole', async () => {
    const a = randomBytes(70_000);
    const b = new Uint8Array(0);
    const token = await session([NearbyTestPeer.fileOf('../../a.jpg', a), NearbyTestPeer.fileOf('b.txt', b)]);
    // The offered name '../../a.jpg' loses its folders before the person sees it, and the same
    // cleaned name is later used for storing.
    expect(app.asked.map((r) => r.files.map((f) => f.name))).toEqual([['a.jpg', 'b.txt']]);
    expect((await callOk('PUT', `/nearby/file/${token}/0?offset=0`, a)).json).toEqual({ received: a.length, complete: true });
    // The first file is whole and checked, yet nothing is stored while the second is missing.
    expect(existsSync(app.receivedDir)).toBe(false);
    expect((await callOk('GET', `/nearby/file/${token}/0/status`)).json).toEqual({ received: a.length, complete: true });
    // Repeating the upload of a finished file gives the same success instead of a wrong-offset
    // answer, so a sender that lost the first answer can go on.
    expect((await callOk('PUT', `/nearby/file/${token}/0?offset=0`, a)).json).toEqual({ received: a.length, complete: true });
    // An empty file still needs its own PUT: zero bytes complete it, and as the last one it sets
    // off storing.
    expect((await callOk('PUT', `/nearby/file/${token}/1?offset=0`, b)).json).toEqual({ received: 0, complete: true });
    expect(readdirSync(app.receivedDir).sort()).toEqual(['a.jpg', 'b.txt']);
    expect(sha(readFileSync(`${app.receivedDir}/a.jpg`))).toBe(sha(a));
    expect(app.events.map((e) => e.kind).filter((k) => k !== 'progress')).toEqual(['accepted', 'completed']);
    expect(app.events.at(-1)).toMatchObject({ peerName: 'Sender PC', done: a.length, total: a.length, files: ['a.jpg', 'b.txt'] });
    // The session ends with storing, so its token is unknown from here on and its partial files
    // are gone.
    expect((await callOk('GET', `/nearby/file/${token}/0/status`)).status).toBe(404);
    expect(readdirSync(`${app.platform.files.supportDir()}/nearby_incoming`)).toEqual([]);
  });

  describe('answers', () => {
    const data = new Uint8Array(1000).fill(7);
    // Each request is built from the token of a fresh session for one file of 1000 bytes. An
    // unknown token or index gives 404; a known one with the wrong method or path shape gives 405.
    // The 409 answers carry the count held, which tells the sender where to resume. Two chunks of
    // 1000 bytes make 2000 and exceed the offer, while 1000 zeros have the right length but
    // another digest.
    it.each<[string, (token: string) => Parameters<typeof call>, number, unknown]>([
      ['a path outside /nearby/', () => ['GET', '/other/hello'], 404, { error: 'Not found.' }],
      ['the root', () => ['GET', '/'], 404, { error: 'Not found.' }],
      ['an unknown path', () => ['GET', '/nearby/what'], 404, { error: 'Not found.' }],
      ['hello with POST', () => ['POST', '/nearby/hello'], 404, { error: 'Not found.' }],
      ['an unknown token', () => ['GET', `/nearby/file/${'A'.repeat(43)}/0/status`], 404, { error: 'Not found.' }],
      ['an index that is no number', (t) => ['GET', `/nearby/file/${t}/x/status`], 404, { error: 'Not found.' }],
      ['an index out of range', (t) => ['GET', `/nearby/file/${t}/1/status`], 404, { error: 'Not found.' }],
      ['a negative index', (t) => ['GET', `/nearby/file/${t}/-1/status`], 404, { error: 'Not found.' }],
      ['a status with POST', (t) => ['POST', `/nearby/file/${t}/0/status`], 405, { error: 'Method not allowed.' }],
      ['a GET of the file', (t) => ['GET', `/nearby/file/${t}/0`], 405, { error: 'Method not allowed.' }],
      ['a DELETE of the file', (t) => ['DELETE', `/nearby/file/${t}/0`], 405, { error: 'Method not allowed.' }],
      ['a longer path', (t) => ['GET', `/nearby/file/${t}/0/status/more`], 405, { error: 'Method not allowed.' }],
      ['a PUT without offset', (t) => ['PUT', `/nearby/file/${t}/0`, data], 409, { received: 0, complete: false }],
      ['a PUT at the wrong offset', (t) => ['PUT', `/nearby/file/${t}/0?offset=5`, data], 409, { received: 0, complete: false }],
      ['a PUT of part of the file', (t) => ['PUT', `/nearby/file/${t}/0?offset=0`, data.subarray(0, 400)], 200, { received: 400, complete: false }],
      ['a PUT of more than offered', (t) => ['PUT', `/nearby/file/${t}/0?offset=0`, [data, data]], 413, { error: 'More data than offered.' }],
      ['a PUT of other bytes', (t) => ['PUT', `/nearby/file/${t}/0?offset=0`, new Uint8Array(1000)], 422, { error: 'The file arrived damaged (checksum).' }],
      ['a cancel of an unknown token', () => ['POST', '/nearby/cancel/nothing'], 200, { ok: true }],
    ])('%s', async (_what, request, status, json) => {
      const token = await session([NearbyTestPeer.fileOf('d.bin', data)]);
      const answer = await callOk(...request(token));
      expect([answer.status, answer.json]).toEqual([status, json]);
    });

    it('keeps what came before a chunk past the size, and forgets a damaged file', async () => {
      const big = randomBytes(300_000);
      const token = await session([NearbyTestPeer.fileOf('big.bin', big)]);
      // 100,000 + 250,000 bytes exceed the 300,000 offered. How the data is split on arrival is up
      // to the network, so the count held afterwards is checked as a range rather than one number.
      const over = await callOk('PUT', `/nearby/file/${token}/0?offset=0`, [big.subarray(0, 100_000), new Uint8Array(250_000)]);
      expect(over.status).toBe(413);
      const held = (await callOk('GET', `/nearby/file/${token}/0/status`)).json.received as number;
      // The chunks before the one that would pass the size stay written.
      expect(held).toBeGreaterThanOrEqual(100_000);
      expect(held).toBeLessThanOrEqual(300_000);
      const bad = new Uint8Array(big);
      // Flips one bit of the last byte in a copy. The length is right and the digest wrong, so the
      // count falls to 0 and the sender has to send the whole file again; `big` itself stays
      // intact for that.
      bad[299_999] ^= 1;
      expect((await callOk('PUT', `/nearby/file/${token}/0?offset=${held}`, bad.subarray(held))).status).toBe(422);
      expect((await callOk('GET', `/nearby/file/${token}/0/status`)).json).toEqual({ received: 0, complete: false });
      expect((await callOk('PUT', `/nearby/file/${token}/0?offset=0`, big)).json).toEqual({ received: big.length, complete: true });
    });

    it('tells a second upload of a file that is busy before it looks at the offset, and resumes a broken one from what it holds', async () => {
      const big = randomBytes(2_000_000);
      const token = await session([NearbyTestPeer.fileOf('big.bin', big)]);
      let release!: () => void;
      const hold = new Promise<void>((r) => (release = r));
      // Sends 500,000 bytes, keeps the connection open until `release` is called and then breaks
      // it, which leaves a window in which the file is busy.
      const first = call('PUT', `/nearby/file/${token}/0?offset=0`, [big.subarray(0, 500_000), big.subarray(500_000)], { cutAfter: 500_000, holdUntil: hold });
      await vi.waitFor(async () => expect((await callOk('GET', `/nearby/file/${token}/0/status`)).json.received).toBeGreaterThan(0));
      // Offset 7 is wrong as well, so 423 instead of 409 shows that the busy check comes first.
      expect((await callOk('PUT', `/nearby/file/${token}/0?offset=7`, big)).status).toBe(423);
      release();
      expect(await first).toBeNull();
      // Once the break is noticed, everything that arrived is held and counted.
      await vi.waitFor(async () => expect((await callOk('GET', `/nearby/file/${token}/0/status`)).json.received).toBe(500_000));
      // The bytes are counted as they arrive, so the count can be whole while the upload is
      // still busy (423) until the break is noticed; then the wrong offset is told (409).
      await vi.waitFor(async () => expect(await callOk('PUT', `/nearby/file/${token}/0?offset=0`, big)).toMatchObject({ status: 409, json: { received: 500_000, complete: false } }));
      // 500,000 held plus the remaining 1,500,000 make 2,000,000; the digest then covers both
      // parts.
      expect((await callOk('PUT', `/nearby/file/${token}/0?offset=500000`, big.subarray(500_000))).json).toEqual({ received: big.length, complete: true });
      expect(sha(readFileSync(`${app.receivedDir}/big.bin`))).toBe(sha(big));
    });

    it('does not tell an upload its file arrived when the session ended while the whole file was read for its check', async () => {
      const big = randomBytes(600_000);
      const token = await session([NearbyTestPeer.fileOf('big.bin', big)]);
      const { files, crypto } = app.platform;
      // The originals are bound to their objects because both methods are replaced on the platform
      // below and have to be called or put back later.
      const [open, sha256File] = [files.open.bind(files), crypto.sha256File.bind(crypto)];
      // The disk fails the upload's second write: what came before stays, and the running digest is lost.
      let writes = 0;
      files.open = async (path, mode) => {
        const f = await open(path, mode);
        // The next upload then has to check the file by reading it whole through sha256File, which
        // is the moment this test holds open.
        const write = (d: Uint8Array, at: number) => (++writes === 2 ? Promise.reject(new Error('The disk is full.')) : f.write(d, at));
        return { read: f.read.bind(f), write, truncate: f.truncate.bind(f), size: f.size.bind(f), sync: f.sync.bind(f), close: f.close.bind(f) };
      };
      expect((await callOk('PUT', `/nearby/file/${token}/0?offset=0`, big)).status).toBe(500);
      files.open = open;
      const held = (await callOk('GET', `/nearby/file/${token}/0/status`)).json.received as number;
      let checked!: (digest: string) => void;
      let reading = false;
      // Stays open until the test calls `checked`, and `reading` tells that the server has got as
      // far as the check.
      crypto.sha256File = () => ((reading = true), new Promise((r) => (checked = r)));
      const put = callOk('PUT', `/nearby/file/${token}/0?offset=${held}`, big.subarray(held));
      await realUntil(() => reading, 'the check of the whole file');
      await callOk('POST', `/nearby/cancel/${token}`);
      // The digest handed over is the right one, so the 404 below can come from nothing but the
      // ended session.
      checked(sha(big));
      crypto.sha256File = sha256File;
      expect((await put).status).toBe(404);
      expect(app.events.map((e) => e.kind).filter((k) => k !== 'progress')).toEqual(['accepted', 'cancelled']);
    });

    it('ends a cancelled session: its partial files go and its token is not found', async () => {
      const token = await session([NearbyTestPeer.fileOf('d.bin', data)]);
      await callOk('PUT', `/nearby/file/${token}/0?offset=0`, data.subarray(0, 10));
      expect(readdirSync(`${app.platform.files.supportDir()}/nearby_incoming`).length).toBe(1);
      expect((await callOk('POST', `/nearby/cancel/${token}`)).json).toEqual({ ok: true });
      expect(readdirSync(`${app.platform.files.supportDir()}/nearby_incoming`)).toEqual([]);
      expect((await callOk('GET', `/nearby/file/${token}/0/status`)).status).toBe(404);
      expect(app.events.at(-1)).toMatchObject({ kind: 'cancelled', done: 10, total: 1000 });
    });
  });

  describe('offers', () => {
    const file = NearbyTestPeer.fileOf('a.jpg', enc('abc'));
    // Bodies are built by functions because `app` and `peer` exist only after beforeEach has run.
    // The changed file claims 4 bytes where 3 were signed. The oversized body is blank throughout,
    // so 'Too big.' rather than 'Bad request.' shows that the length is judged before parsing.
    it.each<[string, () => Promise<Uint8Array>, number, unknown]>([
      ['a body that is not JSON', async () => enc('{"v":'), 400, { decision: 'declined', error: 'Bad request.' }],
      ['a body that is not UTF-8', async () => Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), 400, { decision: 'declined', error: 'Bad request.' }],
      ['a JSON list', async () => enc([]), 400, { decision: 'declined', error: 'Not a valid offer.' }],
      ['files that are no list', async () => enc({ ...(await peer.offer(app.identity.id, [file])), files: {} }), 400, { decision: 'declined', error: 'Not a valid offer.' }],
      ['a changed file after signing', async () => enc({ ...(await peer.offer(app.identity.id, [file])), files: [{ ...file, size: 4 }] }), 400, { decision: 'declined', error: 'Not a valid offer.' }],
      ['another addressee', async () => enc(await peer.offer(peer.id, [file])), 400, { decision: 'declined', error: 'Not a valid offer.' }],
      ['an old time', async () => enc(await peer.offer(app.identity.id, [file], { time: Date.now() - 121_000 })), 400, { decision: 'declined', error: 'Not a valid offer.' }],
      ['a body of one byte more than 2,097,152', async () => new Uint8Array(2_097_153).fill(32), 400, { decision: 'declined', error: 'Too big.' }],
    ])('refuses %s', async (_what, body, status, json) => {
      const answer = await callOk('POST', '/nearby/offer', await body());
      expect([answer.status, answer.json]).toEqual([status, json]);
      expect(app.asked).toEqual([]);
    });

    it('reads a body of exactly 2,097,152 bytes', async () => {
      const text = JSON.stringify(await peer.offer(app.identity.id, [file]));
      // Trailing spaces are valid in JSON, so padding reaches the limit without touching the
      // signed content. padEnd counts characters, which equal bytes as long as the text is ASCII.
      const answer = await callOk('POST', '/nearby/offer', enc(text.padEnd(2_097_152, ' ')));
      expect(answer.json).toMatchObject({ decision: 'accepted' });
    });

    it('answers 403 while not receiving, after the checks, and 400 to a nonce seen before even when declined', async () => {
      app.options = { ...app.options, enabled: false };
      // Addressed to someone else while receiving is off: 400 instead of 403 shows that the offer
      // is checked before the setting.
      expect((await post(await peer.offer(peer.id, [file]))).status).toBe(400);
      expect([(await post(await peer.offer(app.identity.id, [file]))).status, app.asked.length]).toEqual([403, 0]);
      app.options = { ...app.options, enabled: true };
      app.answer = 'decline';
      const offer = await peer.offer(app.identity.id, [file]);
      expect((await post(offer)).json).toEqual({ decision: 'declined' });
      // The very same offer again: its nonce was recorded although the person declined, so it is
      // refused without a second question.
      expect((await post(offer)).json).toEqual({ decision: 'declined', error: 'Not a valid offer.' });
      expect(app.asked.length).toBe(1);
    });

    // The columns are a preparation, the person's answer, whether the offer is accepted, how many
    // questions are asked and the list the sender is on afterwards. Where a list or the decline
    // count decides, the answer is set to the opposite, so asking by mistake would change the
    // result.
    it.each<[string, (p: Phone, id: string) => Promise<void> | void, Phone['answer'], boolean, number, string]>([
      ['a blocked sender', (p, id) => p.lists.addToBlacklist(id, 'X'), 'accept', false, 0, 'blocked'],
      ['a sender declined three times', (p, id) => void [1, 2, 3].forEach(() => p.lists.recordDecline(id)), 'accept', false, 0, ''],
      ['an allow-listed sender', (p, id) => p.lists.addToWhitelist(id, 'X'), 'decline', true, 0, 'allowed'],
      ['a sender the person accepts', () => {}, 'accept', true, 1, ''],
      ['a sender the person accepts always', () => {}, 'acceptAlways', true, 1, 'allowed'],
      ['a sender the person declines', () => {}, 'decline', false, 1, ''],
      ['a sender the person blocks', () => {}, 'block', false, 1, 'blocked'],
    ])('decides on %s', async (_what, before, answer, accepted, prompts, listed) => {
      await before(app, peer.id);
      app.answer = answer;
      const got = await post(await peer.offer(app.identity.id, [file]));
      expect(got.json.decision).toBe(accepted ? 'accepted' : 'declined');
      expect(app.asked.length).toBe(prompts);
      expect(app.lists.isBlocked(peer.id) ? 'blocked' : app.lists.isWhitelisted(peer.id) ? 'allowed' : '').toBe(listed);
    });

    it('silences a sender after three declines and asks again once it is accepted', async () => {
      app.answer = 'decline';
      // Three offers are asked about and declined; the fourth is declined without a question.
      // Clearing the count makes the sender askable again.
      for (let i = 0; i < 4; i++) await post(await peer.offer(app.identity.id, [file]));
      expect(app.asked.length).toBe(3);
      app.lists.clearDeclines(peer.id);
      app.answer = 'accept';
      expect((await post(await peer.offer(app.identity.id, [file]))).json.decision).toBe('accepted');
    });

    it('asks at most three at once and six a minute; the rest are declined without asking', async () => {
      // Eight different senders keep the decline count of a single sender out of play, so the
      // overall limits are measured: three questions open at once, a fourth offer declined, then
      // three more questions make six and the last offer is declined.
      const senders = await Promise.all(Array.from({ length: 8 }, (_, i) => NearbyTestPeer.create(`S${i}`)));
      const open: Array<ReturnType<typeof oneDecision>> = [];
      // Leaves each question open until the test finishes it; closing one counts as a decline.
      app.answer = () => {
        const d = oneDecision();
        open.push(d);
        return { future: d.future, close: () => d.finish('decline') };
      };
      const pending = senders.slice(0, 3).map(async (s) => post(await s.offer(app.identity.id, [file])));
      await vi.waitFor(() => expect(open.length).toBe(3));
      expect((await post(await senders[3].offer(app.identity.id, [file]))).json).toEqual({ decision: 'declined' });
      for (const d of open) d.finish('accept');
      expect((await Promise.all(pending)).map((a) => a.json.decision)).toEqual(['accepted', 'accepted', 'accepted']);
      app.answer = 'accept';
      for (const s of senders.slice(4, 7)) expect((await post(await s.offer(app.identity.id, [file]))).json.decision).toBe('accepted');
      expect((await post(await senders[7].offer(app.identity.id, [file]))).json).toEqual({ decision: 'declined' });
      // The fourth sender was declined without a question and so used up none of the six.
      expect(app.asked.length).toBe(6);
    });
  });

  describe('on a fake clock', () => {
    beforeEach(async () => {
      useFakeClock();
      // The clean-up timer is the fake clock's once the server starts on it.
      await app.server.stop();
      await app.server.start();
    });
    const file = NearbyTestPeer.fileOf('a.jpg', enc('abc'));

    it('withdraws a question nobody answers for 90 s and declines', async () => {
      let closed = 0;
      // The future never settles, so the answer can come from the time limit alone; `closed` must
      // be 1, as the question still open on the screen has to be withdrawn exactly once.
      app.answer = () => ({ future: new Promise(() => {}), close: () => closed++ });
      const answer = await settle(post(await peer.offer(app.identity.id, [file])), { stepMs: 1000, maxMs: 120_000 });
      expect([answer.json, closed]).toEqual([{ decision: 'declined' }, 1]);
    });

    it('ends a session idle for more than 30 minutes at the next clean-up', async () => {
      const token = await settle(session([file]));
      // 1,800,000 ms are exactly 30 minutes, which is not yet more than the limit.
      await vi.advanceTimersByTimeAsync(1_800_000);
      expect((await settle(callOk('GET', `/nearby/file/${token}/0/status`))).status).toBe(200);
      // 31 minutes more exceed the limit even if the status request above counted as activity.
      await vi.advanceTimersByTimeAsync(1_860_000);
      await realUntil(() => app.events.length === 2, 'the session to end');
      expect(app.events.at(-1)).toMatchObject({ kind: 'failed', text: 'It stopped for too long.' });
      expect((await settle(callOk('GET', `/nearby/file/${token}/0/status`))).status).toBe(404);
    });

    it('keeps a session whose upload goes on for more than 30 minutes, bytes arriving all the while', async () => {
      const parts = Array.from({ length: 8 }, (_, i) => new Uint8Array(1000).fill(i));
      const whole = NearbyTestPeer.fileOf('long.bin', new Uint8Array(parts.flatMap((p) => [...p])));
      const token = await settle(session([whole]));
      const arrived = (bytes: number) => app.events.some((e) => e.kind === 'progress' && e.done === bytes);
      const put = call('PUT', `/nearby/file/${token}/0?offset=0`, parts, {
        // Five minutes between parts: 35 minutes for the whole file.
        beforePart: async (i: number) => {
          if (i === 0) return;
          // Waits until the server has counted the earlier parts before time moves on; otherwise
          // five minutes could pass while bytes are still on their way. No single gap comes near
          // 30 minutes, so the session lives on if idle time is counted from the last bytes.
          await realUntil(() => arrived(i * 1000), `part ${i}`);
          await vi.advanceTimersByTimeAsync(300_000);
        },
      });
      const answer = (await put)!;
      expect([answer.status, answer.json]).toEqual([200, { received: 8000, complete: true }]);
      expect(app.events.map((e) => e.kind).filter((k) => k !== 'progress')).toEqual(['accepted', 'completed']);
      expect(readdirSync(app.receivedDir)).toEqual(['long.bin']);
    });

    it('an upload that stopped for more than 30 minutes and then ends is not told its file arrived', async () => {
      const parts = [new Uint8Array(1000).fill(1), new Uint8Array(1000).fill(2)];
      const token = await settle(session([NearbyTestPeer.fileOf('late.bin', new Uint8Array([...parts[0], ...parts[1]]))]));
      const put = call('PUT', `/nearby/file/${token}/0?offset=0`, parts, {
        beforePart: async (i: number) => {
          if (i === 0) return;
          await realUntil(() => app.events.some((e) => e.kind === 'progress' && e.done === 1000), 'the first part');
          // 31 minutes without a byte end the session while its upload is still open; the second
          // part is sent only after that.
          await vi.advanceTimersByTimeAsync(1_860_000);
          await realUntil(() => app.events.some((e) => e.kind === 'failed'), 'the session to end');
        },
      });
      const answer = (await put)!;
      // The sender has sent the whole file by now, but the session is gone: 404 keeps it from
      // taking the file as delivered.
      expect([answer.status, answer.json]).toEqual([404, { error: 'Not found.' }]);
      expect(app.events.map((e) => e.kind).filter((k) => k !== 'progress')).toEqual(['accepted', 'failed']);
      expect(existsSync(app.receivedDir)).toBe(false);
    });
  });

  it('ends a session whose files cannot be stored as failed; files stored before stay', async () => {
    const [one, two] = [enc('one'), enc('two')];
    const stored: string[] = [];
    app.store = async (_path, name) => {
      // The files are stored in the order of the offer, so 'a.txt' is already kept when the second
      // one fails.
      if (name === 'b.txt') throw new Error('The disk is full.');
      stored.push(name);
      return name;
    };
    const token = await session([NearbyTestPeer.fileOf('a.txt', one), NearbyTestPeer.fileOf('b.txt', two)]);
    await callOk('PUT', `/nearby/file/${token}/0?offset=0`, one);
    const last = await callOk('PUT', `/nearby/file/${token}/1?offset=0`, two);
    // The upload that completes the offer also carries the result of storing, hence 500 although
    // its own bytes arrived intact.
    expect([last.status, last.json]).toEqual([500, { error: 'The other device could not save the files.' }]);
    expect(stored).toEqual(['a.txt']);
    expect(app.events.at(-1)).toMatchObject({ kind: 'failed', text: 'Could not save: The disk is full.' });
    expect((await callOk('GET', `/nearby/file/${token}/0/status`)).status).toBe(404);
    expect(readdirSync(`${app.platform.files.supportDir()}/nearby_incoming`)).toEqual([]);
  });

  it('lets storing finish when a cancel comes meanwhile, and ends open sessions as cancelled when it stops', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let storing = false;
    app.store = async (_path, name) => {
      storing = true;
      // Holds storing open so that the cancel arrives in the middle of it.
      await held;
      return name;
    };
    const data = enc('data');
    const token = await session([NearbyTestPeer.fileOf('a.txt', data)]);
    const put = callOk('PUT', `/nearby/file/${token}/0?offset=0`, data);
    await vi.waitFor(() => expect(storing).toBe(true));
    // The cancel is acknowledged, but storing goes on, and the session ends as completed without a
    // cancelled event.
    expect((await callOk('POST', `/nearby/cancel/${token}`)).json).toEqual({ ok: true });
    release();
    expect((await put).json).toEqual({ received: 4, complete: true });
    expect(app.events.map((e) => e.kind).filter((k) => k !== 'progress')).toEqual(['accepted', 'completed']);
    const open = await session([NearbyTestPeer.fileOf('b.txt', data)]);
    await app.server.stop();
    expect(app.events.at(-1)).toMatchObject({ kind: 'cancelled' });
    await app.server.start();
    // A token from before the stop means nothing to the restarted server.
    expect((await callOk('GET', `/nearby/file/${open}/0/status`)).status).toBe(404);
  });

  it('withdraws an open question when it stops, and an answer given after that opens no session', async () => {
    const open: Array<ReturnType<typeof oneDecision>> = [];
    let withdrawn = 0;
    app.answer = () => {
      const d = oneDecision();
      open.push(d);
      // Counts withdrawals; finishing with a decline also settles the future the server may still
      // be waiting for.
      return { future: d.future, close: () => (withdrawn++, d.finish('decline')) };
    };
    // Stopping may break this connection before an answer, so a failed request is turned into
    // null.
    const posted = post(await peer.offer(app.identity.id, [NearbyTestPeer.fileOf('a.txt', enc('data'))])).catch(() => null);
    await vi.waitFor(() => expect(open.length).toBe(1));
    await app.server.stop();
    // The card the person still sees (when nothing withdrew it) is answered.
    open[0].finish('accept');
    await posted;
    await realUntil(() => withdrawn > 0 || app.events.length > 0, 'the question withdrawn or a session opened');
    // One withdrawal and no events: the late 'accept' must not create a session on a stopped
    // server.
    expect([withdrawn, app.events.map((e) => e.kind)]).toEqual([1, []]);
  });

  it('finds a free name for a stored file', async () => {
    const files = app.platform.files;
    const dir = `${files.supportDir()}/u`;
    await files.writeText(`${dir}/a.txt`, '');
    await files.writeText(`${dir}/a (2).txt`, '');
    await files.writeText(`${dir}/.profile`, '');
    await files.mkdir(`${dir}/photo.jpg`);
    // Two names are taken, so the number goes to (3). A leading dot starts no extension, which
    // puts the number after '.profile'. A folder occupies a name just like a file.
    expect(await NearbyServer.uniquePath(files, dir, 'a.txt')).toBe(`${dir}/a (3).txt`);
    expect(await NearbyServer.uniquePath(files, dir, '.profile')).toBe(`${dir}/.profile (2)`);
    expect(await NearbyServer.uniquePath(files, dir, 'photo.jpg')).toBe(`${dir}/photo (2).jpg`);
    expect(await NearbyServer.uniquePath(files, dir, 'new.txt')).toBe(`${dir}/new.txt`);
    // A name with a separator, a dot name or an empty one is rejected with an error instead of
    // being cleaned, so callers have to pass a plain file name.
    for (const name of ['../x', 'a/b', 'a\\b', '..', '.', '']) await expect(NearbyServer.uniquePath(files, dir, name)).rejects.toThrow(/Not a file name/);
  });
});

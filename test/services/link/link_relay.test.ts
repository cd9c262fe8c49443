/*
 * Drives the race that decides for the relay, and single HTTP requests carried over it, with a
 * scripted website and PC in one process. A local exchange goes into handleHttpFallback, which
 * seals it as an envelope, posts it as http_request and asks for the answer with http_poll. The
 * handlers open that envelope with the same key, seal an answer and keep it under a job id until
 * the poll fetches it. The script is renewed for each test and records the calls, so the tests can
 * check what was posted, when, and what reached the local client.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../src/services/common/bytes.ts';
import { raceForFallback } from '../../../src/services/link/establish.ts';
import type { InternetLink } from '../../../src/services/link/internet_link.ts';
import { handleHttpFallback, QUICK_POLL_PAUSE_MS } from '../../../src/services/link/relay.ts';
import { RtcHttpCrypto } from '../../../src/services/link/relay_crypto.ts';
import { pass, settle } from '../../helpers/clock.ts';
import { exchange } from './local_exchange.ts';
import { type Message, type SignalScript, useSignalScript } from './link_script.ts';

const scripts = useSignalScript();
let script: SignalScript;
let crypto: RtcHttpCrypto;
const KEY = new Uint8Array(32).fill(7);
const RELAY_SESSION = 12;
// useSignalScript registered its own beforeEach above, and vitest runs these hooks in the order
// they were registered, so scripts.current is already the new script here. Moving that call below
// this hook would leave the previous test's script in use.
beforeEach(() => {
  script = scripts.current;
  crypto = new RtcHttpCrypto(scripts.platform.crypto);
});

function relayLink(): InternetLink {
  // The key and session are set by hand, so the requests below need no opening of the link first.
  const link = script.link();
  link.relayKey = KEY;
  link.relaySession = RELAY_SESSION;
  return link;
}

/** The website and PC of the relay: the PC opens each request and answers what `answer` gives. */
function relayPc(answer: (envelope: Record<string, unknown>) => Record<string, unknown>, options: { sealId?: (id: number) => number } = {}) {
  const got: Array<Record<string, unknown>> = [];
  // Sealed answers by job id, which is 100 plus the request id: request 1 is fetched by a poll for
  // id 101. The offset keeps the two kinds of id apart, so a poll that sent the request id would
  // find nothing.
  const jobs = new Map<number, string>();
  script.handlers.http_request = (m: Message) => {
    const envelope = JSON.parse(fromUtf8(crypto.open(KEY, Number(m.req_id), fromBase64(String(m.enc_b64))))) as Record<string, unknown>;
    got.push(envelope);
    // sealId changes only the id the answer is sealed under. The job stays filed under the true
    // request id, so the poll still finds the answer and the failure comes when the link opens it.
    const sealed = crypto.seal(KEY, options.sealId ? options.sealId(Number(m.req_id)) : Number(m.req_id), utf8(JSON.stringify(answer(envelope))));
    jobs.set(100 + Number(m.req_id), toBase64(sealed));
    return { id: 100 + Number(m.req_id) };
  };
  script.handlers.http_poll = (m: Message) => ({ status: 'done', res_enc_b64: jobs.get(Number(m.id)) });
  return got;
}

const ok = () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body_b64: toBase64(utf8('hi')) });

describe('the race for the relay', () => {
  // A direct path that opens decides the race at once with false. One that fails at 3 s does not
  // bring the relay forward: true still comes at 8,000 ms.
  it.each([
    { name: 'a direct path that opens after 3 s', succeeds: true, result: false, at: 3_000 },
    { name: 'a direct path that fails after 3 s', succeeds: false, result: true, at: 8_000 },
  ])('gives $result for $name, at $at ms', async ({ succeeds, result, at }) => {
    const timers = scripts.platform.timers;
    const direct = new Promise<void>((resolve, reject) => timers.setTimeout(() => (succeeds ? resolve() : reject(new Error('no path'))), 3_000));
    // Keeps the rejection of the failing case from counting as unhandled, which vitest would
    // report as an error of the run.
    direct.catch(() => {});
    let decided: { value: boolean; at: number } | null = null;
    const start = scripts.platform.clock.nowMs();
    void raceForFallback(direct, timers).then((value) => (decided = { value, at: scripts.platform.clock.nowMs() - start }));
    // 9 s runs past both expected moments. The time compared is the one noted when the race
    // resolved, not the time at the end of this wait.
    await pass(9_000, 100);
    expect(decided).toEqual({ value: result, at });
  });
});

describe('a request through the relay', () => {
  it('seals method, path with query and end-to-end headers; a GET carries no body', async () => {
    const got = relayPc(ok);
    const link = relayLink();
    const ex = exchange('GET', '/v1/list?from=3', { 'x-sig': 's', 'Accept-Encoding': 'gzip', host: 'h', connection: 'keep-alive' });
    await settle(handleHttpFallback(link, ex.req, ex.res));
    // Of the four headers only x-sig is end to end here: accept-encoding, host and connection stay
    // behind, whatever their letter case. The exact match also proves that the envelope has no
    // body_b64 key.
    expect(got).toEqual([{ method: 'GET', path: '/v1/list?from=3', headers: { 'x-sig': 's' } }]);
    expect(ex.out).toMatchObject({ status: 200, ended: true });
    expect(fromUtf8(Uint8Array.from(ex.out.body))).toBe('hi');
    expect(script.calls.map((c) => [c.action, c.message.session])).toEqual([
      ['http_request', RELAY_SESSION],
      ['http_poll', RELAY_SESSION],
    ]);
    expect(script.calls[1].message).toMatchObject({ id: 101, wait: 12 });
  });

  it('takes a new request id for every request', async () => {
    const got = relayPc(ok);
    const link = relayLink();
    const a = exchange('POST', '/v1/a', {}, [utf8('one')]);
    const b = exchange('POST', '/v1/b', {}, [utf8('two')]);
    await settle(Promise.all([handleHttpFallback(link, a.req, a.res), handleHttpFallback(link, b.req, b.res)]));
    expect(script.calls.filter((c) => c.action === 'http_request').map((c) => c.message.req_id)).toEqual([1, 2]);
    expect(got.map((e) => fromUtf8(fromBase64(String(e.body_b64))))).toEqual(['one', 'two']);
    // Ids 1 and 2 are used, so the counter rests on the next free one. The id goes into the
    // sealing, which is why two requests running side by side must not share one.
    expect(link.relayRequestId).toBe(3);
  });

  it.each([
    { name: 'an answer with an empty body', answer: { status: 204, headers: { 'x-a': '1' }, body_b64: '' }, status: 204, body: '' },
    { name: 'an answer without a body', answer: { status: 404, headers: { 'x-a': '1' } }, status: 404, body: '' },
    { name: "the answer's own length and hop-by-hop headers", answer: { status: 200, headers: { 'x-a': '1', 'content-length': '999', connection: 'close' }, body_b64: toBase64(utf8('hi')) }, status: 200, body: 'hi' },
  ])('writes $name', async ({ answer, status, body }) => {
    relayPc(() => answer);
    const ex = exchange('GET', '/v1/x', {});
    await settle(handleHttpFallback(relayLink(), ex.req, ex.res));
    expect(ex.out.status).toBe(status);
    // The length is counted from the body actually written: the PC's 999 becomes 2 for "hi".
    // body.length equals the byte count only because these texts are ASCII.
    expect(ex.out.headers).toEqual({ 'x-a': '1', 'content-length': String(body.length) });
    expect(fromUtf8(Uint8Array.from(ex.out.body))).toBe(body);
  });

  it.each([
    { name: 'a body of exactly 1,500,000 bytes (its sealed envelope is larger)', size: 1_500_000 },
    { name: 'a body of 1,500,001 bytes', size: 1_500_001 },
  ])('answers 413 without any post for $name', async ({ size }) => {
    relayPc(ok);
    // The body comes in two parts, 1,499,999 bytes and 1 byte in the first case, so the limit has
    // to be applied to the running sum and not to a single part.
    const ex = exchange('POST', '/v1/up', {}, [new Uint8Array(size - 1), new Uint8Array(1)]);
    await settle(handleHttpFallback(relayLink(), ex.req, ex.res));
    expect(ex.out).toMatchObject({ status: 413, body: [], ended: true });
    expect(script.calls).toEqual([]);
  });

  // posts holds the actions that may reach the website before the 502. Without a key or a session
  // nothing is posted at all.
  const failures: Array<{ name: string; setup: (link: InternetLink) => void; posts: string[] }> = [
    {
      name: 'no relay key',
      setup: (link) => {
        link.relayKey = null;
      },
      posts: [],
    },
    {
      name: 'no relay session',
      setup: (link) => {
        link.relaySession = null;
      },
      posts: [],
    },
    {
      name: 'a poll "error" without a text',
      setup: () => {
        relayPc(ok);
        // Set after relayPc, which installs an http_poll of its own and would overwrite this one.
        script.handlers.http_poll = () => ({ status: 'error' });
      },
      posts: ['http_request', 'http_poll'],
    },
    { name: 'an answer sealed under another request id', setup: () => void relayPc(ok, { sealId: (id) => id + 1 }), posts: ['http_request', 'http_poll'] },
    {
      name: 'an answer that is not an envelope',
      // The answer opens correctly but has no status, so it cannot be turned into a response.
      setup: () => void relayPc(() => ({ headers: {} })),
      posts: ['http_request', 'http_poll'],
    },
    {
      name: 'a failing relay post',
      setup: () => {
        script.handlers.http_request = () => Promise.reject(new Error('offline'));
      },
      posts: ['http_request'],
    },
  ];

  it.each(failures)('answers 502 without a body for $name', async ({ setup, posts }) => {
    const link = relayLink();
    setup(link);
    const ex = exchange('GET', '/v1/x', {});
    await settle(handleHttpFallback(link, ex.req, ex.res));
    expect(ex.out).toMatchObject({ status: 502, body: [], ended: true });
    expect(script.actions()).toEqual(posts);
  });

  it('gives up with 502 after 60 s, pausing between polls the website answers at once', async () => {
    relayPc(ok);
    script.handlers.http_poll = () => ({ status: 'pending' });
    const ex = exchange('GET', '/v1/x', {});
    const link = relayLink();
    const before = link.lastUse;
    await settle(handleHttpFallback(link, ex.req, ex.res), { maxMs: 70_000, stepMs: 50 });
    expect(ex.out.status).toBe(502);
    const polls = script.calls.filter((c) => c.action === 'http_poll').map((c) => c.at);
    const gaps = polls.slice(1).map((t, i) => t - polls[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(QUICK_POLL_PAUSE_MS);
    // The 60 s limit the start of a poll as well: none begins at or after that moment, counted
    // from the http_request.
    expect(polls.at(-1)! - script.calls[0].at).toBeLessThan(60_000);
    expect(polls.length).toBeGreaterThan(100);
    // Waiting on the relay counts as use of the link, so lastUse has moved on by the full 60 s.
    expect(link.lastUse).toBeGreaterThanOrEqual(before + 60_000);
  });

  it('polls again at once after a poll the website held open', async () => {
    relayPc(ok);
    let n = 0;
    script.handlers.http_poll = async () => {
      n++;
      await scripts.platform.timers.sleep(12_000);
      return { status: 'pending' };
    };
    const ex = exchange('GET', '/v1/x', {});
    await settle(handleHttpFallback(relayLink(), ex.req, ex.res), { maxMs: 70_000, stepMs: 100 });
    const polls = script.calls.filter((c) => c.action === 'http_poll').map((c) => c.at);
    // Polls start at 0, 12, 24, 36 and 48 s, which makes four gaps. The fifth returns at 60 s,
    // when the time is up, so there is no sixth. A pause after a held poll would show as a gap
    // above 12,000.
    expect(polls.slice(1).map((t, i) => t - polls[i])).toEqual([12_000, 12_000, 12_000, 12_000]);
    expect(n).toBe(5);
  });
});

/*
 * Opens single lanes of the own transport through `openKvtLane`, and then whole links that use
 * them, against scripted website replies. The offer and the answer are `KVT1` texts holding an
 * endpoint and a public key; the answer is built from a fixed PC key pair, so a test can derive
 * the same sealing keys itself. Each `HandLane` is given its endpoint by the test, which also
 * decides whether it opens, and it records what it was told. A lane that cannot be used ends in a
 * `KvtFallback` or a `PcException`, and the last tests show what the link does then.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../src/services/common/bytes.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { KvtKeyPair } from '../../../src/services/link/kvt/keys.ts';
import type { KvtEndpoint } from '../../../src/services/link/kvt/port.ts';
import { HandLane } from './hand_lane.ts';
import { LinkTexts, pollWaitMs } from '../../../src/services/link/opening.ts';
import { FallbackReason, KvtFallback, openKvtLane, parseKvtOffer } from '../../../src/services/link/kvt_lanes.ts';
import type { InternetLink } from '../../../src/services/link/internet_link.ts';
import { pass, settle } from '../../helpers/clock.ts';
import { platform } from '../../helpers/installed.ts';
import { type SignalScript, SESSION, useSignalScript } from './link_script.ts';

const scripts = useSignalScript();
let script: SignalScript;
beforeEach(() => {
  script = scripts.current;
});

/**
 * The byte source returns 1, 2, 3 and so on instead of random bytes, so the PC has the same key
 * pair on every run.
 */
const pcKeys = KvtKeyPair.generate((n) => new Uint8Array(n).map((_, i) => i + 1));
const kvtAnswer = (ep = '127.0.0.1:40000', key = toBase64(pcKeys.publicKey)) => `KVT1 {"ep":"${ep}","key":"${key}"}`;

function laneLink(lane: HandLane): InternetLink {
  // Every spawn returns this same lane, so a test that needs two lanes in one link must pass its
  // own `spawnLane`.
  return script.link({ spawnLane: () => Promise.resolve(lane) });
}

/**
 * `first` is true for the lane that opens the link and false for a further one, which must not
 * show progress texts.
 */
const open = (link: InternetLink, first = true) => openKvtLane(link, script.signal, () => 0, first);

describe('opening one lane', () => {
  it('signs a KVT1 offer, derives the keys both ends share, connects to the answer endpoint and closes the session', async () => {
    const lane = new HandLane({ address: '198.51.100.4', port: 5100 });
    const link = laneLink(lane);
    script.handlers.get_answer = () => script.signedAnswer(kvtAnswer('203.0.113.7:40000'));
    expect(await settle(open(link))).toBe(lane);
    const offer = script.calls[0].message;
    const sdp = String(offer.sdp);
    expect(sdp).toMatch(/^KVT1 \{"ep":"198\.51\.100\.4:5100","key":"[^"]+"\}$/);
    // `slice(5)` drops `KVT1` and the space after it, which leaves plain JSON.
    const phoneKey = fromBase64(JSON.parse(sdp.slice(5)).key as string);
    // The PC derives from the same two keys, the starting side's (the phone's) first.
    const [phoneSeals, pcSeals] = KvtKeyPair.derive(pcKeys.agree(phoneKey, platform().crypto), phoneKey, pcKeys.publicKey, platform().crypto);
    // The lane connects to the endpoint from the answer, not to its own. The first derived key
    // seals what the phone sends and the second opens what the PC sends; swapped, neither end
    // could read the other.
    expect(lane.connected).toEqual({ address: '203.0.113.7', port: 40000, sealing: phoneSeals, opening: pcSeals });
    // Gives the `close` call time to go out, as the lane may be returned before it.
    await pass(10);
    expect(script.actions()).toEqual(['offer', 'get_answer', 'close']);
    expect(lane.disposed).toBe(false);
  });

  it.each([
    { ep: '203.0.113.7:40000', address: '203.0.113.7', port: 40000 },
    { ep: '::ffff:10.0.0.1:9', address: '::ffff:10.0.0.1', port: 9 },
  ])('splits "ep" $ep at its last colon', ({ ep, address, port }) => {
    expect(parseKvtOffer(kvtAnswer(ep))).toMatchObject({ address, port });
  });

  it.each([
    { name: 'no colon', sdp: kvtAnswer('203.0.113.7') },
    { name: 'bad JSON', sdp: 'KVT1 {"ep":' },
    { name: 'no key', sdp: 'KVT1 {"ep":"1.2.3.4:5"}' },
  ])('refuses a malformed answer ($name)', ({ sdp }) => {
    expect(() => parseKvtOffer(sdp)).toThrow();
  });

  it.each([
    { seen: 20, text: LinkTexts.connecting },
    { seen: 21, text: LinkTexts.waking },
    { seen: null, text: LinkTexts.connecting },
  ])('shows $text for a PC seen $seen s ago, and nothing for a further lane', async ({ seen, text }) => {
    script.handlers.offer = () => ({ session: SESSION, pc_seen_seconds_ago: seen });
    script.handlers.get_answer = () => script.signedAnswer(kvtAnswer());
    // Each round needs a new lane and a new link, so texts from the first cannot show up in the
    // second.
    for (const first of [true, false]) {
      const link = laneLink(new HandLane({ address: '127.0.0.1', port: 1 }));
      const shown: string[] = [];
      link.status.subscribe((t) => shown.push(t));
      await settle(open(link, first));
      expect(shown).toEqual(first ? [text] : []);
    }
  });

  // The rows sit on both sides of each limit: 9,900 ms still waits 1 s, 10,000 ms waits 3 s, and
  // from 30,000 ms the check interval counts. The last row shows that a check interval below 3 s
  // also shortens the middle stage.
  it.each([
    { elapsed: 9_900, check: 10, wait: 1_000 },
    { elapsed: 10_000, check: 10, wait: 3_000 },
    { elapsed: 29_999, check: 10, wait: 3_000 },
    { elapsed: 30_000, check: 10, wait: 10_000 },
    { elapsed: 12_000, check: 2, wait: 2_000 },
  ])('waits $wait ms between answer polls at $elapsed ms with a check interval of $check s', ({ elapsed, check, wait }) => {
    expect(pollWaitMs(elapsed, check)).toBe(wait);
  });
});

describe('a lane that does not open', () => {
  // `opens` counts as true when left out. `closes` tells whether the session must be closed on the
  // website, which is so only for the lane that got as far as connecting.
  const failures: Array<{ name: string; endpoint: KvtEndpoint | null; answer: () => Record<string, unknown>; opens?: boolean; error: unknown; closes: boolean }> = [
    { name: 'no public endpoint', endpoint: null, answer: () => ({}), error: new KvtFallback(FallbackReason.noEndpoint), closes: false },
    { name: 'another kind of answer', endpoint: { address: '127.0.0.1', port: 1 }, answer: () => script.signedAnswer('v=0 webrtc'), error: new KvtFallback(FallbackReason.otherAnswer), closes: false },
    {
      name: 'an answer signed by someone else',
      endpoint: { address: '127.0.0.1', port: 1 },
      // The spread keeps a genuine answer and replaces only its signature, so the signature check
      // alone can be what refuses it.
      answer: () => ({ ...script.signedAnswer(kvtAnswer()), sig: toBase64(new Uint8Array(64)) }),
      error: new PcException(LinkTexts.notFromPc, 0),
      closes: false,
    },
    { name: 'a dropped session', endpoint: { address: '127.0.0.1', port: 1 }, answer: () => ({ state: 'gone' }), error: new PcException(LinkTexts.dropped, 0), closes: false },
    { name: 'no answer in time', endpoint: { address: '127.0.0.1', port: 1 }, answer: () => ({ state: 'waiting' }), error: new PcException(LinkTexts.noAnswer, 0), closes: false },
    {
      name: 'a key that is not a point',
      endpoint: { address: '127.0.0.1', port: 1 },
      answer: () => script.signedAnswer(kvtAnswer('1.2.3.4:5', toBase64(new Uint8Array(65)))),
      error: expect.any(Error),
      closes: false,
    },
    { name: 'no direct path within 20 s', endpoint: { address: '127.0.0.1', port: 1 }, answer: () => script.signedAnswer(kvtAnswer()), opens: false, error: new KvtFallback(FallbackReason.noDirect), closes: true },
  ];

  it.each(failures)('ends with $name, disposes the worker, and closes the session only after the 20 s wait', async ({ endpoint, answer, opens, error, closes }) => {
    const lane = new HandLane(endpoint);
    lane.opensAtConnect = opens ?? true;
    // The 30 s limit ends the case where no answer comes; `maxMs` leaves room for that and for the
    // 20 s lane wait.
    const link = script.link({ connectTimeoutMs: 30_000, spawnLane: () => Promise.resolve(lane) });
    script.handlers.get_answer = answer;
    const outcome = settle(open(link), { maxMs: 120_000, stepMs: 100 });
    await expect(outcome).rejects.toEqual(error);
    // A `close` sent just after the failure would arrive in this time, so the check that none was
    // sent means something.
    await pass(10);
    expect(lane.disposed).toBe(true);
    expect(script.actions().includes('close')).toBe(closes);
  });

  it('waits 20 s for the lane after the connect before it gives up', async () => {
    const lane = new HandLane({ address: '127.0.0.1', port: 1 });
    lane.opensAtConnect = false;
    const link = laneLink(lane);
    script.handlers.get_answer = () => script.signedAnswer(kvtAnswer());
    let failed = false;
    // Not awaited, because the test has to look while the opening is still running. The handler
    // also keeps the rejection from counting as unhandled.
    open(link).catch(() => (failed = true));
    // The two passes enclose the limit: still waiting at 19.9 s, given up by 20.1 s.
    await pass(19_900, 100);
    expect(failed).toBe(false);
    await pass(200, 100);
    expect(failed).toBe(true);
  });
});

describe('lanes in the link', () => {
  it('a lane closed by the PC leaves the link; the last one tears it down', async () => {
    const lanes = [new HandLane({ address: '127.0.0.1', port: 1 }), new HandLane({ address: '127.0.0.1', port: 2 })];
    let next = 0;
    const link = script.link({ spawnLane: () => Promise.resolve(lanes[next++]) });
    link.ownTransport = true;
    script.handlers.get_answer = () => script.signedAnswer(kvtAnswer());
    await settle(link.ensureOpen());
    expect(link.isOpen).toBe(true);
    // `openKvtLane` only returns the lane; putting it into `link.lanes` is up to the caller.
    link.lanes.push(await settle(open(link, false)));
    // The link stays open as long as one lane is left, so ending the first must not close it.
    lanes[0].end();
    expect(link.lanes).toEqual([lanes[1]]);
    expect(link.isOpen).toBe(true);
    lanes[1].end();
    expect(link.lanes).toEqual([]);
    expect(link.isOpen).toBe(false);
    expect(lanes[1].disposed).toBe(false);
  });

  it('a link closed while its lane waits to punch through does not go on with WebRTC', async () => {
    const lane = new HandLane({ address: '127.0.0.1', port: 1 });
    lane.opensAtConnect = false;
    const link = laneLink(lane);
    link.ownTransport = true;
    script.handlers.get_answer = (m) => (m.session === SESSION ? script.signedAnswer(kvtAnswer()) : {});
    const opening = link.ensureOpen();
    // The opening may reject during the `pass` below, before the real check is attached. This
    // empty handler keeps that from being an unhandled rejection.
    opening.catch(() => {});
    // Five seconds is well inside the 20 s lane wait, so `close` arrives while the lane is still
    // trying.
    await pass(5_000, 100);
    link.close();
    await expect(settle(opening, { maxMs: 120_000, stepMs: 100 })).rejects.toThrow(PcException);
    const offers = script.calls.filter((c) => c.action === 'offer').map((c) => String(c.message.sdp));
    // Any offer without the `KVT1` prefix would be a WebRTC one, so an empty list proves that the
    // closed link did not fall back.
    expect(offers.filter((sdp) => !sdp.startsWith('KVT1 '))).toEqual([]);
    expect([link.closed, link.isOpen, link.server, link.peer]).toEqual([true, false, null, null]);
  });

  it('a lane that never opened does not enter the link, and the opening goes on with WebRTC', async () => {
    // A lane without an endpoint has nothing to put in `ep`, so it gives up with `noEndpoint`, and
    // the answer below serves the WebRTC offer that follows.
    const lane = new HandLane(null);
    const link = laneLink(lane);
    link.ownTransport = true;
    script.handlers.get_answer = (m) => (m.session === SESSION ? script.signedAnswer('v=0 pc answer') : {});
    await settle(link.ensureOpen());
    expect(link.lanes).toEqual([]);
    expect(lane.disposed).toBe(true);
    expect(link.channel?.readyState).toBe('open');
    expect(await script.context.connLog.read()).toContainEqual(expect.stringContaining(`our own transport did not connect (${FallbackReason.noEndpoint}); trying WebRTC`));
  });
});

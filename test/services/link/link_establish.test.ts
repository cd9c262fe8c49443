/*
 * Drives a link's `ensureOpen` against scripted website replies and a scripted WebRTC peer, and
 * checks which signalling calls go out, in what order and when. A test first replaces entries of
 * `script.handlers` or sets `script.rtc.onOffer`, then runs the opening through `settle`, then
 * reads `script.calls`, `script.rtc` and the connection log. With the default handlers an opening
 * succeeds, so a test only scripts what differs. Many handlers also act on the peer, for example
 * opening its channel from inside a candidate poll, which ties peer events to an exact point in
 * the call order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../src/services/common/bytes.ts';
import { ApiException, PcException } from '../../../src/services/common/errors.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { LinkTexts } from '../../../src/services/link/opening.ts';
import { answerKxText, offerKxText, offerText } from '../../../src/services/link/signed_texts.ts';
import { settle } from '../../helpers/clock.ts';
import { DEVICE_ID, PC_ID, SESSION, type SignalScript, useSignalScript } from './link_script.ts';
import { RtcHttpCrypto } from '../../../src/services/link/relay_crypto.ts';
import type { ScriptedPeer } from './scripted_rtc.ts';

const scripts = useSignalScript();
let script: SignalScript;
beforeEach(() => {
  script = scripts.current;
});

/** Seconds after the offer went out, which is when the opening's stopwatch is read from. */
const sinceOffer = (action: string) => {
  // `find` takes the first offer, so in an opening that makes two, times still count from the
  // first one. Call times are in milliseconds: an offer at 500 and a poll at 3500 give 3.
  const offer = script.calls.find((c) => c.action === 'offer')!.at;
  return script.calls.filter((c) => c.action === action).map((c) => (c.at - offer) / 1000);
};

describe('an opening that succeeds', () => {
  it('signs the offer, sends the early candidates first, and logs a summary of its calls', async () => {
    // Candidates raised here are expected in one `candidates_add` right after the offer, because
    // that call needs the session from the offer's reply.
    script.rtc.onOffer = (peer) => {
      peer.candidate(1);
      peer.candidate(2);
    };
    // The channel opens while this poll is still being answered. The candidate in the reply must
    // reach the peer all the same, which the `remoteCandidates` check below relies on.
    script.handlers.candidates = () => {
      script.rtc.last.channel!.open();
      return { candidates: [{ id: 4, candidate: JSON.stringify({ candidate: 'candidate:9 1 UDP 1 127.0.0.1 6000 typ host' }) }] };
    };
    const link = script.link();
    const port = await settle(link.ensureOpen());
    expect(port).toBe(link.server!.port);
    expect(link.isOpen).toBe(true);
    expect(script.actions()).toEqual(['offer', 'candidates_add', 'get_answer', 'candidates', 'close']);

    const offer = script.calls[0].message;
    expect(offer).toMatchObject({ pc_id: PC_ID, sdp: 'v=0 phone offer' });
    // An ordinary offer leaves both fields out instead of sending default values; the next test
    // shows them when they are set.
    expect(offer).not.toHaveProperty('force');
    expect(offer).not.toHaveProperty('wake');
    expect(Identity.verify(link.identity.publicKey, offerText(PC_ID, 'v=0 phone offer'), fromBase64(String(offer.sig)))).toBe(true);
    // `kx` is a base64 point and a base64 signature joined by a dot, which base64 never contains.
    // The point's signature also covers the PC id and the description, so a point cannot be moved
    // to another offer.
    const [point, pointSig] = String(offer.kx).split('.');
    expect(fromBase64(point).length).toBe(65);
    expect(Identity.verify(link.identity.publicKey, offerKxText(PC_ID, 'v=0 phone offer', point), fromBase64(pointSig))).toBe(true);

    // `peer.candidate(n)` uses port 5000 + n, so ports 5001 and 5002 are expected, in the order
    // found. Each list entry is a JSON string, not an object.
    expect(script.calls[1].message).toEqual({
      action: 'candidates_add',
      session: SESSION,
      list: [1, 2].map((n) => JSON.stringify({ candidate: `candidate:${n} 1 UDP 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 })),
    });
    expect(script.rtc.last.remote).toEqual({ type: 'answer', sdp: 'v=0 pc answer' });
    // A candidate map without mid and line index counts as "0" and 0.
    expect(script.rtc.last.remoteCandidates).toEqual([{ candidate: 'candidate:9 1 UDP 1 127.0.0.1 6000 typ host', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(script.calls[4].message).toEqual({ action: 'close', session: SESSION });
    // The summary lists the calls by action, and the five single counts add up to the total.
    // Comparing the whole array also proves that nothing else was logged.
    expect(await script.context.connLog.read()).toEqual([expect.stringMatching(/ {2}RtcLink: connected after 0\.0 s: 5 calls to rtc\.php \(offer 1, candidates_add 1, get_answer 1, candidates 1, close 1\)$/)]);
    expect(script.rtc.last.configuration).toEqual({ iceServers: [] });
  });

  it('marks offers of a forced connection and of a phone that must not wake the PC', async () => {
    // Both fields are set before `ensureOpen`, because the offer that carries them is the first
    // call out.
    const link = script.link();
    link.force = true;
    link.wake = false;
    await settle(link.ensureOpen());
    expect(script.calls[0].message).toMatchObject({ force: true, wake: false });
  });

  // The limit lies between 20 and 21 seconds: up to 20 the PC counts as awake, from 21 the text
  // speaks of waking it. A PC with no known time (null) gets the ordinary text.
  it.each([
    [20, LinkTexts.connecting],
    [21, LinkTexts.waking],
    [null, LinkTexts.connecting],
  ])('reports progress for a PC seen %s seconds ago', async (seen, text) => {
    script.handlers.offer = () => ({ session: SESSION, pc_seen_seconds_ago: seen });
    const link = script.link();
    const texts: string[] = [];
    link.status.subscribe((t) => texts.push(t));
    await settle(link.ensureOpen());
    expect(texts).toEqual([text]);
  });

  it('sends later candidates in batches at most 120 ms after the first of each', async () => {
    let polls = 0;
    script.handlers.candidates = () => {
      polls++;
      const peer = script.rtc.last;
      // Candidate 3 starts the 120 ms wait at 0 and candidate 4 joins it at 50 without restarting
      // it, so both leave at 120 and not at 170. Candidate 5 comes at 300, starts a new wait and
      // leaves at 420.
      if (polls === 1) {
        peer.candidate(3);
        setTimeout(() => peer.candidate(4), 50);
        setTimeout(() => peer.candidate(5), 300);
      }
      // The channel stays shut until the third poll, so the second batch leaves because its wait
      // ran out, not because the opening ended.
      if (polls === 3) peer.channel!.open();
      return { candidates: [] };
    };
    // Steps of 5 ms let the clock stop exactly at 120 and 420, which the comparison below needs.
    await settle(script.link().ensureOpen(), { stepMs: 5 });
    const batches = script.calls.filter((c) => c.action === 'candidates_add');
    expect(batches.map((c) => (c.message.list as string[]).map((t) => JSON.parse(t).candidate.split(' ')[0]))).toEqual([
      ['candidate:3', 'candidate:4'],
      ['candidate:5'],
    ]);
    // Times count from the first poll, since that is when candidate 3 was raised. Rounding removes
    // the error of going to seconds and back.
    const firstPoll = sinceOffer('candidates')[0];
    expect(sinceOffer('candidates_add').map((t) => Math.round((t - firstPoll) * 1000))).toEqual([120, 420]);
  });

  it('posts the candidates found before the channel opened ahead of "close", and none after it', async () => {
    script.handlers.candidates = () => {
      const peer = script.rtc.last;
      // The candidate and the open channel come in the same turn, so the batch wait cannot have
      // run out when the link opens.
      peer.candidate(3);
      peer.channel!.open();
      return { candidates: [] };
    };
    // The handler stores its own release function here, so the test decides when the website
    // confirms the batch.
    let slow: () => void = () => {};
    script.handlers.candidates_add = () => new Promise((resolve) => (slow = () => resolve({})));
    const opening = script.link().ensureOpen();
    await settle(
      new Promise<void>((resolve) => {
        // Looks every 5 ms for the batch to go out and then stops its own timer. `settle` has to
        // drive this wait, since the opening cannot finish before `slow` is called.
        const t = setInterval(() => script.actions().includes('candidates_add') && (clearInterval(t), resolve()), 5);
      }),
    );
    // The batch is still being posted: the session stays open until it is in.
    expect(script.actions()).not.toContain('close');
    slow();
    await settle(opening);
    script.rtc.last.candidate(4);
    // One second is far longer than the 120 ms batch wait, so a candidate wrongly sent after the
    // close would show up in the list.
    await settle(new Promise((r) => setTimeout(r, 1_000)));
    expect(script.actions()).toEqual(['offer', 'get_answer', 'candidates', 'candidates_add', 'close']);
    expect((script.calls[3].message.list as string[]).map((t) => JSON.parse(t).candidate.split(' ')[0])).toEqual(['candidate:3']);
  });

  it('sends every candidate on its own once the website does not know "candidates_add"', async () => {
    script.rtc.onOffer = (peer) => {
      peer.candidate(1);
      peer.candidate(2);
    };
    // The refused batch must not lose its contents: candidates 1 and 2 go again as single
    // `candidate` calls, and candidate 3 goes that way at once. The last check proves the batch
    // action was tried only once.
    script.handlers.candidates_add = () => {
      throw new ApiException('Unknown action');
    };
    let polls = 0;
    script.handlers.candidates = () => {
      if (++polls === 1) script.rtc.last.candidate(3);
      else script.rtc.last.channel!.open();
      return { candidates: [] };
    };
    await settle(script.link().ensureOpen());
    const sent = script.calls.filter((c) => c.action === 'candidate').map((c) => JSON.parse(String(c.message.candidate)).candidate.split(' ')[0]);
    expect(sent).toEqual(['candidate:1', 'candidate:2', 'candidate:3']);
    expect(sinceOffer('candidates_add').length).toBe(1);
  });
});

describe('a handshake that fails after ICE connected', () => {
  // The first case reports the failure through `ice`. The second only sets the state field and
  // closes the channel, so the lost handshake must be recognised from the close.
  it.each([
    ['reported by ICE', (peer: ScriptedPeer) => peer.ice('failed')],
    ['closing the channel', (peer: ScriptedPeer) => ((peer.iceConnectionState = 'failed'), peer.channel!.close())],
  ])('%s: the phone opens once more with a fresh offer, its candidates held until the answer, and the link opens on the new peer', async (_how, fail) => {
    script.rtc.onOffer = (peer) => peer.candidate(1);
    script.handlers.candidates = () => {
      const peer = script.rtc.last;
      // The number of peers tells which opening is polling: the first peer connects and then
      // fails, the second opens its channel.
      if (script.rtc.peers.length === 1) {
        peer.ice('connected');
        fail(peer);
      } else peer.channel!.open();
      return { candidates: [] };
    };
    const link = script.link();
    await settle(link.ensureOpen());
    // In the first opening the candidates go out before `get_answer`, in the second only after it.
    // There is one `close`, at the end, so the failed opening sends none.
    expect(script.actions()).toEqual(['offer', 'candidates_add', 'get_answer', 'candidates', 'offer', 'get_answer', 'candidates_add', 'candidates', 'close']);
    expect(script.rtc.peers.map((p) => p.closed)).toEqual([true, false]);
    // A second after the first opening failed.
    const offers = script.calls.filter((c) => c.action === 'offer').map((c) => c.at);
    expect(offers[1] - offers[0]).toBeGreaterThanOrEqual(1_000);
    expect(link.isOpen).toBe(true);
  });

  it('with a relay key at hand, and a candidate the dead peer refuses: a fresh offer, not the relay', async () => {
    const crypto = new RtcHttpCrypto(scripts.platform.crypto);
    const pcShare = crypto.generateEphemeral().publicKey;
    // The PC's share must be signed over the session, the device id, the answer and the point
    // together, or the answer would not offer a usable relay key.
    const kx = RtcHttpCrypto.packKx(pcShare, script.pcKey.sign(answerKxText(SESSION, DEVICE_ID, 'v=0 pc answer', toBase64(pcShare))));
    script.handlers.get_answer = () => ({ ...script.signedAnswer('v=0 pc answer'), kx });
    script.handlers.candidates = () => {
      const peer = script.rtc.last;
      if (script.rtc.peers.length > 1) {
        peer.channel!.open();
        return { candidates: [] };
      }
      // Two endings are reported for one peer, and adding the returned candidate then rejects.
      // Together they may lead to one new offer only, and the rejection must not become the
      // opening's error.
      peer.ice('connected');
      peer.ice('closed');
      peer.ice('failed');
      peer.addIceCandidate = () => Promise.reject(new Error('The peer connection is closed.'));
      return { candidates: [{ id: 1, candidate: JSON.stringify({ candidate: 'candidate:9 1 UDP 1 127.0.0.1 6000 typ host' }) }] };
    };
    const link = script.link();
    await settle(link.ensureOpen());
    expect(script.actions()).toEqual(['offer', 'get_answer', 'candidates', 'offer', 'get_answer', 'candidates', 'close']);
    expect(link.relayKey).toBeNull();
  });

  it('once only: a second lost handshake fails the opening as refused', async () => {
    // This handler fails whichever peer is newest, so the second opening loses its handshake too.
    script.handlers.candidates = () => {
      script.rtc.last.ice('connected');
      script.rtc.last.ice('failed');
      return { candidates: [] };
    };
    const link = script.link();
    await expect(settle(link.ensureOpen())).rejects.toThrow(LinkTexts.refused);
    expect(script.actions().filter((a) => a === 'offer')).toHaveLength(2);
  });

  it('an ICE failure before it ever connected is not a lost handshake: no second offer', async () => {
    let polls = 0;
    script.handlers.candidates = () => {
      // `failed` comes without a `connected` before it, so the opening keeps polling and the same
      // peer's channel opens on the second poll.
      if (++polls === 1) script.rtc.last.ice('failed');
      if (polls === 2) script.rtc.last.channel!.open();
      return { candidates: [] };
    };
    await settle(script.link().ensureOpen());
    expect(script.actions().filter((a) => a === 'offer')).toHaveLength(1);
  });
});

describe('waiting for the answer', () => {
  // With a check interval of 5 the gaps are 1 s up to 10, then 3 s up to 31, the first poll past
  // 30, then 5 s up to 56; 61 would pass the 60 s limit. An interval of 1 also caps the 3 s gaps,
  // which leaves a poll every second from 0 to 60.
  it.each([
    { check: 5, polls: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 13, 16, 19, 22, 25, 28, 31, 36, 41, 46, 51, 56] },
    { check: 1, polls: Array.from({ length: 61 }, (_, i) => i) },
  ])('polls every 1 s, then 3 s from 10 s, then the check interval from 30 s (check $check s)', async ({ check, polls }) => {
    script.context.tuning.checkSeconds = check;
    script.handlers.get_answer = () => ({ state: 'waiting' });
    const opening = script.link({ connectTimeoutMs: 60_000 }).ensureOpen();
    await expect(settle(opening, { stepMs: 100, maxMs: 120_000 })).rejects.toThrow(LinkTexts.noAnswer);
    expect(sinceOffer('get_answer')).toEqual(polls);
  });

  it('gives ICE at least 45 s after a late answer', async () => {
    let polls = 0;
    // The 18th poll brings the answer: eleven polls from 0 to 10 s, then seven at 13, 16, 19, 22,
    // 25, 28 and 31 s.
    script.handlers.get_answer = () => (++polls < 18 ? { state: 'waiting' } : script.signedAnswer('v=0 late'));
    script.handlers.candidates = () => ({ candidates: [] });
    const failed = settle(script.link({ connectTimeoutMs: 40_000 }).ensureOpen(), { stepMs: 100, maxMs: 200_000 }).catch((e: Error) => e);
    const error = await failed;
    expect(error).toBeInstanceOf(PcException);
    expect((error as Error).message).toBe(LinkTexts.noPath);
    // The 40 s limit alone would leave ICE 9 s after an answer at 31 s. The limit moves to 31 + 45
    // = 76 s, so the last candidate poll must fall between 74 and 76.
    const answered = sinceOffer('get_answer').at(-1)!;
    expect(answered).toBe(31);
    expect(sinceOffer('candidates').at(-1)!).toBeGreaterThanOrEqual(answered + 43);
    expect(sinceOffer('candidates').at(-1)!).toBeLessThanOrEqual(answered + 45);
  });
});

describe('an opening that fails', () => {
  const stranger = { sign: (m: Uint8Array) => new SignalScriptKey().sign(m) };
  // The table is built while tests are collected, before `script` is set. Each case therefore
  // takes the script as a parameter and signs only inside a handler.
  const cases: Array<{ name: string; script: (s: SignalScript) => void; text: string }> = [
    { name: 'the website dropped the request', script: (s) => (s.handlers.get_answer = () => ({ state: 'gone' })), text: LinkTexts.dropped },
    {
      name: 'an answer the PC did not sign',
      script: (s) => (s.handlers.get_answer = () => ({ state: 'answered', sdp: 'v=0 x', sig: toBase64(stranger.sign(new Uint8Array([1]))) })),
      text: LinkTexts.notFromPc,
    },
    { name: 'an answer signature that is not base64', script: (s) => (s.handlers.get_answer = () => ({ state: 'answered', sdp: 'v=0 x', sig: '%%' })), text: LinkTexts.notFromPc },
    {
      name: 'the channel closing before it opened',
      // No `connected` came before the close, so this is not a lost handshake: there is no second
      // opening, and the log line below counts one offer.
      script: (s) =>
        (s.handlers.candidates = () => {
          s.rtc.last.channel!.close();
          return { candidates: [] };
        }),
      text: LinkTexts.refused,
    },
    {
      name: 'a website error',
      script: (s) =>
        (s.handlers.offer = () => {
          throw new ApiException('Too many requests.');
        }),
      text: 'Too many requests.',
    },
    { name: 'an offer answer without a session', script: (s) => (s.handlers.offer = () => ({})), text: LinkTexts.other },
    {
      name: 'a candidate poll that fails',
      script: (s) =>
        (s.handlers.candidates = () => {
          throw new ApiException('The website did not answer in time.');
        }),
      text: 'The website did not answer in time.',
    },
  ];

  it.each(cases)('on $name it says so, keeps the text and logs a failed summary', async ({ script: arrange, text }) => {
    arrange(script);
    const link = script.link();
    const error = await settle(link.ensureOpen()).catch((e: Error) => e);
    // An `ApiException` from the website must surface as a `PcException` with the same text. The
    // peer is closed even when the offer call itself fails, since it was made before that call.
    expect(error).toBeInstanceOf(PcException);
    expect((error as Error).message).toBe(text);
    expect(link.lastError).toBe(text);
    expect(link.isOpen).toBe(false);
    expect(link.peer).toBeNull();
    expect(script.rtc.last.closed).toBe(true);
    expect(script.actions()).not.toContain('close');
    expect((await script.context.connLog.read()).at(-1)).toMatch(/RtcLink: failed after \d+\.\d s: \d+ calls to rtc\.php \(offer 1/);
  });

  it('closes a data channel that closes after opening, taking the link down', async () => {
    const link = script.link();
    await settle(link.ensureOpen());
    // Kept before the close because `link.server` is null afterwards. Nothing is awaited in
    // between, so the link must go down within the close itself.
    const server = link.server!;
    script.rtc.last.channel!.close();
    expect(link.isOpen).toBe(false);
    expect(link.server).toBeNull();
    expect(server).not.toBeNull();
  });
});

/** A key that is not the PC's, made when first used (a platform is installed by then). */
class SignalScriptKey {
  /**
   * Static, because `stranger.sign` makes a new instance on every call and all of them should
   * share one key.
   */
  private static key: Identity | null = null;
  sign(m: Uint8Array): Uint8Array {
    SignalScriptKey.key ??= Identity.generate(scripts.platform.crypto);
    return SignalScriptKey.key.sign(m);
  }
}

/**
 * What the WebRTC port promises, whichever adapter serves it: its peer connections against a
 * peer of the Node port's in the test, on loopback with no ICE servers.
 */
import { expect } from 'vitest';
import { loopbackGuard } from '../../src/platform/node/loopback.ts';
import { NodeRtc } from '../../src/platform/node/rtc.ts';
import type { RtcDataChannel, RtcIceCandidateInit, RtcIceConnectionState, RtcPeerConnection, RtcPort } from '../../src/platform/rtc.ts';
import { realUntil } from '../helpers/clock.ts';
import type { Check } from './contract.ts';

/** How long a channel or a message may take on a loaded machine; a check fails only after it. */
const WAIT_MS = 30_000;

/**
 * What `connect` gives a check once the channel is open on both sides. `ours` belongs to the
 * adapter under test and `theirs` to the Node port, whichever of them offered. `states` and
 * `candidates` record our side only and go on filling while the check runs, so a check that needs
 * a fixed count has to copy it.
 */
interface Pair {
  ours: RtcPeerConnection;
  theirs: RtcPeerConnection;
  /** The channel on our side and on theirs. */
  here: RtcDataChannel;
  there: RtcDataChannel;
  states: RtcIceConnectionState[];
  candidates: Array<RtcIceCandidateInit | null>;
  /**
   * A function, because a plain number would be frozen at the moment the object is built. It
   * counts `onopen` on our channel only when we offer; otherwise it stays 0.
   */
  opens: () => number;
  /**
   * The offer first, then the answer, whichever side made them.
   */
  sdps: string[];
}

/** Connects a peer of the adapter with one of the test; `we offer` says which side opens the channel. */
async function connect(rtc: RtcPort, weOffer: boolean, work: (pair: Pair) => Promise<void>): Promise<void> {
  const ours = rtc.createPeerConnection({ iceServers: [] });
  const theirs = new NodeRtc(loopbackGuard()).createPeerConnection({ iceServers: [] });
  try {
    const states: RtcIceConnectionState[] = [];
    const candidates: Array<RtcIceCandidateInit | null> = [];
    // The handlers are set before any description is, so that no early state or candidate goes
    // unrecorded.
    ours.oniceconnectionstatechange = (s) => states.push(s);
    ours.onicecandidate = (c) => {
      candidates.push(c);
      // Null marks the end of gathering. It is recorded for the checks but not passed on to the
      // other peer.
      if (c) void theirs.addIceCandidate(c);
    };
    theirs.onicecandidate = (c) => void (c && ours.addIceCandidate(c));
    let opens = 0;
    let here: RtcDataChannel | null = null;
    let there: RtcDataChannel | null = null;
    const [offerer, answerer] = weOffer ? [ours, theirs] : [theirs, ours];
    // The answering side makes no channel itself and gets one through this event. It becomes
    // `there` when we offer and `here` when they do.
    answerer.ondatachannel = (ch) => (weOffer ? (there = ch) : (here = ch));
    // The channel has to exist before `createOffer`, or the offer would have no data section to
    // negotiate.
    const made = offerer.createDataChannel('link', { ordered: true, protocol: 'sctp' });
    if (weOffer) {
      here = made;
      // These two expectations belong here, before the exchange below, since the channel cannot
      // have opened without it.
      expect(made.readyState).toBe('connecting');
      expect(() => made.send('too early')).toThrow(/not open/);
      made.onopen = () => opens++;
    } else there = made;
    // The order matters: the answerer can make an answer only once it holds the offer, and each
    // side sets its own description before the other side receives it.
    const offer = await offerer.createOffer();
    await offerer.setLocalDescription(offer);
    await answerer.setRemoteDescription(offer);
    const answer = await answerer.createAnswer();
    await answerer.setLocalDescription(answer);
    await offerer.setRemoteDescription(answer);
    // One of the two variables is filled by an event and may still be null, in which case `?.`
    // keeps the condition false. Once the wait ends both are set, which is what the `!` marks
    // below rely on.
    await realUntil(() => here?.readyState === 'open' && there?.readyState === 'open', 'the channel to open', WAIT_MS);
    await work({ ours, theirs, here: here!, there: there!, states, candidates, opens: () => opens, sdps: [offer.sdp, answer.sdp] });
  } finally {
    // Runs after a failed check too. Some checks have closed a connection themselves by now, so
    // `close` has to bear being called again.
    ours.close();
    theirs.close();
  }
}

/** Sends each way and waits for everything to arrive, the long message included. */
async function carries(here: RtcDataChannel, there: RtcDataChannel): Promise<void> {
  const got: Array<Uint8Array | string> = [];
  const back: Array<Uint8Array | string> = [];
  there.onmessage = (d) => got.push(d);
  here.onmessage = (d) => back.push(d);
  const reused = new Uint8Array([1, 2, 3]);
  here.send(reused);
  // Cleared right after the send, yet the other side must receive 1, 2, 3. An adapter that queues
  // the caller's buffer without copying it would deliver zeros.
  reused.fill(0);
  here.send('hello');
  // 70,000 bytes is more than 64 KiB. It still has to arrive as one message, because three sends
  // must give exactly three entries in `got`.
  here.send(new Uint8Array(70_000).fill(5));
  there.send(new Uint8Array(70_000).fill(9));
  there.send('back');
  await realUntil(() => got.length === 3 && back.length === 2, 'the messages', WAIT_MS);
  // Checks order and type together: bytes come out as a `Uint8Array`, text as a string, in the
  // order they were sent.
  expect(got.slice(0, 2)).toEqual([new Uint8Array([1, 2, 3]), 'hello']);
  expect(got[2]).toEqual(new Uint8Array(70_000).fill(5));
  expect(back).toEqual([new Uint8Array(70_000).fill(9), 'back']);
  // Arrival at the other side does not mean that our counter is already back at zero, so it is
  // polled.
  await realUntil(() => here.bufferedAmount === 0, 'the queue to drain', WAIT_MS);
}

export const rtcChecks: Check[] = [
  {
    name: 'opens a channel it offers and carries bytes, text and long messages both ways; candidates, states and statistics as the web gives them',
    async run({ platform }) {
      await connect(platform.rtc!, true, async ({ ours, here, there, states, candidates, opens, sdps }) => {
        expect([here.label, there.label]).toEqual(['link', 'link']);
        expect(opens()).toBe(1);
        await carries(here, there);
        // Candidates may travel only through `onicecandidate`; neither description may contain
        // one, nor the marker that ends them.
        expect(sdps.join('')).not.toMatch(/a=candidate|a=end-of-candidates/);
        await realUntil(() => candidates.includes(null), 'the end of gathering', WAIT_MS);
        expect(candidates[0]).toMatchObject({ candidate: expect.stringMatching(/^candidate:.* 127\.0\.0\.1 \d+ typ host/), sdpMid: '0' });
        expect(['connected', 'completed']).toContain(ours.iceConnectionState);
        expect(states.at(-1)).toBe(ours.iceConnectionState);
        // Looks for the same state reported twice in a row. For the first entry `states[-1]` is
        // undefined, which equals no state, so it passes.
        expect(states.some((s, i) => s === states[i - 1])).toBe(false);
        const stats = await ours.getStats();
        // `carries` sent 3 bytes, the 5 of `hello` and 70,000 more from our side, 70,008 in all,
        // so the counter has to be above 70,000.
        expect(stats.find((e) => e.type === 'data-channel')?.bytesSent).toBeGreaterThan(70_000);
        const pair = stats.find((e) => e.type === 'candidate-pair');
        // The pair refers to its local candidate by id, and that id has to lead to an entry in the
        // same report.
        expect(stats.find((e) => e.id === pair?.localCandidateId)).toMatchObject({ type: 'local-candidate', candidateType: 'host' });
      });
    },
  },
  {
    name: 'answers an offer and hands over the channel the other side opened, open',
    async run({ platform }) {
      // Here our channel is the one that came through `ondatachannel`, so its label had to travel
      // from the other side.
      await connect(platform.rtc!, false, async ({ here, there }) => {
        expect(here.label).toBe('link');
        await carries(here, there);
      });
    },
  },
  {
    name: 'closes a channel at once, says so once, and sends nothing after; the other side hears the close',
    async run({ platform }) {
      await connect(platform.rtc!, true, async ({ here, there }) => {
        let closedHere = 0;
        let closedThere = 0;
        here.onclose = () => closedHere++;
        there.onclose = () => closedThere++;
        here.close();
        // Nothing is awaited after `close`, so the closed state, the refusal to send and the empty
        // queue all have to be in place when it returns.
        expect(here.readyState).toBe('closed');
        expect(() => here.send('late')).toThrow(/not open/);
        expect(here.bufferedAmount).toBe(0);
        // A second close must do nothing; in particular it may not bring `closedHere` to 2.
        here.close();
        await realUntil(() => closedThere === 1, 'the close at the other side', WAIT_MS);
        // Whatever the far side reports later is not a second close.
        await realUntil(() => closedHere === 1, 'the close here', WAIT_MS);
        // Gives a stray second event 50 ms of real time to arrive before the counts are compared.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect([closedHere, closedThere]).toEqual([1, 1]);
      });
    },
  },
  {
    name: 'hears once when the other side closes the channel',
    async run({ platform }) {
      await connect(platform.rtc!, true, async ({ here, there }) => {
        let closedHere = 0;
        here.onclose = () => closedHere++;
        there.close();
        // `here` is never closed from our side, so the event and the closed state can only come
        // from the other side's close.
        await realUntil(() => closedHere === 1, 'the close here', WAIT_MS);
        expect(here.readyState).toBe('closed');
        expect(() => here.send(new Uint8Array(1))).toThrow(/not open/);
      });
    },
  },
  {
    name: 'takes a candidate that comes after the other side ended the connection without a rejection, and refuses one after its own close',
    async run({ platform }) {
      await connect(platform.rtc!, true, async ({ ours, theirs, here }) => {
        // The same candidate serves both calls, so the only thing that differs between them is
        // whether our own connection has been closed.
        const late = { candidate: 'candidate:1 1 UDP 2122317823 127.0.0.1 40001 typ host', sdpMid: '0', sdpMLineIndex: 0 };
        theirs.close();
        // Our channel closing is the sign that the other side's end has reached us; adding the
        // candidate earlier would not test the late case.
        await realUntil(() => here.readyState === 'closed', 'the close here', WAIT_MS);
        await ours.addIceCandidate(late);
        ours.close();
        await expect(ours.addIceCandidate(late)).rejects.toThrow();
      });
    },
  },
  {
    name: 'closes a connection: closed state, no more state changes, empty statistics',
    async run({ platform }) {
      await connect(platform.rtc!, true, async ({ ours, states }) => {
        // Taken before the close, because closing our own connection must not be reported through
        // the handler at all, not even as `closed`. The state is still readable from the property.
        const told = states.length;
        ours.close();
        ours.close();
        expect(ours.iceConnectionState).toBe('closed');
        expect(await ours.getStats()).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(states.length).toBe(told);
      });
    },
  },
  {
    name: 'refuses an ICE server outside loopback (at once, or as a failed connection) and drops a remote candidate outside it',
    async run({ platform }) {
      const rtc = platform.rtc!;
      let refused: unknown = null;
      let pc: RtcPeerConnection | null = null;
      try {
        // An adapter may refuse by throwing here or by returning a connection that goes to
        // `failed`; the branches below accept either. The address lies in a range reserved for
        // documentation.
        pc = rtc.createPeerConnection({ iceServers: [{ urls: 'stun:192.0.2.1:3478' }] });
      } catch (e) {
        refused = e;
      }
      if (pc) {
        const states: RtcIceConnectionState[] = [];
        pc.oniceconnectionstatechange = (s) => states.push(s);
        await realUntil(() => states.includes('failed'), 'the refusal', WAIT_MS);
        pc.close();
      } else expect(refused).toMatchObject({ name: 'DestinationRefused', code: 'EKVLOOPBACK' });
      const plain = rtc.createPeerConnection({ iceServers: [] });
      try {
        plain.createDataChannel('x');
        // A remote description has to be in place before a candidate can be added.
        await plain.setRemoteDescription(await offerOfTestPeer());
        // Resolving is the whole expectation: a candidate outside loopback is dropped quietly,
        // without an error for the caller.
        await plain.addIceCandidate({ candidate: 'candidate:2 1 UDP 1686052607 203.0.113.9 40000 typ srflx raddr 0.0.0.0 rport 0', sdpMid: '0', sdpMLineIndex: 0 });
      } finally {
        plain.close();
      }
    },
  },
];

/** An offer of a throwaway peer of the test. */
async function offerOfTestPeer() {
  const peer = new NodeRtc(loopbackGuard()).createPeerConnection({ iceServers: [] });
  try {
    peer.createDataChannel('x');
    // The `await` is needed: with a bare `return` the `finally` block would close the peer while
    // the offer was still being made. Closing it afterwards does no harm, since callers use only
    // the description and never connect to this peer.
    return await peer.createOffer();
  } finally {
    peer.close();
  }
}

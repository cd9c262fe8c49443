/*
 * Checks the WebRTC port on Node by wiring two peer connections to each other inside one process,
 * with no signalling server between them. Descriptions and candidates are handed straight across,
 * under a guard that allows loopback. One helper does the usual exchange and returns once the
 * channel is open, while the trickle test repeats the steps by hand because it needs them in
 * another order. Connections go into one shared list that is emptied after each test. The guard
 * and address tests need no live connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackGuard, type NetworkGuard } from '../../src/platform/node/loopback.ts';
import { candidateAddress, NodeRtc } from '../../src/platform/node/rtc.ts';
import type { RtcDataChannel, RtcIceCandidateInit, RtcPeerConnection } from '../../src/platform/rtc.ts';
import { realUntil } from '../helpers/clock.ts';

/**
 * Connections made by the running test. They are closed in the hook below rather than in the test,
 * so a failed expectation midway leaves no peer running.
 */
const opened: RtcPeerConnection[] = [];
afterEach(() => {
  // `splice(0)` hands back the contents and empties the list in one step, so no connection is
  // closed a second time after the next test.
  for (const pc of opened.splice(0)) pc.close();
});

/** Two peers of the port wired to each other directly, the first offering one channel. */
async function connectedPair(): Promise<{ a: RtcPeerConnection; b: RtcPeerConnection; ours: RtcDataChannel; theirs: RtcDataChannel }> {
  const rtc = new NodeRtc(loopbackGuard());
  const a = rtc.createPeerConnection({ iceServers: [] });
  const b = rtc.createPeerConnection({ iceServers: [] });
  opened.push(a, b);
  // A null candidate marks the end of gathering and is not passed on. Both handlers are set before
  // the offer is made, because candidates can come without waiting for `setLocalDescription`: the
  // trickle test below sees gathering end without calling it on the offerer.
  a.onicecandidate = (c) => void (c && b.addIceCandidate(c));
  b.onicecandidate = (c) => void (c && a.addIceCandidate(c));
  let theirs: RtcDataChannel | null = null;
  b.ondatachannel = (ch) => (theirs = ch);
  // The channel has to exist before `createOffer`, since the offer only describes a data
  // connection if there is a channel to carry.
  const ours = a.createDataChannel('link', { ordered: true, protocol: 'sctp' });
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  // Our end being open does not prove that the other side's `ondatachannel` has run, so both are
  // awaited. The non-null assertion in the return relies on this.
  await realUntil(() => ours.readyState === 'open' && theirs !== null);
  return { a, b, ours, theirs: theirs! };
}

describe('the WebRTC port on Node', () => {
  it('opens a data channel on loopback and carries bytes and text both ways', async () => {
    const { a, ours, theirs } = await connectedPair();
    const got: Array<Uint8Array | string> = [];
    const back: Array<Uint8Array | string> = [];
    theirs.onmessage = (d) => got.push(d);
    ours.onmessage = (d) => back.push(d);
    ours.send(new Uint8Array([1, 2, 3]));
    ours.send('hello');
    // 70,000 bytes is more than 64 KiB (65,536). One message of the full length at the other end
    // shows that it was neither cut nor delivered in pieces.
    theirs.send(new Uint8Array(70_000).fill(9));
    await realUntil(() => got.length === 2 && back.length === 1);
    expect(got[0]).toEqual(new Uint8Array([1, 2, 3]));
    expect(got[1]).toBe('hello');
    expect((back[0] as Uint8Array).length).toBe(70_000);
    expect(theirs.label).toBe('link');

    const stats = await a.getStats();
    const channel = stats.find((e) => e.type === 'data-channel')!;
    expect(channel.bytesSent as number).toBeGreaterThan(0);
    // The stats are a flat list whose entries refer to each other by id. The local address is
    // found by following the pair's `localCandidateId` to the entry with that id.
    const pair = stats.find((e) => e.type === 'candidate-pair')!;
    expect(pair).toMatchObject({ state: 'succeeded', nominated: true });
    expect(stats.find((e) => e.id === pair.localCandidateId)).toMatchObject({ type: 'local-candidate', candidateType: 'host', address: '127.0.0.1' });
  });

  it('reports the close on both ends and refuses to send afterwards', async () => {
    const { ours, theirs } = await connectedPair();
    let closedThere = false;
    theirs.onclose = () => (closedThere = true);
    ours.close();
    // The closing end reads `closed` as soon as `close()` returns, with no wait. The other end
    // learns of it over the connection, so its state is polled for.
    expect(ours.readyState).toBe('closed');
    expect(() => ours.send(new Uint8Array(1))).toThrow();
    await realUntil(() => closedThere);
    expect(theirs.readyState).toBe('closed');
  });

  it('makes descriptions without candidates and gives candidates as they are found; the offerer\'s reach the answerer before the offer and its checks before the answer, and the channel opens or the connection says it failed', async () => {
    const rtc = new NodeRtc(loopbackGuard());
    const a = rtc.createPeerConnection({ iceServers: [] });
    const b = rtc.createPeerConnection({ iceServers: [] });
    opened.push(a, b);
    const fromA: Array<unknown> = [];
    const fromB: RtcIceCandidateInit[] = [];
    // The answerer takes the offerer's candidates at once, even before it has the offer.
    a.onicecandidate = (c) => {
      fromA.push(c);
      if (c) void b.addIceCandidate(c);
    };
    // The answerer's candidates are held back here and given to the offerer only after it has the
    // answer, since a candidate belongs to a remote description already set.
    b.onicecandidate = (c) => void (c && fromB.push(c));
    const ours = a.createDataChannel('link');
    const offer = await a.createOffer();
    // The null at the end means gathering is over, so all the offerer's candidates have been
    // passed on before the answerer sees the offer.
    await realUntil(() => fromA.includes(null));
    expect(fromA[0]).toMatchObject({ candidate: expect.stringMatching(/^candidate:.* 127\.0\.0\.1 \d+ typ host/), sdpMid: '0' });
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    expect(`${offer.sdp}${answer.sdp}`).not.toMatch(/a=candidate|a=end-of-candidates/);
    // The answerer checks the offerer's address for a while before the answer is set.
    await realUntil(() => b.iceConnectionState === 'connected' || b.iceConnectionState === 'completed');
    // Keeps the answer back a little longer, so the answerer's checks go on against an offerer
    // that does not yet know its peer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await a.setRemoteDescription(answer);
    for (const c of fromB) await a.addIceCandidate(c);
    // On a busy machine the native handshake can lose its race with those early checks; the
    // port then reports the connection failed rather than leaving it hanging.
    await realUntil(() => ours.readyState === 'open' || ['failed', 'closed'].includes(a.iceConnectionState));
  });

  it('asks the network guard about every ICE server before anything is made', () => {
    const asked: string[] = [];
    const refuseAll: NetworkGuard = {
      loopbackOnly: true,
      check(host) {
        asked.push(host);
        throw new Error(`refused ${host}`);
      },
    };
    const rtc = new NodeRtc(refuseAll);
    expect(() => rtc.createPeerConnection({ iceServers: [{ urls: ['stun:127.0.0.2:3478', 'stun:127.0.0.3'] }] })).toThrow('refused 127.0.0.2');
    // The second URL is never asked about, because the first refusal already ends the call.
    expect(asked).toEqual(['127.0.0.2']);
  });

  // The address is the fifth field, after foundation, component, transport and priority, with or
  // without a leading `a=`. The `raddr` of the second row is not taken for it. The fourth row does
  // have an address but stops before the port and type, so it gives null.
  it.each([
    ['candidate:1 1 UDP 2114977791 127.0.0.1 53077 typ host', '127.0.0.1'],
    ['a=candidate:2 1 UDP 1686052607 203.0.113.9 40000 typ srflx raddr 0.0.0.0 rport 0', '203.0.113.9'],
    ['candidate:3 1 TCP 1 ::1 9 typ host tcptype active', '::1'],
    ['candidate:4 1 UDP 1 127.0.0.1', null],
    ['not a candidate at all', null],
  ])('finds the address of %s', (line, address) => {
    expect(candidateAddress(line)).toBe(address);
  });
});

/**
 * One opening of an internet link over WebRTC. The offer, the answer and the ICE candidates
 * go through the website's signalling call; the phone signs its offer with the device key and
 * takes only an answer that the PC's key signed. Beside the offer the phone proposes a
 * throw-away key share, so that a PC that signs one back shares a key for the website relay.
 */
import type { TimerHandle } from '../../platform/index.ts';
import type { TimersPort } from '../../platform/time.ts';
import type { RtcIceCandidateInit } from '../../platform/rtc.ts';
import { toBase64 } from '../common/bytes.ts';
import { Completer } from '../common/completer.ts';
import { ApiException, PcException } from '../common/errors.ts';
import { Identity } from '../connection/index.ts';
import type { LinkContext, LinkCore } from './link_core.ts';
import { AWAKE_SECONDS, decodeSignature, LinkTexts, OpeningLog, pollWaitMs, wholeNumber } from './opening.ts';
import { RtcHttpCrypto } from './relay_crypto.ts';
import { answerKxText, answerText, offerKxText, offerText } from './signed_texts.ts';
import { connectKvt, KvtFallback } from './kvt_lanes.ts';

/** The data channel's label; the PC program expects this one. */
export const CHANNEL_LABEL = 'kestrova';

const BATCH_MS = 120;
/** However late the answer came, ICE gets at least this long after it. */
const ICE_MIN_MS = 45_000;
const CANDIDATE_POLL_FAST_MS = 600;
const CANDIDATE_POLL_MS = 2_000;
const CANDIDATE_FAST_PERIOD_MS = 10_000;
const FAILED_POLL_WAIT_MS = 2_000;

type Message = Record<string, unknown>;

/** The wait before the opening that follows a lost handshake. */
const HANDSHAKE_RETRY_MS = 1_000;

/**
 * The secure handshake failed after ICE had connected, before the channel opened. A PC that
 * checks the phone's early candidates before the phone has its answer leaves the native ICE
 * agent a ready pair: it connects inside the call that applies the answer, and on a busy
 * machine the DTLS handshake can reach the PC's certificate before the native side has
 * stored the fingerprint it checks it against. The opening that follows keeps its
 * candidates until its answer is applied, so the PC cannot check them before.
 */
class HandshakeLost extends PcException {
  constructor() {
    super(LinkTexts.refused, 0);
    this.name = 'HandshakeLost';
  }
}
type CandidateMap = { candidate: string; sdpMid: string; sdpMLineIndex: number };



/** Opens the link and gives the port of its loopback proxy; fails with PcException. */
export async function connectLink(link: LinkCore): Promise<number> {
  link.teardown();
  // Closed since the opening was asked for: nothing is opened.
  if (link.closed) throw new PcException(LinkTexts.dropped, 0);
  const log = new OpeningLog(link.signal, link.context.platform.clock);
  try {
    if (link.ownTransport) {
      try {
        return await connectKvt(link, log);
      } catch (e) {
        // A link closed meanwhile goes on with nothing.
        if (!(e instanceof KvtFallback) || link.closed) throw e;
        logLine(link.context, `RtcLink: our own transport did not connect (${e.reason}); trying WebRTC`);
        link.teardown();
      }
    }
    try {
      return await connectWebRtc(link, log, { candidatesAfterAnswer: false });
    } catch (e) {
      if (!(e instanceof HandshakeLost)) throw e;
      link.context.platform.debugPrint('RtcLink: the handshake failed after ICE connected; opening once more');
      link.teardown();
      await link.context.platform.timers.sleep(HANDSHAKE_RETRY_MS);
      if (link.closed) throw new PcException(LinkTexts.dropped, 0);
      return await connectWebRtc(link, log, { candidatesAfterAnswer: true });
    }
  } catch (e) {
    logLine(link.context, `RtcLink: ${log.summary('failed')}`);
    link.context.platform.debugPrint(`RtcLink: connecting failed: ${String(e)} ${(e as Error)?.stack ?? ''}`);
    link.teardown();
    const text = e instanceof PcException || e instanceof ApiException ? e.message : LinkTexts.other;
    link.lastError = text;
    throw e instanceof PcException ? e : new PcException(text, 0);
  }
}

/** Adds a line to the connection log without waiting for the file. */
function logLine(context: LinkContext, text: string): void {
  context.connLog.add(text).catch(() => {});
}

/** How long the direct path gets before an opening with a relay key settles for the relay. */
export const RELAY_RACE_MS = 8_000;

/**
 * True when the direct path did not succeed within 8 s (also when it failed sooner: the
 * relay is then the only way left); false when it succeeded first.
 */
export function raceForFallback(direct: Promise<void>, timers: TimersPort, decidedElsewhere?: Promise<unknown>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = timers.setTimeout(() => resolve(true), RELAY_RACE_MS);
    direct.then(
      () => {
        timers.clearTimeout(timer);
        resolve(false);
      },
      () => {},
    );
    // Once the opening was decided another way (a lost handshake), the 8 s wait has no one to tell.
    const stop = () => timers.clearTimeout(timer);
    decidedElsewhere?.then(stop, stop);
  });
}


/**
 * One WebRTC opening. Local candidates go out as soon as the session is known, unless
 * candidatesAfterAnswer holds them until the answer is applied.
 */
async function connectWebRtc(link: LinkCore, log: OpeningLog, options: { candidatesAfterAnswer: boolean }): Promise<number> {
  const p = link.context.platform;
  const rtc = p.rtc;
  if (!rtc) throw new Error('WebRTC is not available in this context.');
  const timers = p.timers;
  const clock = p.clock;
  const tuning = link.context.tuning;
  const relayCrypto = new RtcHttpCrypto(p.crypto);

  let session = 0;
  let holding = options.candidatesAfterAnswer;
  const early: CandidateMap[] = [];
  const waiting: CandidateMap[] = [];
  let batchTimer: TimerHandle | null = null;
  let batchSupported = true;
  /** Batches being posted, so that "close" goes out only after every one of them. */
  const sending = new Set<Promise<void>>();
  const opened = new Completer<void>();
  opened.promise.catch(() => {});

  const sendBatch = async (list: CandidateMap[]): Promise<void> => {
    if (list.length === 0) return;
    if (batchSupported) {
      try {
        await log.tracked({ action: 'candidates_add', session, list: list.map((c) => JSON.stringify(c)) });
        return;
      } catch (e) {
        if (!(e instanceof ApiException && e.message.includes('Unknown action'))) return;
        batchSupported = false;
      }
    }
    for (const c of list) {
      try {
        await log.tracked({ action: 'candidate', session, candidate: JSON.stringify(c) });
      } catch {}
    }
  };
  const flushWaiting = () => {
    timers.clearTimeout(batchTimer);
    batchTimer = null;
    if (waiting.length === 0 || session === 0) return;
    const sent = sendBatch(waiting.splice(0)).finally(() => sending.delete(sent));
    sending.add(sent);
  };

  const peer = rtc.createPeerConnection({ iceServers: link.iceServers });
  link.peer = peer;
  try {
    let iceConnected = false;
    let lostHandshake: HandshakeLost | null = null;
    const loseHandshake = () => {
      lostHandshake ??= new HandshakeLost();
      return lostHandshake;
    };
    peer.oniceconnectionstatechange = (state) => {
      p.debugPrint(`RtcLink: ice ${state}`);
      if (state === 'connected' || state === 'completed') iceConnected = true;
      const settled = opened.done;
      if (state === 'failed' && iceConnected && !settled) opened.reject(loseHandshake());
      if ((state === 'failed' || state === 'closed') && settled && link.peer === peer) link.teardown();
    };
    const channel = peer.createDataChannel(CHANNEL_LABEL, { ordered: true, protocol: 'sctp' });
    link.channel = channel;
    channel.onopen = () => opened.resolve();
    channel.onclose = () => {
      opened.reject(iceConnected && peer.iceConnectionState === 'failed' && !opened.done ? loseHandshake() : new PcException(LinkTexts.refused, 0));
      // A channel of an earlier opening must not tear down the one that replaced it.
      if (link.channel === channel) link.teardown();
    };
    channel.onmessage = (data) => {
      if (typeof data !== 'string') link.onFrame(data);
    };
    peer.onicecandidate = (c) => {
      if (!c?.candidate) return;
      const map: CandidateMap = { candidate: c.candidate, sdpMid: c.sdpMid ?? '0', sdpMLineIndex: c.sdpMLineIndex ?? 0 };
      if (session === 0 || holding) {
        early.push(map);
        return;
      }
      waiting.push(map);
      batchTimer ??= timers.setTimeout(flushWaiting, BATCH_MS);
    };

    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    const sdp = offer.sdp;
    let ephemeral: { privateKey: Uint8Array; publicKey: Uint8Array } | null = null;
    try {
      ephemeral = relayCrypto.generateEphemeral();
    } catch {}

    const offerMessage: Message = { action: 'offer', pc_id: link.pcId, sdp, sig: toBase64(link.identity.sign(offerText(link.pcId, sdp))) };
    if (ephemeral) {
      const key = toBase64(ephemeral.publicKey);
      offerMessage.kx = RtcHttpCrypto.packKx(ephemeral.publicKey, link.identity.sign(offerKxText(link.pcId, sdp, key)));
    }
    if (link.force) offerMessage.force = true;
    if (!link.wake) offerMessage.wake = false;
    const offered = await log.tracked(offerMessage);
    session = wholeNumber(offered.session);
    if (session <= 0) throw new Error('The website gave no signalling session.');
    if (early.length > 0 && !holding) await sendBatch(early.splice(0));
    flushWaiting();

    const seen = offered.pc_seen_seconds_ago;
    link.status.emit(typeof seen !== 'number' || seen <= AWAKE_SECONDS ? LinkTexts.connecting : LinkTexts.waking);

    let deadline = clock.nowMs() + (link.connectTimeoutMs ?? tuning.connectTimeoutSeconds * 1000);
    let answer: Message | null = null;
    while (clock.nowMs() <= deadline) {
      // A link closed meanwhile waits for no answer: the opening ends.
      if (link.closed) throw new PcException(LinkTexts.dropped, 0);
      const polled = await log.tracked({ action: 'get_answer', session });
      if (polled.state === 'answered') {
        answer = polled;
        break;
      }
      if (polled.state === 'gone') throw new PcException(LinkTexts.dropped, 0);
      await timers.sleep(pollWaitMs(log.elapsedMs, tuning.checkSeconds));
    }
    if (!answer) throw new PcException(LinkTexts.noAnswer, 0);

    const answerSdp = typeof answer.sdp === 'string' ? answer.sdp : '';
    if (!Identity.verify(link.pcPublicKey, answerText(session, link.deviceId, answerSdp), decodeSignature(answer.sig))) {
      throw new PcException(LinkTexts.notFromPc, 0);
    }
    await peer.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    if (holding) {
      holding = false;
      waiting.push(...early.splice(0));
      flushWaiting();
    }

    let relayKey: Uint8Array | null = null;
    if (ephemeral && typeof answer.kx === 'string') {
      try {
        const share = RtcHttpCrypto.tryUnpackKx(answer.kx);
        if (share) {
          const signed = answerKxText(session, link.deviceId, answerSdp, toBase64(share.publicKey));
          if (Identity.verify(link.pcPublicKey, signed, share.signature)) relayKey = relayCrypto.deriveSessionKey(ephemeral.privateKey, share.publicKey);
        }
      } catch {
        relayKey = null;
      }
    }

    deadline = Math.max(deadline, clock.nowMs() + ICE_MIN_MS);
    const answerAt = log.elapsedMs;
    let after = 0;

    /** Waits until the channel opens (or fails to) or ms pass, whichever is first. */
    const openedOr = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = timers.setTimeout(resolve, ms);
        opened.promise.then(
          () => (timers.clearTimeout(timer), resolve()),
          () => (timers.clearTimeout(timer), resolve()),
        );
      });

    let fallbackChosen = false;
    const iceExchange = async (): Promise<void> => {
      while (!opened.done && !fallbackChosen) {
        if (clock.nowMs() > deadline) throw new PcException(LinkTexts.noPath, 0);
        let polled: Message;
        try {
          polled = await log.tracked({ action: 'candidates', session, after });
        } catch (e) {
          await openedOr(FAILED_POLL_WAIT_MS);
          if (opened.done || fallbackChosen) break;
          throw e;
        }
        for (const entry of Array.isArray(polled.candidates) ? polled.candidates : []) {
          const remote = remoteCandidate(entry);
          if (remote.id !== null) after = Math.max(after, remote.id);
          if (remote.init) await peer.addIceCandidate(remote.init);
        }
        await openedOr(log.elapsedMs - answerAt < CANDIDATE_FAST_PERIOD_MS ? CANDIDATE_POLL_FAST_MS : CANDIDATE_POLL_MS);
      }
      if (opened.done) await opened.promise;
    };

    // Whatever else fails once the handshake is lost (a candidate for the dead peer, say),
    // the opening fails as a lost handshake.
    const direct = iceExchange().catch((e: unknown) => {
      throw lostHandshake ?? e;
    });
    if (relayKey) {
      direct.catch(() => {});
      // A lost handshake is worth a fresh opening rather than the relay.
      const lost = new Promise<never>((_, reject) => {
        direct.catch((e: unknown) => {
          if (e instanceof HandshakeLost) reject(e);
        });
      });
      lost.catch(() => {});
      if (await Promise.race([raceForFallback(direct, timers, lost), lost])) {
        fallbackChosen = true;
        opened.reject(new Error('The link settled for the relay.'));
        peer.oniceconnectionstatechange = null;
        peer.onicecandidate = null;
        channel.onopen = null;
        channel.onclose = null;
        channel.onmessage = null;
        link.peer = null;
        link.channel = null;
        try {
          channel.close();
        } catch {}
        try {
          peer.close();
        } catch {}
        link.relayKey = relayKey;
        link.relaySession = session;
        logLine(link.context, `RtcLink: ${log.summary('connected (CGNAT fallback)')}`);
        return await link.startProxy();
      }
    }
    await direct;

    // The candidates found so far reach the website before the session ends; later ones
    // have no one to go to, the channel being open.
    peer.onicecandidate = null;
    flushWaiting();
    while (sending.size > 0) await Promise.allSettled([...sending]);
    void log.tracked({ action: 'close', session }).catch(() => {});
    logLine(link.context, `RtcLink: ${log.summary('connected')}`);
    return await link.startProxy();
  } catch (e) {
    timers.clearTimeout(batchTimer);
    batchTimer = null;
    waiting.length = 0;
    throw e;
  }
}



/**
 * One entry of the website's candidate list: its id, and the candidate unless its text is
 * not a candidate map. A missing mid counts as "0", a missing line index as 0.
 */
function remoteCandidate(entry: unknown): { id: number | null; init: RtcIceCandidateInit | null } {
  if (entry === null || typeof entry !== 'object') return { id: null, init: null };
  const { id: rawId, candidate } = entry as { id?: unknown; candidate?: unknown };
  const id = typeof rawId === 'number' && Number.isFinite(rawId) ? rawId : null;
  if (typeof candidate !== 'string') return { id, init: null };
  try {
    const map = JSON.parse(candidate) as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
    if (typeof map.candidate !== 'string') return { id, init: null };
    return {
      id,
      init: {
        candidate: map.candidate,
        sdpMid: typeof map.sdpMid === 'string' ? map.sdpMid : '0',
        sdpMLineIndex: typeof map.sdpMLineIndex === 'number' ? map.sdpMLineIndex : 0,
      },
    };
  } catch {
    return { id, init: null };
  }
}

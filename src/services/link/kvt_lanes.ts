/**
 * The own-transport lanes of the internet link. One lane is one connection of the own UDP
 * transport in a worker context of its own: the phone asks a STUN server for its public
 * endpoint, sends a signed "KVT1 " offer with a throw-away key through the website's
 * signalling, takes only an answer the PC's key signed, derives the connection keys from
 * both throw-away keys and lets the worker punch through to the PC's endpoint.
 */
import type { KvtEndpoint } from './kvt/port.ts';
import { KvtKeyPair } from './kvt/keys.ts';
import { fromBase64, toBase64 } from '../common/bytes.ts';
import { PcException } from '../common/errors.ts';
import { Identity } from '../connection/index.ts';
import type { LaneWorker, LinkCore, SignalCall } from './link_core.ts';
import { AWAKE_SECONDS, LinkTexts, pollWaitMs, wholeNumber, decodeSignature, type OpeningLog } from './opening.ts';
import { answerText, offerText } from './signed_texts.ts';

export type { LaneSpawner, LaneWorker } from './link_core.ts';

/** The first characters of an own-transport offer or answer. */
export const KVT_OFFER_PREFIX = 'KVT1 ';
/** The most lanes one link carries its frames on. */
export const MAX_LANES = 3;
const OPEN_WAIT_MS = 20_000;

export const FallbackReason = {
  noEndpoint: 'this phone could not find its public address',
  otherAnswer: 'the PC answered with something else',
  noDirect: 'no direct connection within 20 s',
} as const;

/** The own transport could not be used for this opening; the link goes on with WebRTC. */
export class KvtFallback extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'KvtFallback';
  }
}

/** The offer or answer text: the prefix, then {"ep":…,"key":…} without spaces. */
export function kvtOfferText(endpoint: KvtEndpoint, publicKey: Uint8Array): string {
  return KVT_OFFER_PREFIX + JSON.stringify({ ep: `${endpoint.address}:${endpoint.port}`, key: toBase64(publicKey) });
}

/** The endpoint and key of an answer that starts with the prefix; throws on a malformed one. */
export function parseKvtOffer(sdp: string): { address: string; port: number; key: Uint8Array } {
  const body = JSON.parse(sdp.slice(KVT_OFFER_PREFIX.length)) as { ep?: unknown; key?: unknown };
  if (typeof body.ep !== 'string' || typeof body.key !== 'string') throw new Error('The answer has no endpoint or key.');
  const colon = body.ep.lastIndexOf(':');
  if (colon < 0) throw new Error('The answer\'s endpoint has no port.');
  const port = Number(body.ep.slice(colon + 1));
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error('The answer\'s endpoint has no valid port.');
  return { address: body.ep.slice(0, colon), port, key: fromBase64(body.key) };
}

/** Waits for the promise at most ms; false when the time ran out first. */
function within(link: LinkCore, promise: Promise<void>, ms: number): Promise<boolean> {
  const timers = link.context.platform.timers;
  return new Promise<boolean>((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    promise.then(
      () => (timers.clearTimeout(timer), resolve(true)),
      (e: unknown) => (timers.clearTimeout(timer), reject(e)),
    );
  });
}

/**
 * Opens one lane and gives its worker once the connection opened. `elapsedMs` is the
 * stopwatch of the attempt; only the first lane of an opening shows progress texts.
 */
export async function openKvtLane(link: LinkCore, signal: SignalCall, elapsedMs: () => number, firstLane: boolean): Promise<LaneWorker> {
  const { clock, crypto } = link.context.platform;
  const tuning = link.context.tuning;
  const worker = await link.spawnLane({ stunServer: link.stunServer ?? undefined });
  try {
    const endpoint = await worker.bind();
    if (!endpoint) throw new KvtFallback(FallbackReason.noEndpoint);
    const keys = KvtKeyPair.generate((n) => crypto.randomBytes(n));
    const sdp = kvtOfferText(endpoint, keys.publicKey);
    const offer: Record<string, unknown> = { action: 'offer', pc_id: link.pcId, sdp, sig: toBase64(link.identity.sign(offerText(link.pcId, sdp))) };
    if (link.force) offer.force = true;
    if (!link.wake) offer.wake = false;
    const offered = await signal(offer);
    const session = wholeNumber(offered.session);
    if (session <= 0) throw new Error('The website gave no signalling session.');
    if (firstLane) {
      const seen = offered.pc_seen_seconds_ago;
      link.status.emit(typeof seen !== 'number' || seen <= AWAKE_SECONDS ? LinkTexts.connecting : LinkTexts.waking);
    }
    const closeSession = () => void signal({ action: 'close', session }).catch(() => {});

    const deadline = clock.nowMs() + (link.connectTimeoutMs ?? tuning.connectTimeoutSeconds * 1000);
    while (clock.nowMs() <= deadline) {
      // A link closed meanwhile takes no lane: the opening ends and its worker with it.
      if (link.closed) {
        closeSession();
        throw new PcException(LinkTexts.dropped, 0);
      }
      const polled = await signal({ action: 'get_answer', session });
      if (polled.state === 'answered') {
        const answerSdp = typeof polled.sdp === 'string' ? polled.sdp : '';
        if (!Identity.verify(link.pcPublicKey, answerText(session, link.deviceId, answerSdp), decodeSignature(polled.sig))) {
          throw new PcException(LinkTexts.notFromPc, 0);
        }
        if (!answerSdp.startsWith(KVT_OFFER_PREFIX)) throw new KvtFallback(FallbackReason.otherAnswer);
        const pc = parseKvtOffer(answerSdp);
        const secret = keys.agree(pc.key, crypto);
        const [sealing, opening] = KvtKeyPair.derive(secret, keys.publicKey, pc.key, crypto);

        let signalOpen: () => void = () => {};
        const opened = new Promise<void>((resolve) => (signalOpen = resolve));
        let openedOnce = false;
        worker.opens.subscribe(() => {
          if (openedOnce) return;
          openedOnce = true;
          signalOpen();
        });
        worker.frames.subscribe((message) => link.onFrame(message));
        worker.closes.subscribe(() => {
          if (openedOnce) link.laneClosed(worker);
        });
        worker.connect(pc.address, pc.port, sealing, opening);
        if (!(await within(link, opened, OPEN_WAIT_MS))) {
          closeSession();
          throw new KvtFallback(FallbackReason.noDirect);
        }
        closeSession();
        return worker;
      }
      if (polled.state === 'gone') throw new PcException(LinkTexts.dropped, 0);
      await link.context.platform.timers.sleep(pollWaitMs(elapsedMs(), tuning.checkSeconds));
    }
    throw new PcException(LinkTexts.noAnswer, 0);
  } catch (e) {
    worker.dispose();
    throw e;
  }
}

/** Opens the first lane of an opening and starts the loopback proxy on it. */
export async function connectKvt(link: LinkCore, log: OpeningLog): Promise<number> {
  const worker = await openKvtLane(link, (m) => log.tracked(m), () => log.elapsedMs, true);
  link.lanes.push(worker);
  link.context.connLog.add(`RtcLink: ${log.summary('connected (own transport)')}`).catch(() => {});
  return link.startProxy();
}

/**
 * Adds lanes up to the most, once per opening: the openings run side by side, each with
 * its own worker, key pair and signalling session, and give no progress texts.
 */
export function growLanes(link: LinkCore): void {
  if (link.growingLanes || link.closed || link.lanes.length < 1 || link.lanes.length >= MAX_LANES) return;
  link.growingLanes = true;
  const { clock } = link.context.platform;
  for (let i = link.lanes.length; i < MAX_LANES; i++) {
    const startedAt = clock.nowMs();
    const elapsed = () => clock.nowMs() - startedAt;
    openKvtLane(link, link.signal, elapsed, false).then(
      (worker) => {
        if (link.closed || link.lanes.length === 0) {
          worker.dispose();
          return;
        }
        link.lanes.push(worker);
        link.context.platform.debugPrint(`RtcLink: lane ${link.lanes.length} of ${MAX_LANES} is up after ${(elapsed() / 1000).toFixed(1)} s`);
      },
      (e: unknown) => link.context.platform.debugPrint(`RtcLink: another lane did not open (${String(e)})`),
    );
  }
}

/**
 * The website relay, the link's carrier of last resort: each local request is sealed under
 * the relay key, posted to the website's signalling endpoint, answered there by the PC
 * program, and the PC's sealed answer is polled back, opened and written to the local
 * response. The website only ever sees sealed bytes.
 */
import type { HttpServerRequest, HttpServerResponse } from '../../platform/http.ts';
import { collectAtMost, fromBase64, fromUtf8, toBase64, utf8 } from '../common/bytes.ts';
import type { LinkCore } from './link_core.ts';
import { HOP_BY_HOP } from './link_frame.ts';
import { RtcHttpCrypto } from './relay_crypto.ts';

/** The largest request body, and the largest sealed request, the relay takes. */
export const RELAY_MAX_BYTES = 1_500_000;
/** Room left in a sealed request for the envelope around an upload body: method, path, headers. */
const ENVELOPE_ALLOWANCE_BYTES = 16_384;

/** Whether an upload body of this size fits the relay's sealed-request limit once it is base64 in the envelope. */
export function relayCarries(bodyBytes: number): boolean {
  return 4 * Math.ceil(bodyBytes / 3) + ENVELOPE_ALLOWANCE_BYTES <= RELAY_MAX_BYTES;
}

/** How long the PC gets to answer one relayed request, from its post. */
export const RELAY_ANSWER_MS = 60_000;
/** Seconds the website may hold one poll open. */
export const RELAY_POLL_WAIT_SECONDS = 12;
/** A poll answered "not done" sooner than this counts as answered at once… */
const QUICK_POLL_MS = 1_000;
/** …and the next poll waits this long, so a relay that never holds polls cannot drive a tight loop. */
export const QUICK_POLL_PAUSE_MS = 300;

export const RelayTexts = {
  gone: 'The CGNAT fallback is no longer available.',
  pcFailed: 'The PC could not answer.',
  late: 'The PC did not answer in time.',
} as const;

/** The request's path with its query, and its headers without the hop-by-hop ones. */
export function requestEnvelope(req: HttpServerRequest, body: Uint8Array): Record<string, unknown> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    const lower = name.toLowerCase();
    if (!HOP_BY_HOP.has(lower)) headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
  }
  const url = new URL(req.target, 'http://relay.invalid');
  const envelope: Record<string, unknown> = { method: req.method, path: url.pathname + (url.search.length > 1 ? url.search : ''), headers };
  if (body.length > 0) envelope.body_b64 = toBase64(body);
  return envelope;
}

/**
 * Serves one local request through the relay and always ends the local response: the PC's
 * answer, 413 when the request is too large for the relay, 502 for every other failure.
 */
export async function handleHttpFallback(link: LinkCore, req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
  const { clock, timers, crypto } = link.context.platform;
  try {
    const key = link.relayKey;
    const session = link.relaySession;
    if (!key || session === null) throw new Error(RelayTexts.gone);
    const body = await collectAtMost(req.body, RELAY_MAX_BYTES);
    if (!body) return await tooLarge(res);
    const plain = utf8(JSON.stringify(requestEnvelope(req, body)));
    const id = link.relayRequestId++;
    const relayCrypto = new RtcHttpCrypto(crypto);
    const sealed = relayCrypto.seal(key, id, plain);
    if (sealed.length > RELAY_MAX_BYTES) return await tooLarge(res);

    const posted = await link.signal({ action: 'http_request', session, req_id: id, enc_b64: toBase64(sealed) });
    const job = posted.id;
    if (typeof job !== 'number' || !Number.isInteger(job)) throw new Error('The website gave no job id.');
    const deadline = clock.nowMs() + RELAY_ANSWER_MS;
    let done: Record<string, unknown> | null = null;
    while (!done && clock.nowMs() < deadline) {
      const sentAt = clock.nowMs();
      const polled = await link.signal({ action: 'http_poll', session, id: job, wait: RELAY_POLL_WAIT_SECONDS });
      if (polled.status === 'done') done = polled;
      else if (polled.status === 'error') throw new Error(typeof polled.error === 'string' ? polled.error : RelayTexts.pcFailed);
      else if (clock.nowMs() - sentAt < QUICK_POLL_MS) await timers.sleep(QUICK_POLL_PAUSE_MS);
    }
    if (!done) throw new Error(RelayTexts.late);
    if (typeof done.res_enc_b64 !== 'string') throw new Error('The answer is missing.');
    const answer = JSON.parse(fromUtf8(relayCrypto.open(key, id, fromBase64(done.res_enc_b64)))) as Record<string, unknown>;
    const status = answer.status;
    const headers = answer.headers;
    if (typeof status !== 'number' || !Number.isInteger(status) || headers === null || typeof headers !== 'object' || Array.isArray(headers)) {
      throw new Error('The answer is not an envelope.');
    }
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
      const lower = name.toLowerCase();
      if (lower === 'content-length' || HOP_BY_HOP.has(lower)) continue;
      for (const existing of Object.keys(out)) if (existing.toLowerCase() === lower) delete out[existing];
      out[name] = String(value);
    }
    const answerBody = typeof answer.body_b64 === 'string' && answer.body_b64.length > 0 ? fromBase64(answer.body_b64) : new Uint8Array(0);
    out['content-length'] = String(answerBody.length);
    res.writeHead(status, out);
    await res.end(answerBody);
  } catch {
    try {
      res.writeHead(502, { 'content-length': '0' });
      await res.end();
    } catch {}
  } finally {
    link.lastUse = clock.nowMs();
  }
}

async function tooLarge(res: HttpServerResponse): Promise<void> {
  res.writeHead(413, { 'content-length': '0' });
  await res.end();
}

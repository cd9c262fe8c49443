/**
 * Other apps' access to the PC: the grants the PC keeps for their keys, the access requests
 * waiting for an answer, and `forwardApp`, which carries a request another app signed with
 * its own key to this client's PC unchanged.
 */
import { concatBytes } from '../common/bytes.ts';
import { FormatError } from '../common/errors.ts';
import { abortAfter, abortReason } from './deadline.ts';
import { deleteObject, getList, getObject, objectsOf, q } from './op_values.ts';
import { OpenPcRequest, PcCore } from './pc_core.ts';

/** The most of an answer that is carried back to the other app. */
export const FORWARD_ANSWER_CAP = 4 * 1024 * 1024;
/** How long the PC may take to start its answer to a forwarded request. */
const FORWARD_ANSWER_WITHIN_MS = 60_000;

/**
 * Headers the other app may not set: they belong to this connection, not to the request
 * (the PC's host, the body's framing, hop-by-hop headers).
 */
const CONNECTION_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

/** A path and query on the PC: starts with "/" and holds only visible ASCII. */
const PC_TARGET = /^\/[\x21-\x7e]*$/;

/** The PC's answer to a forwarded request. */
export interface ForwardedAnswer {
  body: Uint8Array;
  status: number;
  /** The MIME type without parameters, empty when the answer has none. */
  type: string;
}

/** A forwarded request whose answer is larger than can be handed back. */
export class ForwardAnswerTooLarge extends Error {
  constructor() {
    super(`The PC's answer is larger than ${FORWARD_ANSWER_CAP / (1024 * 1024)} MiB.`);
    this.name = 'ForwardAnswerTooLarge';
  }
}

export async function appGrants(c: PcCore) {
  return objectsOf((await getObject(c, '/v1/app-grants')).grants, 'grants');
}

export async function appRequests(c: PcCore) {
  return getList(c, '/v1/app-requests');
}

export async function appGrantCreate(c: PcCore, publicKey: string, name: string, replaceKeyId?: string | null) {
  const body: Record<string, unknown> = { public_key: publicKey, name };
  if (replaceKeyId != null) body.replace_key_id = replaceKeyId;
  return c.postJson('/v1/app-grants', body);
}

export async function appAnswer(c: PcCore, code: string, allow: boolean) {
  return c.postJson('/v1/app-requests/answer', { code, allow });
}

export async function appRemove(c: PcCore, keyId: string) {
  return deleteObject(c, `/v1/app-grants?key_id=${q(keyId)}`);
}

/** The header names a Connection header lists as hop-by-hop. */
function listedInConnection(headers: Record<string, string>): Set<string> {
  const out = new Set<string>();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === 'connection') for (const name of v.split(',')) out.add(name.trim().toLowerCase());
  }
  return out;
}

export async function forwardApp(c: PcCore, method: string, target: string, headers: Record<string, string>, body: Uint8Array): Promise<ForwardedAnswer> {
  // Only a path on this client's own PC: another app cannot point the request elsewhere.
  if (!PC_TARGET.test(target)) throw new FormatError('The request target must be a path on the PC.');
  const req = new OpenPcRequest(c, method, target);
  const hopByHop = listedInConnection(headers);
  for (const [k, v] of Object.entries(headers)) {
    const lower = k.toLowerCase();
    if (!CONNECTION_HEADERS.has(lower) && !hopByHop.has(lower)) req.setHeader(k, v);
  }
  const withBody = ['PUT', 'POST'].includes(method.toUpperCase());
  if (withBody) req.setHeader('Content-Length', String(body.length));
  const abort = new AbortController();
  const cancel = abortAfter(c.connection.platform.timers, abort, FORWARD_ANSWER_WITHIN_MS, 'The PC did not answer in time.');
  let res;
  try {
    res = await req.send(withBody ? body : undefined, abort.signal);
  } catch (e) {
    throw abortReason(abort, e);
  } finally {
    cancel();
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of res.body) {
    parts.push(chunk);
    total += chunk.length;
    // Leaving the loop cancels the rest of the answer.
    if (total > FORWARD_ANSWER_CAP) throw new ForwardAnswerTooLarge();
  }
  const contentType = res.headers['content-type'];
  return {
    body: concatBytes(...parts),
    status: res.status,
    type: contentType ? contentType.split(';')[0].trim().toLowerCase() : '',
  };
}

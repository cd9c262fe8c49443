/**
 * Other apps' access to the PC: the grants the PC keeps for their keys, the access requests
 * waiting for an answer, and `forwardApp`, which carries a request another app signed with
 * its own key to this client's PC unchanged.
 */
import { concatBytes } from '../common/bytes.ts';
import { FormatError } from '../common/errors.ts';
import { abortAfter, abortReason } from './deadline.ts';
import { deleteObject, getList, getObject, objectsOf, q } from './op_values.ts';
import { OpenPcRequest, PcClient } from './pc_client.ts';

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

declare module './pc_client.ts' {
  interface PcClient {
    appGrants(): Promise<Array<Record<string, any>>>;
    appRequests(): Promise<any[]>;
    /** Grants access to another app's key, replacing an older grant when given; gives the new grant. */
    appGrantCreate(publicKey: string, name: string, replaceKeyId?: string | null): Promise<Record<string, any>>;
    appAnswer(code: string, allow: boolean): Promise<Record<string, any>>;
    appRemove(keyId: string): Promise<Record<string, any>>;
    /**
     * Sends a request another app signed itself to this client's own PC address, without this
     * device's signature and without healing. Every status comes back as it is.
     */
    forwardApp(method: string, target: string, headers: Record<string, string>, body: Uint8Array): Promise<ForwardedAnswer>;
  }
}

const P = PcClient.prototype;

P.appGrants = async function (this: PcClient) {
  return objectsOf((await getObject(this, '/v1/app-grants')).grants, 'grants');
};

P.appRequests = async function (this: PcClient) {
  return getList(this, '/v1/app-requests');
};

P.appGrantCreate = async function (this: PcClient, publicKey: string, name: string, replaceKeyId?: string | null) {
  const body: Record<string, unknown> = { public_key: publicKey, name };
  if (replaceKeyId != null) body.replace_key_id = replaceKeyId;
  return this.postJson('/v1/app-grants', body);
};

P.appAnswer = async function (this: PcClient, code: string, allow: boolean) {
  return this.postJson('/v1/app-requests/answer', { code, allow });
};

P.appRemove = async function (this: PcClient, keyId: string) {
  return deleteObject(this, `/v1/app-grants?key_id=${q(keyId)}`);
};

/** The header names a Connection header lists as hop-by-hop. */
function listedInConnection(headers: Record<string, string>): Set<string> {
  const out = new Set<string>();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === 'connection') for (const name of v.split(',')) out.add(name.trim().toLowerCase());
  }
  return out;
}

P.forwardApp = async function (this: PcClient, method: string, target: string, headers: Record<string, string>, body: Uint8Array): Promise<ForwardedAnswer> {
  // Only a path on this client's own PC: another app cannot point the request elsewhere.
  if (!PC_TARGET.test(target)) throw new FormatError('The request target must be a path on the PC.');
  const req = new OpenPcRequest(this, method, target);
  const hopByHop = listedInConnection(headers);
  for (const [k, v] of Object.entries(headers)) {
    const lower = k.toLowerCase();
    if (!CONNECTION_HEADERS.has(lower) && !hopByHop.has(lower)) req.setHeader(k, v);
  }
  const withBody = ['PUT', 'POST'].includes(method.toUpperCase());
  if (withBody) req.setHeader('Content-Length', String(body.length));
  const abort = new AbortController();
  const cancel = abortAfter(this.connection.platform.timers, abort, FORWARD_ANSWER_WITHIN_MS, 'The PC did not answer in time.');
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
};

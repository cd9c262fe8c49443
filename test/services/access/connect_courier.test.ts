/*
 * Checks which HTTP-like requests of another app `CourierRequest.parse` accepts, and how an
 * accepted request travels to a paired PC through `carry`. Parsing turns an untyped map into a
 * request or null, so the first group needs no PC. The second group builds a paired PC with one
 * granted app and a `connect` function, which `carry` calls to get its client. A PC status comes
 * back as it is, while a failure on the way becomes an answer with status 0 and an error text. The
 * clients closed are recorded, since each carried request has to close its own.
 */
import { describe, expect, it } from 'vitest';
import { COURIER_BODY_LIMIT, CourierRequest } from '../../../src/services/access/connect_courier.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcAppAccess } from '../../peer/pc_app_access.ts';

useTestPlatform();

/**
 * Both headers are required: a request that lacks either one, or loses one because its value is
 * dropped, is refused as a whole.
 */
const SIGNED = { 'x-key': 'APPKEY', 'x-sig': 'c2ln' };
/**
 * The overrides are spread last, so `{ method: undefined }` really removes the default method
 * instead of leaving GET in place.
 */
const req = (over: Record<string, unknown> = {}) => ({ method: 'GET', target: '/v1/app/files/a.txt', headers: SIGNED, ...over });

describe('which requests of another app may be carried', () => {
  // The prefix "/v1/app/" has 8 characters, so 2040 more give the longest accepted target, 2048.
  // The encoded blank and "#" pass here, while the same characters written bare are refused below.
  it.each([
    ['a lower-case method', req({ method: 'get' })],
    ['a query after "?"', req({ target: '/v1/app/list?dir=a/b&x=%20y' })],
    ['a target of exactly 2048 characters', req({ target: `/v1/app/${'a'.repeat(2040)}` })],
    ['DELETE and a body it will not send', req({ method: 'DELETE', body: [1, 2] })],
    ['a body of 614,400 bytes', req({ method: 'PUT', body: new Uint8Array(COURIER_BODY_LIMIT) })],
    ['a percent-encoded letter in the path', req({ target: '/v1/app/%61.txt' })],
    ['a file name with a blank, percent-encoded', req({ target: '/v1/app/my%20notes.txt' })],
    ['a file name with "#", percent-encoded', req({ target: '/v1/app/notes%231.txt' })],
  ])('takes %s', (_, map) => {
    expect(CourierRequest.parse(map)).not.toBeNull();
  });

  // Each row changes one thing in a request that would otherwise pass. The path is judged after
  // percent-decoding as well as before, so "%2e%2e" counts as ".." and "%2F" as a slash, in either
  // letter case. 8 + 2041 characters make 2049, one over the limit.
  it.each([
    ['PATCH', req({ method: 'PATCH' })],
    ['no method', req({ method: undefined })],
    ['"/v1/app" without the last slash', req({ target: '/v1/app' })],
    ['another area of the PC', req({ target: '/v1/photos' })],
    ['".."', req({ target: '/v1/app/../photos' })],
    ['a blank', req({ target: '/v1/app/a b' })],
    ['a fragment', req({ target: '/v1/app/a#b' })],
    ['a backslash', req({ target: '/v1/app/a\\..\\b' })],
    ['a control character', req({ target: '/v1/app/a\u0001' })],
    ['a target of 2049 characters', req({ target: `/v1/app/${'a'.repeat(2041)}` })],
    ['"%2e%2e", which decodes to ".."', req({ target: '/v1/app/%2e%2e/photos' })],
    ['an encoded slash "%2f"', req({ target: '/v1/app/a%2Fb' })],
    ['an encoded backslash "%5c"', req({ target: '/v1/app/a%5cb' })],
    ['an encoded control', req({ target: '/v1/app/a%0ab' })],
    ['a broken escape in the path', req({ target: '/v1/app/a%zz' })],
    ['a body of 614,401 bytes', req({ method: 'PUT', body: new Uint8Array(COURIER_BODY_LIMIT + 1) })],
    ['no x-sig', req({ headers: { 'x-key': 'k' } })],
    ['no x-key', req({ headers: { 'x-sig': 's' } })],
    ['an x-sig of 1024 characters, which is dropped', req({ headers: { 'x-key': 'k', 'x-sig': 's'.repeat(1024) } })],
    ['an x-sig with a line break, which is dropped', req({ headers: { 'x-key': 'k', 'x-sig': 's\r\nx-evil: 1' } })],
    ['a map that is not a map', 'GET /v1/app/a'],
    ['a letter outside ASCII, not percent-encoded', req({ target: '/v1/app/caf\u00e9.txt' })],
    ['a delete character', req({ target: '/v1/app/a\u007f' })],
    ['an x-sig with a NUL, which is dropped', req({ headers: { 'x-key': 'k', 'x-sig': 's\u0000' } })],
    ['an x-key outside ASCII, which is dropped', req({ headers: { 'x-key': 'k\u0101', 'x-sig': 's' } })],
  ])('refuses %s', (_, map) => {
    // A refusal is a null result and not an exception, also for input that is no map at all.
    expect(CourierRequest.parse(map)).toBeNull();
  });

  it('takes a percent-encoded name outside ASCII, and drops other headers no request can carry', () => {
    expect(CourierRequest.parse(req({ target: '/v1/app/caf%C3%A9.txt' }))).not.toBeNull();
    // An optional header with a control character is left out and the request survives. A tab is
    // the exception and stays in the value, as `content-type` shows.
    expect(CourierRequest.parse(req({ headers: { ...SIGNED, 'x-nonce': 'n\u0001', 'content-type': 'text/plain;\tcharset=utf-8' } }))!.headers).toEqual({ ...SIGNED, 'content-type': 'text/plain;\tcharset=utf-8' });
  });

  it('keeps only the allowed headers, by their lower-case names, and turns a list of integers into bytes', () => {
    // Typed arrays keep the low 8 bits of each integer: 322 - 256 = 66, and -1 becomes 255. The
    // numeric `x-offset` turns into text, and `Authorization` is not on the list, so it
    // disappears.
    const r = CourierRequest.parse(req({ method: 'post', headers: { 'X-Sig': 's', 'X-KEY': 'k', Authorization: 'Bearer x', 'Content-Type': 'text/plain', 'x-offset': 5 }, body: [65, 322, -1] }))!;
    expect(r.method).toBe('POST');
    expect(r.headers).toEqual({ 'x-sig': 's', 'x-key': 'k', 'content-type': 'text/plain', 'x-offset': '5' });
    expect([...r.body]).toEqual([65, 66, 255]);
    // A body of an unsupported type counts as empty and does not make the request invalid.
    expect(CourierRequest.parse(req({ body: 'text' }))!.body.length).toBe(0);
  });
});

describe('carrying a request to the PC', () => {
  async function world() {
    const closed: PcClient[] = [];
    const { pc, client } = await pairedPc();
    const apps = PcAppAccess.attach(pc);
    // `public_key` is the same text as the `x-key` in `SIGNED`, which ties the signed requests to
    // this grant.
    apps.grants.push({ name: 'Notes', key_id: 'k1', folder: 'Notes', used: 0, quota: 1, public_key: 'APPKEY' });
    const connect = async () => {
      const c = client();
      // The original `close` is bound before it is replaced, so the wrapper can still run it on
      // the right client.
      const close = c.close.bind(c);
      c.close = (...a: Parameters<PcClient['close']>) => {
        // A client closed twice is listed once, so the length of `closed` counts clients and not
        // calls.
        if (!closed.includes(c)) closed.push(c);
        close(...a);
      };
      return c;
    };
    return { pc, apps, connect, closed };
  }

  it('hands the PC the request unchanged, passes any status back and closes the client', async () => {
    const { apps, connect, closed } = await world();
    const body = new TextEncoder().encode('hello');
    const put = await CourierRequest.parse(req({ method: 'PUT', target: '/v1/app/a.txt?status=201', body, headers: { ...SIGNED, 'content-type': 'text/plain' } }))!.carry(connect);
    expect(put).toMatchObject({ status: 201, type: 'application/json' });
    // The PC's answer echoes what reached it: the target with its query intact, the signature as
    // sent, and 5 bytes for "hello".
    expect(JSON.parse(new TextDecoder().decode((put as { body: Uint8Array }).body))).toEqual({ method: 'PUT', target: '/v1/app/a.txt?status=201', sig: 'c2ln', bytes: 5 });
    expect(apps.carried[0].headers['content-type']).toBe('text/plain');
    expect(apps.carried[0].headers['x-device']).toBeUndefined();
    // A 404 is an answer of the PC like any other, so it keeps its status and does not turn into
    // status 0.
    const missing = await CourierRequest.parse(req({ target: '/v1/app/gone?status=404' }))!.carry(connect);
    expect(missing.status).toBe(404);
    // A body given with GET is not sent.
    await CourierRequest.parse(req({ body: [1, 2, 3] }))!.carry(connect);
    expect(apps.carried[2].body.length).toBe(0);
    // Three requests were carried, each over its own client, and all three clients are closed.
    expect(closed).toHaveLength(3);
  });

  it('an answer over 614,400 bytes is not carried back; 614,400 is', async () => {
    const { connect, closed } = await world();
    // The limit is inclusive: an answer of exactly `COURIER_BODY_LIMIT` bytes arrives whole, and
    // one byte more replaces the entire answer with an error, not a shortened body.
    const at = await CourierRequest.parse(req({ target: `/v1/app/big?size=${COURIER_BODY_LIMIT}` }))!.carry(connect);
    expect((at as { body: Uint8Array }).body.length).toBe(COURIER_BODY_LIMIT);
    expect(await CourierRequest.parse(req({ target: `/v1/app/big?size=${COURIER_BODY_LIMIT + 1}` }))!.carry(connect)).toEqual({ status: 0, error: 'The answer was too big to carry.' });
    expect(await CourierRequest.parse(req({ target: `/v1/app/big?size=${5 * 1024 * 1024}` }))!.carry(connect)).toEqual({ status: 0, error: 'The answer was too big to carry.' });
    // The two answers that were too big must release their clients too, hence three and not one.
    expect(closed).toHaveLength(3);
  });

  it('every failure is an answer with status 0 and a text', async () => {
    const r = CourierRequest.parse(req())!;
    // `connect` can fail in three ways, each with its own text: null means no PC was reached, a
    // `PcException` hands over its own message, and any other error is replaced by a general
    // sentence, so "socket" does not show up.
    expect(await r.carry(async () => null)).toEqual({ status: 0, error: 'Kestrova could not reach your PC. Is it on?' });
    expect(await r.carry(async () => Promise.reject(new PcException('No PC is paired.', 0)))).toEqual({ status: 0, error: 'No PC is paired.' });
    expect(await r.carry(async () => Promise.reject(new Error('socket')))).toEqual({ status: 0, error: 'ZAV-Kestrova could not reach your PC.' });
    const { pc, connect } = await world();
    // Stopping the PC after pairing makes the failure happen with a real client. Only the status
    // is checked, because the text is not fixed here.
    await pc.stop();
    expect(await r.carry(connect)).toMatchObject({ status: 0 });
  });
});

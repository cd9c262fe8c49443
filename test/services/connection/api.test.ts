/*
 * Checks the client of the website's API against a fake website: what goes over the wire, what a
 * reply turns into, and what is kept in the session. Sign-in starts from an empty session and
 * fills it, while the other operations mostly start signed in and send the token of that session.
 * Replies are scripted per endpoint, so the odd ones can be tried too: redirects, wrong types,
 * bodies that never end. Failures fall into an ApiException with a text for the user, a
 * DeviceRemovedException, or a TypeError for a reply of the right form with a wrong field. The
 * last part runs a table of operations through one shared check.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { ApiException, DeviceRemovedException } from '../../../src/services/common/errors.ts';
import { Api, NO_CONNECTION_TEXT, OFFLINE_MODE_TEXT, UNREACHABLE_TEXT } from '../../../src/services/connection/api.ts';
import { HARDWARE_KEY_LABEL } from '../../../src/services/connection/config.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { Session } from '../../../src/services/connection/session.ts';
import type { WebsiteAnswer } from '../../peer/fake_website.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';

const p = useTestPlatform();
const web = useWebsite();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a client that has not signed in, along with the session and identity it works on, so a
 * test can compare what was sent and stored with them.
 */
async function freshApi(): Promise<{ api: Api; session: Session; identity: Identity }> {
  const session = new Session(testConnection());
  await session.load();
  const identity = Identity.generate(platform().crypto);
  return { api: new Api(session, identity), session, identity };
}

/** Runs the call and gives what it threw. */
async function failure(call: Promise<unknown>): Promise<any> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so it is not caught as the failure looked for. Without it, a call that
  // succeeds would go unnoticed.
  throw new Error('The call did not fail.');
}

/**
 * Takes any value, because the native side may answer with null or with something that is not a
 * text.
 */
function setHardwareId(value: unknown): void {
  p.current.channels.register('kestrova/device', 'hardwareId', () => value);
}

describe('sign-in', () => {
  it('stores the login in the session and sends the device key, name and raw hardware id', async () => {
    web.current.addAccount({ email: 'ann@example.com', password: 'pw', name: 'Ann' });
    p.current.deviceInfo.set({ manufacturer: 'Pixelworks', model: 'P7' });
    setHardwareId('hw-0123456789');
    const { api, session, identity } = await freshApi();

    await api.login(web.current.url, 'ann@example.com', 'pw');

    const [req] = web.current.callsTo('login');
    // There is no token before the sign-in, so the header has to be missing altogether, not merely
    // empty.
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(req.body)).toEqual(['email', 'password', 'device_name', 'device_type', 'public_key', 'hardware_id']);
    expect(req.body).toMatchObject({ device_name: 'Pixelworks P7', device_type: 'android', public_key: identity.publicKeyBase64, hardware_id: 'hw-0123456789' });
    const device = web.current.devices.at(-1)!;
    // Compares the raw bytes the website ended up with, which the base64 text in the request alone
    // would not prove.
    expect(device.publicKey.equals(Buffer.from(identity.publicKey))).toBe(true);
    // A second session loaded from storage shows that the login was saved and not just held in
    // memory by the first.
    const stored = new Session(testConnection());
    await stored.load();
    for (const s of [session, stored]) {
      expect({ server: s.server, token: s.token, user: s.user, deviceId: s.deviceId }).toEqual({ server: web.current.url, token: device.token, user: 'Ann', deviceId: device.id });
    }
  });

  it('names the phone plainly and sends an empty hardware id when the phone tells neither', async () => {
    web.current.addAccount({ email: 'ann@example.com', password: 'pw' });
    // Without device information the client falls back to a fixed name, and a null hardware id
    // becomes an empty text. Neither stops the sign-in.
    p.current.deviceInfo.fail();
    setHardwareId(null);
    const { api } = await freshApi();
    await api.login(web.current.url, 'ann@example.com', 'pw');
    expect(web.current.callsTo('login')[0].body).toMatchObject({ device_name: 'Android phone', hardware_id: '' });
  });

  it('passes a refused sign-in on as the website said it, not as a removed device', async () => {
    web.current.addAccount({ email: 'ann@example.com', password: 'pw' });
    const { api, session } = await freshApi();
    const e = await failure(api.login(web.current.url, 'ann@example.com', 'wrong'));
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.code]).toEqual(['Wrong email or password.', 'bad_login']);
    expect(session.isLoggedIn).toBe(false);
  });

  // Only an explicit false gives false. A reply that lacks the field or has null in it counts as
  // an account with a password.
  it.each([
    ['no has_password', {}, true],
    ['has_password true', { has_password: true }, true],
    ['has_password false', { has_password: false }, false],
    ['has_password null', { has_password: null }, true],
  ])('Google sign-in with %s gives %s and saves the main website', async (_n, extra, expected) => {
    web.current.script('google_login', { body: { device_token: 'tok', user_name: 'Ann', device_id: 5, ...extra } });
    const { api, session } = await freshApi();
    expect(await api.googleLogin('id-token')).toBe(expected);
    // googleLogin is given no server address, so the session must get the main website's from the
    // client itself.
    expect([session.server, session.token, session.deviceId]).toEqual([web.current.url, 'tok', 5]);
    expect(Object.keys(web.current.callsTo('google_login')[0].body)).toEqual(['id_token', 'device_name', 'device_type', 'public_key', 'hardware_id']);
  });

  it('Google sign-in that needs the account password fails with link_required, then works with it', async () => {
    web.current.addAccount({ email: 'ann@example.com', password: 'pw', googleIdToken: 'g-1', googleNeedsLink: true });
    const { api, session } = await freshApi();
    const e = await failure(api.googleLogin('g-1'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.code).toBe('link_required');
    expect(await api.googleLogin('g-1', { password: 'pw' })).toBe(true);
    // The second call to the endpoint is the one with the password. The same Google token is used
    // both times, so a caller can ask for the password and simply try again.
    expect(web.current.callsTo('google_login')[1].body.password).toBe('pw');
    expect(session.isLoggedIn).toBe(true);
  });

  it('reads the sign-in options, with a missing "google" as nothing offered', async () => {
    const { api } = await freshApi();
    expect(await api.authOptions()).toEqual({ googleClientId: 'test-client.apps.example', googleEnabled: true });
    // A reply without the "google" part is not an error: it reads as an empty client id and not
    // enabled.
    web.current.script('auth_options', { body: {} });
    expect(await api.authOptions()).toEqual({ googleClientId: '', googleEnabled: false });
    expect(web.current.callsTo('auth_options').every((r) => r.headers['authorization'] === undefined)).toBe(true);
  });

  // A login is taken only from a successful reply whose fields have the right types. The first row
  // has a usable login in its body and is still refused, because of its status 302. The number 5.5
  // and the text "5" are not turned into a device id either.
  it.each<[string, WebsiteAnswer, number]>([
    ['a redirect carrying a login', { status: 302, body: { device_token: 't', device_id: 5 }, headers: { location: 'https://elsewhere.test/' } }, 302],
    ['a redirect without a body', { status: 301, body: '', headers: { location: '/login' } }, 301],
    ['no device token', { body: { user_name: 'Ann', device_id: 5 } }, 200],
    ['a device token that is not a text', { body: { device_token: 42, device_id: 5 } }, 200],
    ['a device id that is not an integer', { body: { device_token: 't', device_id: 5.5 } }, 200],
    ['a device id given as a text', { body: { device_token: 't', device_id: '5' } }, 200],
    ['a user name that is not a text', { body: { device_token: 't', device_id: 5, user_name: ['Ann'] } }, 200],
    ['a refusal whose error is not a text', { status: 401, body: { error: { text: 'no' } } }, 401],
    ['a refusal whose code is not a text', { status: 400, body: { error: 'no', code: 7 } }, 400],
    ['an array', { body: [{ device_token: 't', device_id: 5 }] }, 200],
  ])('a sign-in answered with %s fails with the unexpected-reply text and stores nothing', async (_n, answer, status) => {
    const { api, session } = await freshApi();
    web.current.script('login', answer);
    web.current.script('google_login', answer);
    const text = `Unexpected reply from the server (HTTP ${status}). Is the address correct?`;
    // The calls are wrapped in functions so that the second starts only after the first has
    // failed, and no rejection is left without a handler meanwhile.
    for (const call of [() => api.login(web.current.url, 'a', 'b'), () => api.googleLogin('g-1')]) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(ApiException);
      // The code is null in these rows, also where the reply carried one of a wrong type, such as
      // 7.
      expect([e.message, e.code]).toEqual([text, null]);
    }
    expect(session.isLoggedIn).toBe(false);
  });
  // These replies are refused although they hold a device token. Since a refused reply is printed
  // in part for debugging, the token must be taken out of that text first.
  it.each<[string, WebsiteAnswer]>([
    ['a redirect carrying a login', { status: 302, body: { device_token: 'tok-3f9a1c', device_id: 5 }, headers: { location: 'https://elsewhere.test/' } }],
    ['a device id given as a text', { body: { device_token: 'tok-3f9a1c', device_id: '5' } }],
    ['a user name that is not a text', { body: { device_token: 'tok-3f9a1c', device_id: 5, user_name: ['Ann'] } }],
  ])('a sign-in answered with %s keeps its device token out of the debug line', async (_n, answer) => {
    const printed: string[] = [];
    p.current.debugPrint = (l) => printed.push(l);
    const { api } = await freshApi();
    web.current.script('login', answer);
    web.current.script('google_login', answer);
    await failure(api.login(web.current.url, 'a', 'b'));
    await failure(api.googleLogin('g-1'));
    // Makes sure a line was printed for each of the two sign-ins. Otherwise the check for the
    // token below would pass just because nothing was printed.
    expect(printed.filter((l) => l.startsWith('Api: '))).toHaveLength(2);
    expect(printed.filter((l) => l.includes('tok-3f9a1c'))).toEqual([]);
  });
});

describe('request frame', () => {
  it('sends nothing in offline mode, also not for sign-in', async () => {
    const { api, session } = await signedInApi(web.current);
    await session.setOfflineMode(true);
    // Covers a sign-in, the heartbeat and an ordinary signed-in call, since offline mode has to
    // stop them all before a request goes out.
    for (const call of [() => api.login(web.current.url, 'a', 'b'), () => api.heartbeat(), () => api.consentAccepted()]) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(ApiException);
      expect([e.message, e.code]).toEqual([OFFLINE_MODE_TEXT, 'offline']);
    }
    expect(web.current.requests).toEqual([]);
  });

  // Only a phone that reports "none" is told it has no connection. With Wi-Fi, with mobile data,
  // or when the state cannot be found out, the text says the website could not be reached.
  it.each([
    ['no connection', ['none'], NO_CONNECTION_TEXT],
    ['Wi-Fi', ['wifi'], UNREACHABLE_TEXT],
    ['mobile data', ['mobile'], UNREACHABLE_TEXT],
    ['connectivity that cannot be asked', 'fail', UNREACHABLE_TEXT],
  ] as const)('a dropped connection with %s gives the matching text', async (_n, connectivity, text) => {
    const { api } = await signedInApi(web.current);
    if (connectivity === 'fail') p.current.connectivity.fail();
    else p.current.connectivity.set([...connectivity]);
    web.current.script('consent', { drop: true });
    const e = await failure(api.consentAccepted());
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.code]).toEqual([text, null]);
  });

  it('a website that is not there gives the unreachable text', async () => {
    const { api, session } = await signedInApi(web.current);
    // Port 1 on this machine normally has nobody listening, so the connection is refused at once
    // and no time limit is involved. The rest of the session is kept as it was.
    await session.save('http://127.0.0.1:1', session.token, session.user, session.deviceId);
    expect((await failure(api.consentAccepted())).message).toBe(UNREACHABLE_TEXT);
  });

  it.each([
    ['no answer at all', 'head'],
    ['an answer whose body never ends', 'body'],
  ] as const)('gives up after 15 seconds on %s', async (_n, hang) => {
    const { api } = await signedInApi(web.current);
    // Only the timeouts are faked. The requests to the fake website are real network traffic and
    // go on by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    web.current.script('consent', { hang, body: '{"accepted":' });
    const call = api.consentAccepted();
    let settled = false;
    // Handles the rejection early. The call fails while the clock is being moved, before the test
    // waits on it, and would otherwise count as an unhandled rejection.
    call.catch(() => {}).finally(() => (settled = true));
    // The request must have arrived before the clock is moved on. With fake timers vi.waitFor
    // moves the clock by its interval at each poll, so the short 5 ms keeps this within the 100 ms
    // of room left below.
    await vi.waitFor(() => expect(web.current.callsTo('consent')).toHaveLength(1), { interval: 5 });
    // Stops 100 ms short of the limit: 14,900 and 100 make the 15,000 at which the call has to
    // give up. This holds for a missing answer and for a body that stalls, so the limit spans the
    // whole exchange.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect((await failure(call)).message).toBe(UNREACHABLE_TEXT);
  });

  it('turns an authorised 401 into a removed device without reading the body', { timeout: 3000 }, async () => {
    const { api } = await signedInApi(web.current);
    // The clock is never moved here, so the client's own time limit cannot end the call. If the
    // body were read, the 3 seconds set for this test would run out and fail it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The body never ends: reading it would hang until the time limit, which never comes.
    web.current.script('heartbeat', { status: 401, hang: 'body', body: '{"error":"Unauthorized"', headers: { 'content-type': 'application/json' } });
    await expect(api.heartbeat()).rejects.toBeInstanceOf(DeviceRemovedException);
  });

  it('gives a removed device for calls of a phone the account dropped', async () => {
    const { api, device } = await signedInApi(web.current);
    // Removes the device on the website only. The phone still has its token and learns of the
    // removal from the refusal of its next call.
    web.current.removeDevice(device.id);
    await expect(api.heartbeat()).rejects.toBeInstanceOf(DeviceRemovedException);
    await expect(api.consentAccepted()).rejects.toBeInstanceOf(DeviceRemovedException);
  });

  // Has line breaks, runs of spaces and 60 paragraphs, to show that tags are dropped, white space
  // shrinks to single spaces and the text is cut. "Welcome " is 8 characters and 30 times "hello
  // world " is 360, so the expected 368 are cut to 300.
  const longHtml = `<html>\n<head><title>Welcome</title></head>\n<body>   ${'<p>hello   world</p>\n'.repeat(60)}</body></html>`;
  // A reply counts as the website's own only when it is a JSON object, so the list is refused
  // although it is valid JSON. The byte 0xff cannot occur in UTF-8: it makes the reply unusable,
  // and the debug line shows the replacement character in its place.
  it.each<[string, WebsiteAnswer, number, string]>([
    ['an HTML page', { status: 200, body: longHtml, headers: { 'content-type': 'text/html', server: 'nginx' } }, 200, `Welcome ${'hello world '.repeat(30)}`.slice(0, 300)],
    ['a JSON list', { status: 200, body: [1, 2] }, 200, '[1,2]'],
    ['a gateway error page', { status: 502, body: '<h1>Bad   Gateway</h1>', headers: { 'content-type': 'text/html' } }, 502, 'Bad Gateway'],
    ['malformed UTF-8 as JSON', { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), headers: { 'content-type': 'application/json' } }, 200, '{"\ufffd"}'],
  ])('answers %s with the unexpected-reply text and one debug line', async (_n, answer, status, shown) => {
    const printed: string[] = [];
    p.current.debugPrint = (l) => printed.push(l);
    const { api } = await signedInApi(web.current);
    web.current.script('consent', answer);
    const e = await failure(api.consentAccepted());
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.code]).toEqual([`Unexpected reply from the server (HTTP ${status}). Is the address correct?`, null]);
    const server = answer.headers?.server ?? 'none';
    expect(printed).toEqual([`Api: consent.php answered HTTP ${status} with something that is not ours (server: ${server}): ${shown}`]);
    expect(shown.length).toBeLessThanOrEqual(300);
  });

  // A null message in the table means the call succeeds. The edges are 299, still a success, and
  // 400, where the error text of the reply counts. The rows from 300 to 399 are refused although
  // their body would be a valid answer. A missing or null error gives "Request failed."
  it.each<[string, number, unknown, string | null, string | null]>([
    ['299 is a success', 299, { accepted: true }, null, null],
    ['300 is an answer that is not ours', 300, { accepted: true }, 'Unexpected reply from the server (HTTP 300). Is the address correct?', null],
    ['307 is an answer that is not ours', 307, { accepted: true }, 'Unexpected reply from the server (HTTP 307). Is the address correct?', null],
    ['399 is an answer that is not ours', 399, { accepted: true }, 'Unexpected reply from the server (HTTP 399). Is the address correct?', null],
    ['400 with error and code', 400, { error: 'Nope.', code: 'bad' }, 'Nope.', 'bad'],
    ['404 with an empty object', 404, {}, 'Request failed.', null],
    ['500 with a null error', 500, { error: null, code: null }, 'Request failed.', null],
    ['403 with an error', 403, { error: 'Forbidden.' }, 'Forbidden.', null],
  ])('%s', async (_n, status, body, message, code) => {
    const { api } = await signedInApi(web.current);
    web.current.script('consent', { status, body });
    if (message === null) {
      expect(await api.consentAccepted()).toBe(true);
      return;
    }
    const e = await failure(api.consentAccepted());
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.code]).toEqual([message, code]);
  });

  // Unlike a sign-in, which turns such a reply into the unexpected-reply text, other calls let the
  // type error through.
  it.each([
    ['an error that is not a text', { error: 42 }],
    ['a code that is not a text', { error: 'x', code: 7 }],
  ])('a refusal with %s fails with a type error', async (_n, body) => {
    const { api } = await signedInApi(web.current);
    web.current.script('consent', { status: 400, body });
    await expect(api.consentAccepted()).rejects.toBeInstanceOf(TypeError);
  });

  // The same word is sent with different bytes for its last letter: 0xe9 in Latin-1, 0xc3 0xa9 in
  // UTF-8. JSON without a charset is read as UTF-8, where a lone 0xe9 before a quote is malformed,
  // so that row becomes an unexpected reply. The other types without a charset fall back to
  // Latin-1.
  it.each<[string, string | undefined, number[], string | 'unexpected']>([
    ['text without a charset is Latin-1', 'text/plain', [0xe9], 'Café'],
    ['JSON without a charset is UTF-8', 'application/json', [0xc3, 0xa9], 'Café'],
    ['Latin-1 bytes sent as JSON are not text', 'application/json', [0xe9], 'unexpected'],
    ['an explicit Latin-1 charset', 'application/json; charset=ISO-8859-1', [0xe9], 'Café'],
    ['no content type is Latin-1', undefined, [0xe9], 'Café'],
  ])('decodes by charset: %s', async (_n, type, accent, expected) => {
    const { api } = await signedInApi(web.current);
    // Joined from bytes, because a text literal would already fix the encoding that the table is
    // meant to vary.
    const body = Buffer.concat([Buffer.from('{"error":"Caf'), Buffer.from(accent), Buffer.from('"}')]);
    web.current.script('consent', { status: 400, body, headers: type ? { 'content-type': type } : {} });
    const e = await failure(api.consentAccepted());
    expect(e.message).toBe(expected === 'unexpected' ? 'Unexpected reply from the server (HTTP 400). Is the address correct?' : expected);
  });

  it('puts exactly one "/" between a server with trailing slashes and "api"', async () => {
    const { api, session } = await signedInApi(web.current);
    // Saved with three slashes at the end, which would give "///" or more in the path if they were
    // not removed before "/api" is added.
    await session.save(`${web.current.url}///`, session.token, session.user, session.deviceId);
    web.current.script('consent', { body: { accepted: true } });
    expect(await api.consentAccepted()).toBe(true);
    expect(web.current.callsTo('consent')[0].path).toBe('/api/consent.php');
    expect(web.current.callsTo('consent')[0].headers['authorization']).toBe(`Bearer ${session.token}`);
  });
});

describe('hardware key', () => {
  // Works the key out separately with Node's own hash: SHA-256 over the label followed directly by
  // the id, as lower-case hex.
  const expectedKey = (id: string) => createHash('sha256').update(HARDWARE_KEY_LABEL + id, 'utf8').digest('hex');

  // The label goes into the hash, so any change to it would change the key of every phone. The
  // pattern allows printable ASCII only, which makes one byte per character.
  it('uses a label of 12 ASCII bytes', () => {
    expect(Buffer.from(HARDWARE_KEY_LABEL, 'utf8')).toHaveLength(12);
    expect(/^[\x20-\x7e]+$/.test(HARDWARE_KEY_LABEL)).toBe(true);
  });

  // The id is trimmed first and then needs at least 8 characters: "abcdefg" has 7 and gives an
  // empty key, "abcdefgh" has 8 and is hashed without its spaces. The number 12345678 has eight
  // digits but is no text, so it counts as no id.
  it.each<[string, unknown, string | null]>([
    ['7 characters after trimming', '  abcdefg \n', ''],
    ['8 characters after trimming', ' abcdefgh ', 'abcdefgh'],
    ['a long id', 'f00dfeed12345678', 'f00dfeed12345678'],
    ['no id', null, ''],
    ['an id that is not a text', 12345678, ''],
  ])('%s', async (_n, id, hashed) => {
    setHardwareId(id);
    const { api } = await freshApi();
    const key = await api.hardwareKey();
    // An id that cannot be used gives an empty key and not the hash of the label alone, which
    // would be the same on all such phones.
    expect(key).toBe(hashed === '' || hashed === null ? '' : expectedKey(hashed));
    if (key) expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is empty when the native side fails', async () => {
    // With no handler registered the call to the native side fails. The client has to treat that
    // like a phone without an id and not pass the error on.
    p.current.channels.unregister('kestrova/device', 'hardwareId');
    const { api } = await freshApi();
    expect(await api.hardwareKey()).toBe('');
  });
});

describe('operations', () => {
  // In order: the test's name, the call, the endpoint, the exact request body, the scripted reply
  // and the expected result.
  type Op = [string, (api: Api) => Promise<unknown>, string, Record<string, unknown>, Record<string, unknown>, unknown];
  // Flags count only when they are exactly true, so accepted: 1 and has_key: 1 both read as false.
  // Optional parts get a fallback: no events give an empty list, no push result gives "failed",
  // and a PIN kind other than "password" gives "pin". A saved_at of 1700000000.9 loses its
  // fraction, and a missing one becomes 0. Arguments that are null are left out of the request, as
  // the bare deleteAccount shows.
  const ops: Op[] = [
    ['consentAccepted', (a) => a.consentAccepted(), 'consent', { action: 'status' }, { accepted: true }, true],
    ['consentAccepted not true', (a) => a.consentAccepted(), 'consent', { action: 'status' }, { accepted: 1 }, false],
    ['consentAnswer', (a) => a.consentAnswer(false), 'consent', { action: 'answer', accepted: false }, { ok: true }, { ok: true }],
    ['pushRegister', (a) => a.pushRegister('ptok'), 'push', { action: 'register', token: 'ptok' }, {}, {}],
    ['pushUnregister', (a) => a.pushUnregister(), 'push', { action: 'unregister' }, {}, {}],
    ['pushPending', (a) => a.pushPending('e1'), 'push', { action: 'pending', id: 'e1' }, { events: [{ kind: 'wake' }] }, [{ kind: 'wake' }]],
    ['pushPending without events', (a) => a.pushPending('e1'), 'push', { action: 'pending', id: 'e1' }, {}, []],
    ['pushTest', (a) => a.pushTest(), 'push', { action: 'test' }, { result: 'sent' }, 'sent'],
    ['pushTest without result', (a) => a.pushTest(), 'push', { action: 'test' }, {}, 'failed'],
    ['keysStatus', (a) => a.keysStatus(), 'keys', { action: 'status' }, { enabled: true, has_key: 1, phone_unlock: true }, { enabled: true, hasKey: false, phoneUnlock: true }],
    ['enableEncryption', (a) => a.enableEncryption(), 'keys', { action: 'enable' }, { recovery_key: 'RK-1' }, 'RK-1'],
    ['ensureEncryptionKey without a key', (a) => a.ensureEncryptionKey(), 'keys', { action: 'ensure_key' }, {}, null],
    ['recoveryKey', (a) => a.recoveryKey('pw'), 'keys', { action: 'recovery', password: 'pw' }, { recovery_key: 'RK-2' }, 'RK-2'],
    ['disableEncryption', (a) => a.disableEncryption('pw'), 'keys', { action: 'disable', password: 'pw' }, {}, {}],
    ['lockedPinStatus', (a) => a.lockedPinStatus(), 'locked_pin', { action: 'status' }, { has_pin: true, kind: 'password' }, { hasPin: true, kind: 'password' }],
    ['lockedPinStatus other kind', (a) => a.lockedPinStatus(), 'locked_pin', { action: 'status' }, { kind: 'pattern' }, { hasPin: false, kind: 'pin' }],
    ['lockedPinSet', (a) => a.lockedPinSet('1234', 'pin'), 'locked_pin', { action: 'set', pin: '1234', kind: 'pin' }, {}, {}],
    ['lockedPinVerify', (a) => a.lockedPinVerify('1234'), 'locked_pin', { action: 'verify', pin: '1234' }, {}, {}],
    ['saveSettings', (a) => a.saveSettings({ wifi_only: true }), 'device_settings', { action: 'put', settings: { wifi_only: true } }, {}, {}],
    ['savedSettings', (a) => a.savedSettings(), 'device_settings', { action: 'get' }, { settings: { a: 1 }, saved_at: 1700000000.9 }, { savedAt: 1700000000, settings: { a: 1 } }],
    ['savedSettings without a time', (a) => a.savedSettings(), 'device_settings', { action: 'get' }, { settings: {} }, { savedAt: 0, settings: {} }],
    ['savedSettings not an object', (a) => a.savedSettings(), 'device_settings', { action: 'get' }, { settings: [1] }, null],
    ['unpair', (a) => a.unpair(3), 'pair', { action: 'unpair', pc_id: 3 }, {}, {}],
    ['claimPairing', (a) => a.claimPairing('C0DE'), 'pair', { action: 'claim', code: 'C0DE' }, { pc: { name: 'Den PC' } }, 'Den PC'],
    ['linkLookup', (a) => a.linkLookup('L1'), 'link', { action: 'lookup', code: 'L1' }, { device_name: 'Tablet' }, 'Tablet'],
    ['linkApprove', (a) => a.linkApprove('L1'), 'link', { action: 'approve', code: 'L1' }, {}, {}],
    ['setHome', (a) => a.setHome(4), 'replica', { action: 'set_home', pc_id: 4 }, {}, {}],
    ['renameDevice', (a) => a.renameDevice(5, 'Den'), 'account', { action: 'rename_device', device_id: 5, name: 'Den' }, {}, {}],
    ['removeDevice', (a) => a.removeDevice(5), 'account', { action: 'remove_device', device_id: 5 }, {}, {}],
    ['changePassword', (a) => a.changePassword('o', 'n'), 'account', { action: 'change_password', old: 'o', new: 'n' }, {}, {}],
    ['setPassword', (a) => a.setPassword('n'), 'account', { action: 'set_password', new: 'n' }, {}, {}],
    ['deleteAccount', (a) => a.deleteAccount('ann@example.com', 'pw'), 'account', { action: 'delete_account', password: 'pw', confirm_email: 'ann@example.com' }, {}, {}],
    ['deleteAccount bare', (a) => a.deleteAccount(null, null), 'account', { action: 'delete_account' }, {}, {}],
    ['accountOverview', (a) => a.accountOverview(), 'account', { action: 'overview' }, { email: 'ann@example.com' }, { email: 'ann@example.com' }],
    ['verifyPassword', (a) => a.verifyPassword('pw'), 'verify_password', { password: 'pw' }, {}, {}],
    ['tuning', (a) => a.tuning('v3'), 'tuning', { version: 'v3' }, { version: 'v4' }, { version: 'v4' }],
    ['rtc', (a) => a.rtc({ action: 'offer', pc_id: 1, sdp: 'x' }), 'rtc', { action: 'offer', pc_id: 1, sdp: 'x' }, { ok: true }, { ok: true }],
  ];

  it.each(ops)('%s', async (_n, call, name, body, answer, result) => {
    const { api, device } = await signedInApi(web.current);
    web.current.script(name, { body: answer });
    expect(await call(api)).toEqual(result);
    const [req] = web.current.callsTo(name);
    // Compares the request as text, so an extra field, a field sent as null or a different order
    // of fields fails the test, which a comparison of parsed objects would partly miss.
    expect(req.raw.toString('utf8')).toBe(JSON.stringify(body));
    // The website found the device by the token sent along, so the call went out signed in as this
    // phone.
    expect(req.device?.id).toBe(device.id);
  });

  // These are values a caller cannot do without, such as a recovery key or the name of a PC.
  // Instead of a fallback like those in the table above, a missing or wrongly typed one makes the
  // call fail.
  it.each<[string, (api: Api) => Promise<unknown>, string, Record<string, unknown>]>([
    ['claimPairing without a PC', (a) => a.claimPairing('C'), 'pair', {}],
    ['claimPairing with a nameless PC', (a) => a.claimPairing('C'), 'pair', { pc: {} }],
    ['linkLookup without a name', (a) => a.linkLookup('L'), 'link', { device_name: 3 }],
    ['recoveryKey without a key', (a) => a.recoveryKey('pw'), 'keys', {}],
    ['pushPending with an event that is not an object', (a) => a.pushPending('e'), 'push', { events: ['x'] }],
  ])('%s fails with a type error', async (_n, call, name, answer) => {
    const { api } = await signedInApi(web.current);
    web.current.script(name, { body: answer });
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });

  it('renameSelf renames the account and the session', async () => {
    const { api, session } = await signedInApi(web.current);
    // The reply carries no name, so the new one in the session has to come from the argument.
    web.current.script('account', { body: {} });
    await api.renameSelf('Bo');
    expect(web.current.callsTo('account')[0].body).toEqual({ action: 'rename', name: 'Bo' });
    expect(session.user).toBe('Bo');
    // Read straight from the secure storage, to show that the new name outlives the session
    // object.
    expect(await platform().secureStorage.read('user')).toBe('Bo');
  });

  it('a refused rename leaves the session as it was', async () => {
    const { api, session } = await signedInApi(web.current);
    web.current.script('account', { status: 400, body: { error: 'That name is taken.' } });
    await expect(api.renameSelf('Bo')).rejects.toThrow('That name is taken.');
    // The session may take the new name only after the website has accepted it. Changed any
    // earlier, it would show "Bo" here while the account still has the old name.
    expect(session.user).toBe('ann');
  });
});

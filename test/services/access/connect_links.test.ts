/*
 * Checks how a connect link from another app is read and how the answer link back to that app is
 * written. `link` builds a valid link in which single parameters can be replaced or left out, and
 * `ConnectRequest.parse` turns it into a request or null. The key may come in standard or
 * URL-style base64 and is kept in the standard form. `answer` then adds the result to the app's
 * own return address, and `fingerprint` shortens the hash of the key bytes.
 */
import { describe, expect, it } from 'vitest';
import { ConnectRequest } from '../../../src/services/access/connect_links.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';

/**
 * Builds `n` bytes that are the same on every run: the given first byte, then a spread pattern of
 * 251, 32, 69 and so on. The first byte is a parameter because a key starting with 0x31 has to be
 * refused.
 */
const keyBytes = (n = 91, first = 0x30) => new Uint8Array([first, ...Array.from({ length: n - 1 }, (_, i) => (i * 37 + 251) & 255)]);
const STD_KEY = toBase64(keyBytes());
/**
 * The URL form swaps "+" and "/" for "-" and "_" and drops the "=" padding. 91 bytes leave one
 * byte over after 30 groups of three, so the standard form ends in two "=".
 */
const URL_KEY = STD_KEY.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * A null value leaves the parameter out entirely, which differs from sending it blank. Values are
 * percent-encoded, so "&" or "=" inside one cannot split the query.
 */
function link(over: Record<string, string | null> = {}, head = 'kestrova://connect'): string {
  const params: Record<string, string | null> = { name: 'Notes', state: 'abcdefgh', return: 'myapp://cb?x=1', key: URL_KEY, ...over };
  const q = Object.entries(params)
    .filter((e): e is [string, string] => e[1] !== null)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${head}?${q}`;
}

describe('a connect link from another app', () => {
  it('keeps a valid request, with the name trimmed and the key as standard base64', () => {
    const r = ConnectRequest.parse(link({ name: '  My Notes  ' }), 'com.notes');
    // The link carried `URL_KEY`, yet the request holds `STD_KEY`. The second argument of `parse`
    // ends up as the last constructor argument.
    expect(r).toEqual(new ConnectRequest('My Notes', STD_KEY, 'myapp://cb?x=1', 'abcdefgh', 'com.notes'));
    expect(ConnectRequest.parse(link({ key: STD_KEY }), null)?.key).toBe(STD_KEY);
    // Scheme and host are compared without regard to case.
    expect(ConnectRequest.parse(link({}, 'KESTROVA://CONNECT'), null)).not.toBeNull();
    // "+" in a query reads as a blank.
    expect(ConnectRequest.parse(`${link({ name: null })}&name=My+Notes`, null)?.name).toBe('My Notes');
  });

  // Each row breaks one rule of a valid link. The lengths sit just outside the limits: a name of
  // 41 characters, a state of 7 or 65, a key of 90 or 92 bytes. The scheme of the return address
  // is also checked without regard to case, as "HTTP:" shows.
  it.each([
    ['another scheme', link({}, 'https://connect')],
    ['another host', link({}, 'kestrova://pair')],
    ['no link at all', 'not a link'],
    ['a missing name', link({ name: null })],
    ['a blank name', link({ name: '   ' })],
    ['a name of 41 characters', link({ name: 'n'.repeat(41) })],
    ['a tab in the name', link({ name: 'My\tNotes' })],
    ['a line break in the name', link({ name: 'My\nNotes' })],
    ['a state of 7 characters', link({ state: 'abcdefg' })],
    ['a state of 65 characters', link({ state: 's'.repeat(65) })],
    ['a dot in the state', link({ state: 'abcd.efgh' })],
    ['a javascript: answer address', link({ return: 'javascript:alert(1)' })],
    ['an http: answer address', link({ return: 'HTTP://example.com/cb' })],
    ['a data: answer address', link({ return: 'data:text/html,hi' })],
    ['an intent: answer address', link({ return: 'intent://x#Intent;end' })],
    ['an answer address back to this app', link({ return: 'kestrova://connect' })],
    ['an answer address without a scheme', link({ return: '/cb?x=1' })],
    ['a key of 90 bytes', link({ key: toBase64(keyBytes(90)) })],
    ['a key of 92 bytes', link({ key: toBase64(keyBytes(92)) })],
    ['a key that is not a key structure', link({ key: toBase64(keyBytes(91, 0x31)) })],
    ['a key that is not base64', link({ key: 'not*base64' })],
  ])('drops a link with %s', (_, text) => {
    expect(ConnectRequest.parse(text, null)).toBeNull();
  });

  it.each([
    ['https', 'https://notes.example/cb'],
    ['another app', 'com.notes.app:/cb'],
  ])('takes an answer address of %s', (_, ret) => {
    expect(ConnectRequest.parse(link({ return: ret }), null)?.returnUri).toBe(ret);
  });

  it('takes a name of 40 characters and one with a delete character', () => {
    expect(ConnectRequest.parse(link({ name: 'n'.repeat(40) }), null)?.name).toHaveLength(40);
    // The delete character is kept unchanged, unlike the tab and the line break, which make the
    // link invalid.
    expect(ConnectRequest.parse(link({ name: 'Notes\u007f' }), null)?.name).toBe('Notes\u007f');
  });
});

describe('the answer link and the fingerprint', () => {
  // Builds the request directly, so `answer` and `fingerprint` are tested without the checks of
  // `parse`.
  const request = (ret: string) => new ConnectRequest('Notes', STD_KEY, ret, 'abcdefgh', null);

  // The address's own parameters and the answer's are merged by name. An existing name keeps its
  // place and takes the new value: "ok=maybe&x=1&state=old" becomes "ok=0&x=1&state=abcdefgh", and
  // the new "error" goes to the end. An empty value is written as the bare name, without "=".
  it.each([
    ['a refusal keeps the address own parameters first', 'myapp://cb?x=1', [false, { error: 'denied' }], 'myapp://cb?x=1&state=abcdefgh&ok=0&error=denied'],
    ['a grant without a folder writes the bare name', 'myapp://cb?x=1', [true, { keyId: 'k1' }], 'myapp://cb?x=1&state=abcdefgh&ok=1&key_id=k1&folder'],
    ['a grant with both', 'myapp://cb', [true, { keyId: 'k1', folder: 'Notes 2' }], 'myapp://cb?state=abcdefgh&ok=1&key_id=k1&folder=Notes+2'],
    ['a parameter of the same name is overwritten in its place', 'myapp://cb?ok=maybe&x=1&state=old', [false, { error: 'denied' }], 'myapp://cb?ok=0&x=1&state=abcdefgh&error=denied'],
    ['a name given twice keeps its first place and its last value', 'myapp://cb?x=1&y=2&x=3', [false, {}], 'myapp://cb?x=3&y=2&state=abcdefgh&ok=0'],
    ['decoded values are encoded again, blanks as "+"', 'myapp://cb?q=a+b%26c&empty=', [false, {}], 'myapp://cb?q=a+b%26c&empty&state=abcdefgh&ok=0'],
    ['the fragment, host and path stay', 'https://notes.example/back/here?x=1#top', [false, { error: 'denied' }], 'https://notes.example/back/here?x=1&state=abcdefgh&ok=0&error=denied#top'],
  ] as const)('%s', (_, ret, [ok, options], expected) => {
    expect(request(ret).answer(ok, options)).toBe(expected);
  });

  it('is the first 12 hex digits of the key bytes\' SHA-256', async () => {
    const { createHash } = await import('node:crypto');
    // The hash runs over the 91 decoded bytes and not over the base64 text. Twelve hex digits are
    // its first 6 bytes.
    const expected = createHash('sha256').update(keyBytes()).digest('hex').slice(0, 12);
    expect(request('myapp://cb').fingerprint).toBe(expected);
  });

  it('refuses a standard-base64 key whose "+" came bare (it reads as a blank), and takes it percent-encoded', () => {
    // Guards the test itself: without a "+" in the key, the bare and the encoded link would not
    // differ in the way that matters.
    expect(STD_KEY).toContain('+');
    // "/" and "=" are escaped here so that the bare "+" is the one thing left that can spoil the
    // key.
    const bare = `${link({ key: null })}&key=${STD_KEY.replace(/\//g, '%2F').replace(/=/g, '%3D')}`;
    expect(ConnectRequest.parse(bare, null)).toBeNull();
    expect(ConnectRequest.parse(link({ key: STD_KEY }), null)?.key).toBe(STD_KEY);
  });
});

/*
 * Pins down the wire format of announces and offers: the cleaning of names, the exact text a
 * signature covers, the parsing, and the checks that decide whether a message is accepted. The
 * helpers `announce` and `offer` apply their overrides before signing, so a refused message there
 * usually fails on the field itself. The tests that change a field after signing rebuild the
 * message with the old signature. Parsing gives null for wrong types but fills in absent members,
 * leaving it to `verifiedKey` and `validKey` to refuse the result.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, utf8 } from '../../../src/services/common/bytes.ts';
import { Identity } from '../../../src/services/connection/index.ts';
import {
  Announce,
  Offer,
  OfferFile,
  cleanName,
  idOf,
  isRisky,
  nextScanDelay,
} from '../../../src/services/sharing/nearby_protocol.ts';
import { safeFileName } from '../../../src/services/common/file_names.ts';

/**
 * Fixed private keys keep ids and keys the same in every run. KEYS signs as the sender and TO is
 * the id of the addressee.
 */
const KEYS = Identity.fromPrivateHex('1f'.repeat(32));
const ID = idOf(KEYS.publicKey);
const OTHER = Identity.fromPrivateHex('2e'.repeat(32));
const TO = idOf(OTHER.publicKey);
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
const DIGEST = 'ab'.repeat(32);

/**
 * Builds the message twice: once with an empty signature to get the text to sign, then again with
 * the result. This works because `canonical()` leaves out the signature, so both builds have the
 * same text.
 */
function sign<T extends Announce | Offer>(make: (sig: string) => T, keys = KEYS): T {
  const unsigned = make('');
  return make(toBase64(keys.sign(utf8(unsigned.canonical()))));
}

function announce(over: Partial<ConstructorParameters<typeof Announce>[0]> = {}, keys = KEYS): Announce {
  const base = { t: 'announce', v: 1, id: idOf(keys.publicKey), key: toBase64(keys.publicKey), name: 'Ann’s phone', platform: 'android', port: 47802, visible: true, time: NOW, ...over };
  // A given `sig` replaces the computed one, which is how a test gets a message with a broken
  // signature.
  return sign((sig) => new Announce({ ...base, sig: over.sig ?? sig }), keys);
}

/**
 * The constructor's type for `files` is swapped for a plain optional array, so a case can override
 * the files alone.
 */
type OfferOver = Partial<Omit<ConstructorParameters<typeof Offer>[0], 'files'>> & { files?: OfferFile[] };
function offer(over: OfferOver = {}): Offer {
  const base = { v: 1, from: ID, key: toBase64(KEYS.publicKey), name: 'Ann', to: TO, time: NOW, nonce: '0123456789abcdef', files: [new OfferFile('a.jpg', 3, DIGEST)], ...over };
  return sign((sig) => new Offer({ ...base, sig: over.sig ?? sig }));
}

describe('names on the wire', () => {
  // Control characters are removed, not replaced, and the ends are trimmed of no-break spaces and
  // byte order marks too. The long case shows that trimming also has to hold after the cut:
  // wherever the cut falls near the space, the name must not end with one. Nothing left gives the
  // default name.
  it.each([
    ['', 'Unnamed device'],
    ['\u0001\u0002   \u0085', 'Unnamed device'],
    ['\u00a0 Bo \ufeff', 'Bo'],
    [`${'n'.repeat(39)} ${'m'.repeat(5)}`, 'n'.repeat(39)],
    ['Bo\u0007b', 'Bob'],
    ['😀 phone', '😀 phone'],
  ])('cleanName(%o) is %o', (text, name) => expect(cleanName(text)).toBe(name));

  // Only the part after the last slash or backslash counts, so '..' at the end loses its dots and
  // falls back to 'file 1', the index plus one. Windows device names get an underscore even with
  // an extension; com0 is not one of them. Long names shrink to 150 characters with a short
  // extension kept, 145 + 5 for '.jpeg', while an extension of 24 letters is dropped.
  it.each([
    ['C:\\Users\\me\\..', 0, 'file 1'],
    ['con.txt', 0, '_con.txt'],
    ['COM9', 0, '_COM9'],
    ['com0.txt', 0, 'com0.txt'],
    ['notes. . .', 0, 'notes'],
    [`${'x'.repeat(195)}.jpeg`, 0, `${'x'.repeat(145)}.jpeg`],
    [`${'x'.repeat(175)}.${'y'.repeat(24)}`, 0, 'x'.repeat(150)],
    ['../../etc/passwd', 0, 'passwd'],
    ['a/b\\c<d>:e"f|g?h*.txt', 0, 'cdefgh.txt'],
    ['\u0000\u001f\u009f', 4, 'file 5'],
    ['.profile', 0, '.profile'],
    ['  spaced  ', 0, 'spaced'],
  ])('safeFileName(%o, %i) is %o', (name, index, safe) => expect(safeFileName(name, index)).toBe(safe));

  // Only the text after the last dot decides, in any case of letters. A name with nothing before
  // the dot still counts, while 'exe' without a dot and a name ending in a dot have no extension
  // to judge.
  it.each([
    ['Setup.EXE', true],
    ['.apk', true],
    ['x.psm1', true],
    ['disk.iso', true],
    ['archive.tar.gz', false],
    ['exe', false],
    ['photo.jpg.', false],
  ])('isRisky(%o) is %s', (name, risky) => expect(isRisky(name)).toBe(risky));

  it('scans every minute before the end of the active window and every five minutes from it', () => {
    // The end itself already belongs to the slow phase: 999 gives a minute, 1000 gives five.
    expect([nextScanDelay(999, 1000), nextScanDelay(1000, 1000), nextScanDelay(5000, 1000)]).toEqual([60_000, 300_000, 300_000]);
  });
});

describe('the texts the signatures cover', () => {
  it('writes an announce as eight lines and an offer with a line feed after every line', () => {
    const a = new Announce({ t: 'announce', v: 1, id: 'ID', key: 'K', name: 'N\u0007', platform: 'windows', port: 47802, visible: false, time: -5, sig: '' });
    // The key is not in this text, though the offer's text has it. The name goes in uncleaned,
    // `visible` as 0, and no line feed follows the last line.
    expect(a.canonical()).toBe('announce\n1\nID\nN\u0007\nwindows\n47802\n0\n-5');
    const o = new Offer({ v: 1, from: 'F', key: 'K+/=', name: 'N', to: 'T', time: 1e21, nonce: 'nonce123', files: [new OfferFile('a|b', 0, 'AB'.repeat(32)), new OfferFile('c', 7, 'cd')], sig: 'S' });
    // A time of 1e21 has to be written out in digits; JavaScript's default text for it is '1e+21',
    // and the two sides would then sign different texts.
    expect(o.canonical()).toBe(`offer\n1\nF\nK+/=\nN\nT\n1000000000000000000000\nnonce123\na|b|0|${'AB'.repeat(32)}\nc|7|cd\n`);
  });

  it('emits the members in their order', () => {
    expect(Object.keys(announce().toJson())).toEqual(['t', 'v', 'id', 'key', 'name', 'platform', 'port', 'visible', 'time', 'sig']);
    const json = offer().toJson();
    expect(Object.keys(json)).toEqual(['v', 'from', 'key', 'name', 'to', 'time', 'nonce', 'files', 'sig']);
    expect(Object.keys(json.files[0])).toEqual(['name', 'size', 'sha256']);
    // A query is an announce with the unused members at their defaults, so it still carries all
    // ten.
    expect(Announce.query(ID).toJson()).toEqual({ t: 'query', v: 1, id: ID, key: '', name: '', platform: '', port: 0, visible: false, time: 0, sig: '' });
  });
});

describe('announces', () => {
  it('round-trips through its datagram and verifies over the name as carried', () => {
    const a = announce({ name: 'Bo\u0007' });
    const back = Announce.tryParse(a.toBytes());
    expect(back?.toJson()).toEqual(a.toJson());
    // The signature covers the name with its control character. Cleaning the name before verifying
    // would change the signed text and make the check fail.
    expect(back?.verifiedKey(NOW)).toEqual(KEYS.publicKey);
  });

  // The byte 0xff never occurs in UTF-8, so the first case fails in decoding, before any JSON is
  // read. A wrong type in one member drops the whole datagram.
  it.each([
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['text that is not JSON', utf8('{"t":')],
    ['a list', utf8('[]')],
    ['a number port given as text', utf8('{"t":"announce","port":"47802"}')],
    ['a name that is a number', utf8('{"name":5}')],
    ['a time that is true', utf8('{"time":true}')],
  ])('drops %s', (_what, bytes) => expect(Announce.tryParse(bytes)).toBeNull());

  // `visible` is more lenient than the numbers and texts: a wrong type there counts as false
  // instead of dropping the datagram.
  it('defaults absent members, cuts fractions and takes only true as visible', () => {
    expect(Announce.tryParse(utf8('{"v":1.9,"port":47802.5,"visible":"yes"}'))?.toJson()).toEqual({
      t: '', v: 1, id: '', key: '', name: '', platform: '', port: 47802, visible: false, time: 0, sig: '',
    });
  });

  // Each announce is signed with its own time, so only the clock difference decides. The limit of
  // 600 s is included on both sides, and 1e300 lies far outside what a Date can hold.
  it.each([
    ['exactly 600 s old', NOW - 600_000, true],
    ['600.001 s old', NOW - 600_001, false],
    ['600 s ahead', NOW + 600_000, true],
    ['600.001 s ahead', NOW + 600_001, false],
    ['beyond any instant', 1e300, false],
  ])('an announce made %s is %s', (_what, time, ok) => expect(announce({ time }).verifiedKey(NOW) !== null).toBe(ok));

  it.each([
    ['id', { id: TO }],
    ['key of another device', { key: toBase64(OTHER.publicKey) }],
    ['key that is not base64', { key: '***' }],
    ['empty key', { key: '' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
  ])('refuses an announce with a changed %s', (_what, over) => {
    // The signature was made over the changed values, so the wrong id and the ports outside 1 to
    // 65535 are refused for what they are.
    expect(announce(over).verifiedKey(NOW)).toBeNull();
  });

  it.each(['v', 'id', 'name', 'platform', 'port', 'visible', 'time'] as const)('fails its signature when %s changes after signing', (field) => {
    const a = announce();
    const json = a.toJson();
    const changed = { ...json, [field]: field === 'visible' ? false : typeof json[field] === 'number' ? (json[field] as number) + 1 : `${json[field] as string}x` };
    if (field === 'id') changed.key = json.key;
    // The clock is moved to the changed time, and a port of 47803 is still in range, so neither
    // the age nor the port check is what refuses those two.
    expect(new Announce(changed).verifiedKey(NOW + 1)).toBeNull();
  });
});

describe('offers', () => {
  // Sizes start at 0 and all files share one digest, so the case of 1000 files also shows that
  // repeated digests are allowed.
  const files = (n: number) => Array.from({ length: n }, (_, i) => new OfferFile(`f${i}`, i, DIGEST));

  // Each limit is tried on both sides: 1 to 1000 files, a nonce of 8 to 64 characters, and 120 s
  // of clock difference, tighter than the 600 s for announces. Name length counts UTF-16 units, so
  // 200 emoji of two units each make exactly 400.
  it.each<[string, OfferOver, boolean]>([
    ['as made', {}, true],
    ['1 file', { files: files(1) }, true],
    ['1000 files', { files: files(1000) }, true],
    ['no file', { files: [] }, false],
    ['1001 files', { files: files(1001) }, false],
    ['a nonce of 8', { nonce: 'n'.repeat(8) }, true],
    ['a nonce of 64', { nonce: 'n'.repeat(64) }, true],
    ['a nonce of 7', { nonce: 'n'.repeat(7) }, false],
    ['a nonce of 65', { nonce: 'n'.repeat(65) }, false],
    ['a name of 400 units', { files: [new OfferFile('😀'.repeat(200), 1, DIGEST)] }, true],
    ['a name of 401 units', { files: [new OfferFile(`${'😀'.repeat(200)}a`, 1, DIGEST)] }, false],
    ['an empty name', { files: [new OfferFile('', 1, DIGEST)] }, false],
    ['a size of 0', { files: [new OfferFile('a', 0, DIGEST)] }, true],
    ['a size of −1', { files: [new OfferFile('a', -1, DIGEST)] }, false],
    ['a digest in upper case', { files: [new OfferFile('a', 1, DIGEST.toUpperCase())] }, true],
    ['a digest of 63 digits', { files: [new OfferFile('a', 1, DIGEST.slice(1))] }, false],
    ['a digest that is not hex', { files: [new OfferFile('a', 1, 'g'.repeat(64))] }, false],
    ['version 2', { v: 2 }, false],
    ['another addressee', { to: ID }, false],
    ['a sender id of another key', { from: TO }, false],
    ['a key that is not base64', { key: '%%%' }, false],
    ['an empty key', { key: '' }, false],
    ['a signature that is not base64', { sig: '%%%' }, false],
    ['a signature of 63 bytes', { sig: toBase64(new Uint8Array(63)) }, false],
    ['a time 120 s behind', { time: NOW - 120_000 }, true],
    ['a time 120.001 s behind', { time: NOW - 120_001 }, false],
    ['a time 120 s ahead', { time: NOW + 120_000 }, true],
    ['a time 120.001 s ahead', { time: NOW + 120_001 }, false],
  ])('an offer with %s is valid: %s', (_what, over, valid) => {
    expect(offer(over).validKey(TO, NOW) !== null).toBe(valid);
  });

  it('carries an upper-case digest into its signed text as sent', () => {
    const o = offer({ files: [new OfferFile('a', 1, DIGEST.toUpperCase())] });
    // Changing the digest to lower case before the check would alter the signed text and break a
    // valid signature.
    expect(o.canonical()).toContain(`a|1|${DIGEST.toUpperCase()}\n`);
  });

  it.each(['v', 'from', 'name', 'to', 'time', 'nonce', 'files'] as const)('fails its signature when %s changes after signing', (field) => {
    const o = offer();
    const json = { ...o, files: o.files } as ConstructorParameters<typeof Offer>[0];
    // The changed values stay within the limits where they can: the file grows from 3 to 4 bytes,
    // the nonce from 16 to 17 characters, and the time moves by one millisecond. For these the
    // signature is the only thing left to refuse the offer.
    const changed =
      field === 'files'
        ? { ...json, files: [new OfferFile('a.jpg', 4, DIGEST)] }
        : { ...json, [field]: typeof json[field] === 'number' ? (json[field] as number) + 1 : `${json[field] as string}x` };
    // The addressee check and the id check come before the signature: keep those true.
    const receiver = field === 'to' ? `${TO}x` : TO;
    expect(new Offer(changed).validKey(receiver, NOW)).toBeNull();
  });

  // `Offer.tryParse` takes a value already parsed from JSON, unlike `Announce.tryParse`, which
  // takes the raw bytes.
  it.each([
    ['not an object', 'offer'],
    ['files that are an object', { files: {} }],
    ['a file that is text', { files: ['a'] }],
    ['a size that is text', { files: [{ name: 'a', size: '1', sha256: DIGEST }] }],
    ['a nonce that is a number', { nonce: 12345678 }],
    ['a version that is text', { v: '1' }],
  ])('does not parse an offer with %s', (_what, value) => expect(Offer.tryParse(value)).toBeNull());

  it('defaults absent members (a size of −1) and cuts fractions', () => {
    const o = Offer.tryParse({ v: 1.7, time: 5.9, files: [{ name: 'a' }] });
    expect(o).toMatchObject({ v: 1, from: '', key: '', name: '', to: '', time: 5, nonce: '', sig: '' });
    // An absent size becomes −1 and not 0, because 0 is a valid size; `validKey` then refuses the
    // offer instead of taking the file as empty.
    expect(o?.files).toEqual([new OfferFile('a', -1, '')]);
    expect(Offer.tryParse({})?.files).toEqual([]);
  });
});

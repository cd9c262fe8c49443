/*
 * Exercises how the nearby key is created, kept and used, with Node's own crypto as an independent
 * judge. Tests plant a key in the old plain file with `put` or directly in secure storage, run
 * `load`, then look at both places to see where the secret ended up. They count on empty storage
 * at the start, because a key already in secure storage wins over one in the file. The later tests
 * check the DER, the PEM and the certificates, either byte by byte or through Node's parsers.
 */
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { describe, expect, it, vi } from 'vitest';
import { certificatePublicKey } from '../../../src/platform/der.ts';
import { platform } from '../../helpers/installed.ts';
import { fromHex, toHex } from '../../../src/services/common/bytes.ts';
import { Identity } from '../../../src/services/connection/index.ts';
import { IDENTITY_FILE, NearbyIdentity, SECURE_KEY } from '../../../src/services/sharing/nearby_identity.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

const D = '0a'.repeat(32);

/**
 * The clock stands still at `at`, so certificate dates can be compared exactly. Months count from
 * 0, which makes the default noon UTC on 27 December 2026.
 */
function load(at = Date.UTC(2026, 11, 27, 12)) {
  const p = platform();
  return NearbyIdentity.loadOrCreate(`${p.files.supportDir()}/nearby`, {
    files: p.files,
    crypto: p.crypto,
    secureStorage: p.secureStorage,
    clock: { nowMs: () => at, monoMicros: () => 0 },
  });
}
const file = () => `${platform().files.supportDir()}/nearby/${IDENTITY_FILE}`;
const put = (text: string) => {
  mkdirSync(`${platform().files.supportDir()}/nearby`, { recursive: true });
  writeFileSync(file(), text);
};
const secret = () => platform().secureStorage.read(SECURE_KEY);
/** Everything on disk under the phone's folders, to look for the key in the clear. */
const allText = (dir: string): string =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(`${e.parentPath}/${e.name}`, 'latin1'))
    .join('\n');

describe('the nearby key', () => {
  it('is made once and kept in secure storage, never in a file of the support folder', async () => {
    const first = await load();
    const d = await secret();
    expect(d).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(file())).toBe(false);
    // `allText` reads as latin1, where each byte becomes one character, so the hex text would be
    // found inside binary files too.
    expect(allText(platform().files.supportDir())).not.toContain(d);
    const again = await load();
    expect(again.id).toBe(first.id);
    expect(await secret()).toBe(d);
    expect(first.id).toBe(createHash('sha256').update(first.publicKey).digest('hex'));
  });

  it('moves a key kept in the clear by an older version into secure storage and keeps the same id', async () => {
    put(JSON.stringify({ d: D }));
    const moved = await load();
    expect(moved.id).toBe(NearbyIdentity.idOf(Identity.fromPrivateHex(D).publicKey));
    expect(await secret()).toBe(D);
    // `d` was the only member, so the file itself goes instead of staying behind as an empty
    // object.
    expect(existsSync(file())).toBe(false);
    // Other members of the old file stay; only the secret goes.
    put(JSON.stringify({ d: '0b'.repeat(32), note: 1 }));
    // The file now offers a different key, yet the id stays the same: the stored key outranks the
    // file, whose `d` is dropped unused.
    expect((await load()).id).toBe(moved.id);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ note: 1 });
  });

  it('finishes a move that stopped after the secure write: the file is scrubbed, the stored key holds', async () => {
    await platform().secureStorage.write(SECURE_KEY, D);
    put(JSON.stringify({ d: D }));
    const id = await load();
    expect(id.id).toBe(NearbyIdentity.idOf(Identity.fromPrivateHex(D).publicKey));
    expect(existsSync(file())).toBe(false);
  });

  it('keeps the old file when the secure write fails, so the key is not lost', async () => {
    put(JSON.stringify({ d: D }));
    const store = platform().secureStorage;
    // Only one write is rejected, and the spy is removed before the second load so that the retry
    // reaches the real storage.
    const write = vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('locked'));
    await expect(load()).rejects.toThrow('locked');
    write.mockRestore();
    // The file has to stay untouched until the secure write has succeeded, or the only copy of the
    // key would be gone at this point.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ d: D });
    expect((await load()).id).toBe(NearbyIdentity.idOf(Identity.fromPrivateHex(D).publicKey));
  });

  it.each([
    ['a d of 63 characters', JSON.stringify({ d: D.slice(1) })],
    ['a d of 65 characters', JSON.stringify({ d: `${D}0` })],
    ['a d of 64 characters that are not hex', JSON.stringify({ d: 'z'.repeat(64) })],
    ['a d of zero', JSON.stringify({ d: '0'.repeat(64) })],
    ['a d that is a number', JSON.stringify({ d: 5 })],
    ['text that is not JSON', '{"d": "0a'],
  ])('replaces an old file with %s by a new key in secure storage', async (_what, text) => {
    put(text);
    const id = await load();
    expect(await secret()).toMatch(/^[0-9a-f]{64}$/);
    // Padding the 63 characters with a leading 0, or cutting the 65 to 64, would give D again.
    // This line makes sure such a value is rejected, not repaired.
    expect(await secret()).not.toBe(D);
    // The same private key on a second load shows that the replacement was stored and not just
    // held in memory.
    expect(id.privateKeyPem).toBe((await load()).privateKeyPem);
  });

  it('replaces an unusable stored key by a new one', async () => {
    // The length is right but the characters are not hex, so a check of the length alone would
    // accept it.
    await platform().secureStorage.write(SECURE_KEY, 'z'.repeat(64));
    await load();
    expect(await secret()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('moves an upper-case d as the same key', async () => {
    put(JSON.stringify({ d: D.toUpperCase() }));
    expect((await load()).id).toBe(NearbyIdentity.idOf(Identity.fromPrivateHex(D).publicKey));
    // The key is stored in lower case even when the file had it in upper case.
    expect(await secret()).toBe(D);
  });

  it('signs texts that others verify, and nothing else verifies', async () => {
    const id = await load();
    const sig = id.sign('hello');
    // P-256 gives r and s of 32 bytes each, 64 in a fixed layout; a DER signature would vary in
    // length.
    expect(sig.length).toBe(64);
    expect(NearbyIdentity.verify(id.publicKey, 'hello', sig)).toBe(true);
    expect(NearbyIdentity.verify(id.publicKey, 'hellO', sig)).toBe(false);
    // Malformed input, here a key and then a signature without its first byte, gives false instead
    // of an exception.
    expect(NearbyIdentity.verify(id.publicKey.subarray(1), 'hello', sig)).toBe(false);
    expect(NearbyIdentity.verify(id.publicKey, 'hello', sig.subarray(1))).toBe(false);
  });

  // The first 12 digits are shown in upper case in groups of four and the rest is left out, so the
  // padding of nines never appears. A short id passes through without hyphens.
  it.each([
    ['0a1b2c3d4e5f'.padEnd(64, '9'), '0A1B-2C3D-4E5F'],
    ['abc', 'ABC'],
  ])('shows the id %s to people as %s', (id, shown) => expect(NearbyIdentity.fingerprint(id)).toBe(shown));
});

describe('its DER', () => {
  // An INTEGER drops needless leading zeros but keeps one byte for zero, and gets a 00 in front
  // when its top bit is set, since it would otherwise read as negative: 32 bytes from 0x80 become
  // 33 (0x21). Lengths up to 127 take one byte, 200 takes 81 c8, and 300 takes 82 01 2c.
  it.each([
    ['the single byte 0', NearbyIdentity.int(Uint8Array.of(0)), '020100'],
    ['leading zeros', NearbyIdentity.int(Uint8Array.of(0, 0, 5)), '020105'],
    ['0x80 and 31 bytes', NearbyIdentity.int(fromHex(`80${'11'.repeat(31)}`)), `022100${'80'}${'11'.repeat(31)}`],
    ['127 content bytes', NearbyIdentity.tlv(4, new Uint8Array(127)), `047f${'00'.repeat(127)}`],
    ['200 content bytes', NearbyIdentity.tlv(4, new Uint8Array(200)), `0481c8${'00'.repeat(200)}`],
    ['300 content bytes', NearbyIdentity.tlv(4, new Uint8Array(300)), `0482012c${'00'.repeat(300)}`],
    ['a UTC time', NearbyIdentity.utcTime(new Date(Date.UTC(2049, 0, 2, 3, 4, 5))), toHex(new Uint8Array([0x17, 13, ...Buffer.from('490102030405Z')]))],
  ])('encodes %s', (_what, bytes, hex) => expect(toHex(bytes)).toBe(hex));

  it('gives a private key that Node reads as the same P-256 key', async () => {
    const id = await load();
    const key = createPrivateKey(id.privateKeyPem);
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // The slice drops the header line at the front, and the footer plus the empty text after the
    // final line feed at the back, so the PEM must end with a line feed. Equal bytes mean Node
    // would write the same PKCS#8 itself.
    expect(new Uint8Array(createPrivateKey(id.privateKeyPem).export({ format: 'der', type: 'pkcs8' }))).toEqual(
      new Uint8Array(Buffer.from(id.privateKeyPem.split('\n').slice(1, -2).join(''), 'base64')),
    );
    expect(id.privateKeyPem.split('\n').every((l) => l.length <= 64)).toBe(true);
  });

  // Validity starts exactly one day before the clock and ends on the first of the current month 20
  // years later, so July 2024 gives 1 July 2044. The end year stops at 2049, the last one UTCTime
  // can express in a certificate: 2031 would otherwise give 2051.
  it.each([
    ['15 July 2024', Date.UTC(2024, 6, 15, 10, 20, 30), 'Jul 14 10:20:30 2024 GMT', 'Jul  1 00:00:00 2044 GMT'],
    ['00:30 on 1 January', Date.UTC(2026, 0, 1, 0, 30), 'Dec 31 00:30:00 2025 GMT', 'Jan  1 00:00:00 2046 GMT'],
    ['a day in 2031', Date.UTC(2031, 4, 20), 'May 19 00:00:00 2031 GMT', 'May  1 00:00:00 2049 GMT'],
    ['a day in 2040', Date.UTC(2040, 10, 3), 'Nov  2 00:00:00 2040 GMT', 'Nov  1 00:00:00 2049 GMT'],
  ])('makes a certificate on %s that a standard reader takes', async (_what, at, from, to) => {
    const id = await load(at);
    const pem = id.certificatePem;
    const cert = new X509Certificate(pem);
    expect(cert.subject).toBe('CN=ZAV-Kestrova Nearby');
    expect(cert.issuer).toBe('CN=ZAV-Kestrova Nearby');
    expect([cert.validFrom, cert.validTo]).toEqual([from, to]);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' }))).toEqual(id.publicKey);
    expect(certificatePublicKey(new Uint8Array(cert.raw))).toEqual(id.publicKey);
    // Version 3: the explicit [0] holds INTEGER 2; the serial is always 8 positive bytes.
    const raw = new Uint8Array(cert.raw);
    // Steps over a DER header: the tag, the length byte and, in the long form, as many further
    // bytes as its low seven bits say. A header 30 82 xx xx is thus 4 bytes long.
    const tbs = raw[1] & 0x80 ? 2 + (raw[1] & 0x7f) : 2;
    const inTbs = tbs + (raw[tbs + 1] & 0x80 ? 2 + (raw[tbs + 1] & 0x7f) : 2);
    expect(toHex(raw.subarray(inTbs, inTbs + 7))).toBe('a0030201020208');
    expect(raw[inTbs + 7] & 0x80).toBe(0);
    // Node throws here when the private key does not belong to the certificate.
    expect(() => createSecureContext({ cert: pem, key: id.privateKeyPem })).not.toThrow();
    // Each read of `certificatePem` builds a new certificate with its own serial, which is why
    // `pem` is read once and used for all the checks above.
    expect(new X509Certificate(id.certificatePem).serialNumber).not.toBe(cert.serialNumber);
  });
});

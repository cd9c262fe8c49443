/*
 * Checks P-256 keys and signatures from three sides: published RFC 6979 vectors, the platform's
 * crypto port, and node:crypto as an independent implementation. A key is built from hexadecimal
 * text or generated, signs a message into 64 bytes, r followed by s, and its public key then
 * verifies the result. Signing has to be deterministic, so signatures are compared byte for byte.
 * Verification has to answer false for bad input instead of throwing.
 */
import { createPublicKey, generateKeyPairSync, sign as nodeSign, verify as nodeVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex, utf8 } from '../../../src/services/common/bytes.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { platform } from '../../helpers/installed.ts';

useTestPlatform();

// RFC 6979, appendix A.2.5: P-256 with SHA-256.
const RFC_KEY = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';
const RFC_UX = '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6';
const RFC_UY = '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299';
const RFC_VECTORS = [
  {
    message: 'sample',
    r: 'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716',
    s: 'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
  },
  {
    message: 'test',
    r: 'f1abb023518351cd71d881567b1ea663ed3efcf6c5132b354f28d3b0b7d38367',
    s: '019f4113742a2b14bd25926b49c649155f267e60d3814b4c0cc84250e46f0083',
  },
];

describe('Identity', () => {
  it.each(RFC_VECTORS)('reproduces the RFC 6979 signature of "$message" (high s kept as computed)', ({ message, r, s }) => {
    const id = Identity.fromPrivateHex(RFC_KEY);
    // The 91 bytes end in the uncompressed point: 26 header bytes, a format byte at index 26, x at
    // 27 to 58 and y at 59 to 90.
    expect(toHex(id.publicKey.subarray(27, 59))).toBe(RFC_UX);
    expect(toHex(id.publicKey.subarray(59))).toBe(RFC_UY);
    const sig = id.sign(utf8(message));
    // For "sample" s begins with f7, above half the group order, so a signer that swapped s for
    // its smaller counterpart would fail here.
    expect(toHex(sig)).toBe(r + s);
    expect(toHex(id.sign(utf8(message)))).toBe(toHex(sig));
    expect(toHex(id.sign(utf8(message), platform().crypto))).toBe(r + s);
  });

  it('signs through the crypto port byte for byte as it does alone, for any key and message', () => {
    const crypto = platform().crypto;
    // The two fixed keys sit near the ends of the valid range: 1 is the smallest, and 2^256 -
    // 2^224 is ffffffff followed by 56 zeros, a little below the group order.
    const keys = [Identity.generate(crypto), Identity.generate(crypto), Identity.fromPrivateHex('1'), Identity.fromPrivateHex((2n ** 256n - 2n ** 224n).toString(16))];
    for (const id of keys) {
      // The lengths differ on purpose: nothing at all, a text shaped like a request, and 1000
      // bytes that span many 64-byte SHA-256 blocks.
      for (const message of [new Uint8Array(0), utf8('PUT\n/v1/photos/ab\n1700000000\n' + 'f'.repeat(64)), crypto.randomBytes(1000)]) {
        expect(toHex(id.sign(message, crypto))).toBe(toHex(id.sign(message)));
      }
    }
  });

  it('has the same 91-byte public key as node:crypto exports for the same private key, and node verifies it', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // A JWK holds d as base64url, so it goes through bytes to reach the hexadecimal form that
    // fromPrivateHex takes.
    const d = Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url').toString('hex');
    const id = Identity.fromPrivateHex(d);
    const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
    expect(id.publicKey.length).toBe(91);
    expect(toHex(id.publicKey)).toBe(spki.toString('hex'));
    const message = utf8('GET\n/v1/info\n1700000000\n' + 'e3b0'.padEnd(64, '0'));
    const sig = id.sign(message);
    // Node expects DER signatures by default; ieee-p1363 selects the raw r and s pair that sign
    // returns.
    expect(nodeVerify('sha256', message, { key: createPublicKey(privateKey), dsaEncoding: 'ieee-p1363' }, sig)).toBe(true);
    // And it accepts node's signatures (random nonces, any s).
    for (let i = 0; i < 8; i++) {
      const theirs = nodeSign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' });
      expect(Identity.verify(id.publicKey, message, theirs)).toBe(true);
    }
  });

  it('keeps 64 digits for a key with leading zero bytes and rebuilds the same public key from them', () => {
    const id = Identity.fromPrivateHex('00000000000000000000000000000000000000000000000000000000000000ff');
    expect(id.privateKeyHex).toBe('0'.repeat(62) + 'ff');
    expect(toHex(Identity.fromPrivateHex(id.privateKeyHex).publicKey)).toBe(toHex(id.publicKey));
    expect(Identity.fromPrivateHex('ff').privateKeyHex).toBe(id.privateKeyHex);
  });

  it('generates valid distinct keys that sign and verify', () => {
    const a = Identity.generate(platform().crypto);
    const b = Identity.generate(platform().crypto);
    expect(a.privateKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(a.privateKeyHex).not.toBe(b.privateKeyHex);
    const msg = utf8('hello');
    const sig = a.sign(msg);
    expect(Identity.verify(a.publicKey, msg, sig)).toBe(true);
    expect(Identity.verify(b.publicKey, msg, sig)).toBe(false);
    const flipped = utf8('hello');
    // Flipping the lowest bit turns "h" (0x68) into "i" (0x69), the smallest change a signature
    // must notice.
    flipped[0] ^= 1;
    expect(Identity.verify(a.publicKey, flipped, sig)).toBe(false);
  });

  it('pads r and s to 32 bytes each', () => {
    expect(toHex(Identity.to32(1n))).toBe('0'.repeat(63) + '1');
    expect(Identity.bytesToBigInt(fromHex('0001'))).toBe(1n);
  });

  describe('verify answers false and never throws for malformed input', () => {
    // This setup runs while the tests are collected, before any hook, so it signs without the
    // crypto port.
    const id = Identity.fromPrivateHex(RFC_KEY);
    const msg = utf8('sample');
    const sig = id.sign(msg);
    const offCurve = new Uint8Array(id.publicKey);
    // Index 90 is the last byte of y. One x has just two matching y values, and y with its low bit
    // flipped is neither.
    offCurve[90] ^= 1;
    // The zero signature has the right length but r and s of 0, while valid values start at 1.
    it.each([
      ['a 63-byte signature', id.publicKey, sig.subarray(0, 63)],
      ['a 65-byte signature', id.publicKey, new Uint8Array([...sig, 0])],
      ['a bare 65-byte point as key', id.publicKey.subarray(26), sig],
      ['a point off the curve', offCurve, sig],
      ['an all-zero signature', id.publicKey, new Uint8Array(64)],
      ['an empty key', new Uint8Array(0), sig],
    ])('%s', (_name, key, signature) => {
      expect(Identity.verify(key as Uint8Array, msg, signature as Uint8Array)).toBe(false);
    });
  });

  it('rejects a private key text that is not hexadecimal', () => {
    expect(() => Identity.fromPrivateHex('xyz')).toThrow();
  });
});

/*
 * Checks key agreement, key derivation and the sealing of datagrams against fixed vectors and
 * against Node's own crypto. Private keys lead to a shared secret, the secret and both public keys
 * lead to two sealing keys, and each key seals one direction. Opening has to give back the type,
 * packet number and plaintext, or null when the key, direction, size, type or any tampered byte is
 * wrong. A sealer built directly on Node supplies validly tagged datagrams for the cases that must
 * be refused for another reason than the tag.
 */
import nodeCrypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../../../../src/services/common/bytes.ts';
import { KvtWire } from '../../../../src/services/link/kvt/datagram.ts';
import { KvtKeyPair } from '../../../../src/services/link/kvt/keys.ts';
import { useTestPlatform } from '../../../helpers/platform.ts';

const p = useTestPlatform();

/** An independent sealer, to make datagrams the wire code would never build (other types). */
function nodeSeal(key: Uint8Array, direction: number, type: number, packetNumber: number, plaintext: Uint8Array): Uint8Array {
  // The header is the type byte followed by the packet number as 32 bits, big-endian. Type 2 with
  // packet 1 gives 02 00 00 00 01, the start of V.framesDatagram.
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32BE(packetNumber, 1);
  // Byte 0 holds the direction and bytes 4 to 7 the packet number; the rest stays zero. The
  // direction keeps the two sides' nonces apart, and a packet number must not repeat under one
  // key, or a nonce would be used twice.
  const nonce = Buffer.alloc(12);
  nonce[0] = direction;
  nonce.writeUInt32BE(packetNumber, 4);
  const c = nodeCrypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // The header is sent unencrypted but goes into the tag, so a changed type or packet number makes
  // opening fail.
  c.setAAD(header, { plaintextLength: plaintext.length });
  // Header, ciphertext and tag add 5 + 16 = 21 bytes to the plaintext: the 10-byte frames
  // plaintext becomes a 31-byte datagram.
  return new Uint8Array(Buffer.concat([header, c.update(plaintext), c.final(), c.getAuthTag()]));
}

// Test vectors: a fixed key pair on each side, the keys they derive and two sealed datagrams.
const V = {
  phonePrivate: 'c7d2a5f4d1b3e6a8907f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69',
  phonePublic:
    '040df5ffab65beb24ddafd5a4252b1f3e9b4f49b03c9b84f87c9c1ed4a4306ffcecd732838713cfa5e9c06b58a691ff4a8b082068620e5328a74e44f913bb19d01',
  pcPrivate: '3a1f5e9c7b2d4086a1c3e5f7092b4d6f8a0c2e4f6b8d0a2c4e6f8b0d2f4a6c8e',
  pcPublic:
    '04da4438c24f917c7b19952f272bb9b2c327c6e3e574564615469f1c5d6834a43859ebef008686cd26e2690d2da4ffe31cb01e79da908c654b80724ad7963507f4',
  secret: 'd120d36f23a0175d329ace8bf250411a21335cdae07fbe6df94477f42f7bd421',
  // HKDF-SHA-256: salt = SHA-256(phone public ‖ PC public), info = "kestrova kvt keys v1".
  startingSealKey: 'd84c0c2875d5b63ea0a71a5b85e7ba1024da6ff4530d2e66b45495a6ce3e53d6',
  answeringSealKey: 'b7bd66c7eded3a8182c22e403768ac6e434a6c21eb1eb1171c0d9fe9033a3ffa',
  // The phone seals type 2, packet 1, frames WINDOW 8,388,608 and PING.
  framesPlaintext: '03000000000080000004',
  framesDatagram: '02000000012936823ff6cacf61fbc5b9802c3a922dd5c8d3e81c10e82a8331',
  // The PC seals type 3, packet 7, the close plaintext 05 00 00.
  closeDatagram: '030000000755276b67eef67139a720a6cb7d51c294ba244f',
};

describe('test vectors', () => {
  it('give the same public keys, shared secret, keys and sealed datagrams', () => {
    const phone = KvtKeyPair.fromPrivateKey(fromHex(V.phonePrivate));
    const pc = KvtKeyPair.fromPrivateKey(fromHex(V.pcPrivate));
    expect(toHex(phone.publicKey)).toBe(V.phonePublic);
    expect(toHex(pc.publicKey)).toBe(V.pcPublic);
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(toHex(phone.agree(pc.publicKey, p.current.crypto))).toBe(V.secret);
    expect(toHex(pc.agree(phone.publicKey, p.current.crypto))).toBe(V.secret);
    // The public keys go in as phone, then PC, on both sides, because their order is part of the
    // salt. The first key returned seals direction 0, the second direction 1.
    const [seal0, seal1] = KvtKeyPair.derive(fromHex(V.secret), phone.publicKey, pc.publicKey, p.current.crypto);
    expect([toHex(seal0), toHex(seal1)]).toEqual([V.startingSealKey, V.answeringSealKey]);
    expect(toHex(KvtWire.seal(seal0, 0, 2, 1, fromHex(V.framesPlaintext), p.current.crypto))).toBe(V.framesDatagram);
    expect(toHex(KvtWire.seal(seal1, 1, 3, 7, Uint8Array.of(5, 0, 0), p.current.crypto))).toBe(V.closeDatagram);
    expect(KvtWire.open(seal0, 0, fromHex(V.framesDatagram), p.current.crypto)).toEqual({ type: 2, packetNumber: 1, plaintext: fromHex(V.framesPlaintext) });
    expect(KvtWire.open(seal1, 1, fromHex(V.closeDatagram), p.current.crypto)).toEqual({ type: 3, packetNumber: 7, plaintext: Uint8Array.of(5, 0, 0) });
  });
});

// Every case in this block runs twice, since seal and open take either the raw key bytes or the
// result of prepare and must behave alike with both.
describe.each([
  { form: 'a raw key', prepare: (k: Uint8Array) => k },
  { form: 'a prepared key', prepare: (k: Uint8Array) => KvtWire.prepare(k, p.current.crypto) },
])('sealing and opening with $form', ({ prepare }) => {
  const [first, second] = [fromHex(V.startingSealKey), fromHex(V.answeringSealKey)];

  it('gives the vectors, and opens only with the sealing direction and key', () => {
    expect(toHex(KvtWire.seal(prepare(first), 0, 2, 1, fromHex(V.framesPlaintext), p.current.crypto))).toBe(V.framesDatagram);
    expect(toHex(KvtWire.seal(prepare(second), 1, 3, 7, Uint8Array.of(5, 0, 0), p.current.crypto))).toBe(V.closeDatagram);
    const datagram = fromHex(V.framesDatagram);
    expect(KvtWire.open(prepare(first), 0, datagram, p.current.crypto)).toEqual({ type: 2, packetNumber: 1, plaintext: fromHex(V.framesPlaintext) });
    // The key is right here, but the direction enters the nonce, so the tag no longer matches and
    // the result is null rather than an exception.
    expect(KvtWire.open(prepare(first), 1, datagram, p.current.crypto)).toBeNull();
    expect(KvtWire.open(prepare(second), 0, datagram, p.current.crypto)).toBeNull();
  });

  it.each([
    { part: 'header', index: 3 },
    { part: 'ciphertext', index: 6 },
    { part: 'tag', index: -1 },
  ])('refuses a datagram whose $part changed', ({ index }) => {
    const changed = fromHex(V.framesDatagram);
    // A negative index counts from the end: -1 in the 31-byte datagram is byte 30, the last of the
    // tag. Index 3 lies in the packet number, where flipping 0x10 turns packet 1 into 4097.
    changed[index < 0 ? changed.length + index : index] ^= 0x10;
    expect(KvtWire.open(prepare(first), 0, changed, p.current.crypto)).toBeNull();
  });
});

describe('a prepared key', () => {
  it('keeps the key it was given when the caller reuses the array', () => {
    const bytes = fromHex(V.startingSealKey);
    const key = KvtWire.prepare(bytes, p.current.crypto);
    // If the prepared key still read from the caller's array, clearing it would change the
    // datagram sealed next.
    bytes.fill(0);
    expect(toHex(KvtWire.seal(key, 0, 2, 1, fromHex(V.framesPlaintext), p.current.crypto))).toBe(V.framesDatagram);
  });

  it('seals a plaintext the caller then overwrites without changing the datagram', () => {
    const key = KvtWire.prepare(fromHex(V.startingSealKey), p.current.crypto);
    const plaintext = fromHex(V.framesPlaintext);
    const datagram = KvtWire.seal(key, 0, 2, 1, plaintext, p.current.crypto);
    plaintext.fill(0xee);
    expect(toHex(datagram)).toBe(V.framesDatagram);
  });
});

describe('KvtWire', () => {
  const key = fromHex(V.startingSealKey);

  // Rows sit on both sides of each limit. 21 bytes is a header and a tag around an empty
  // plaintext; 1264 bytes leaves 1264 - 21 = 1243 for plaintext.
  it.each([
    { size: 20, opens: false },
    { size: 21, opens: true },
    { size: 1264, opens: true },
    { size: 1265, opens: false },
  ])('a datagram of $size bytes is tried: $opens', ({ size, opens }) => {
    // Sealed with a valid tag whatever the size, so only the size check can refuse it.
    const datagram = size >= 21 ? nodeSeal(key, 0, 2, 9, new Uint8Array(size - 21).fill(7)) : new Uint8Array(size).fill(2);
    // A refusal by size and a refusal by tag both return null. Counting calls to the cipher tells
    // them apart: a datagram of the wrong size must not reach it at all.
    const open = vi.spyOn(p.current.crypto, 'chacha20Poly1305Open');
    try {
      const got = KvtWire.open(key, 0, datagram, p.current.crypto);
      expect(got?.plaintext.length).toBe(opens ? size - 21 : undefined);
      expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    } finally {
      // Restored even when an expectation fails, so the next row starts with a fresh call count.
      open.mockRestore();
    }
  });

  // Types 1 to 3 are accepted; 0 and 4 are their nearest neighbours and 255 is the largest a byte
  // can hold. The tag is valid, so only the type can cause the refusal.
  it.each([0, 4, 255])('drops type %i even though its tag verifies', (type) => {
    expect(KvtWire.open(key, 0, nodeSeal(key, 0, type, 1, Uint8Array.of(1, 2, 3)), p.current.crypto)).toBeNull();
  });

  // The packet number is above 2^31, so reading it as a signed integer would give -2 instead of
  // 0xfffffffe.
  it.each([1, 2, 3])('opens type %i', (type) => {
    expect(KvtWire.open(key, 0, nodeSeal(key, 0, type, 0xfffffffe, Uint8Array.of(1, 2, 3)), p.current.crypto)).toEqual({
      type,
      packetNumber: 0xfffffffe,
      plaintext: Uint8Array.of(1, 2, 3),
    });
  });

  it.each([
    { direction: 0 as const, packetNumber: 1, nonce: '000000000000000100000000' },
    { direction: 1 as const, packetNumber: 1, nonce: '010000000000000100000000' },
    { direction: 0 as const, packetNumber: 0xa1b2c3d4, nonce: '00000000a1b2c3d400000000' },
  ])('nonce of direction $direction, packet $packetNumber', ({ direction, packetNumber, nonce }) => {
    expect(toHex(KvtWire.nonce(direction, packetNumber))).toBe(nonce);
  });

  it.each([0, 1, 2, 3, 4])('a change to header byte %i makes the datagram fail to open', (index) => {
    const datagram = KvtWire.seal(key, 0, 2, 0x01020304, new Uint8Array(40), p.current.crypto);
    const changed = Uint8Array.from(datagram);
    // Type 2 becomes 3 (still a valid type); a packet-number byte changes by one bit.
    changed[index] ^= 1;
    // The untouched datagram has to open, otherwise the null for the changed one would say nothing
    // about the header byte.
    expect(KvtWire.open(key, 0, datagram, p.current.crypto)).not.toBeNull();
    expect(KvtWire.open(key, 0, changed, p.current.crypto)).toBeNull();
  });

  it('a datagram sealed by the starting side opens only with direction 0 and the first key', () => {
    const [first, second] = [fromHex(V.startingSealKey), fromHex(V.answeringSealKey)];
    const datagram = KvtWire.seal(first, 0, 2, 5, Uint8Array.of(4), p.current.crypto);
    expect(KvtWire.open(first, 0, datagram, p.current.crypto)).not.toBeNull();
    expect(KvtWire.open(first, 1, datagram, p.current.crypto)).toBeNull();
    expect(KvtWire.open(second, 0, datagram, p.current.crypto)).toBeNull();
    const tampered = Uint8Array.from(datagram);
    tampered[tampered.length - 1] ^= 0x80;
    expect(KvtWire.open(first, 0, tampered, p.current.crypto)).toBeNull();
  });

  it('derives with SHA-256 of the salt material as the HKDF salt', () => {
    const ikm = Uint8Array.of(1, 2, 3);
    const salt = Uint8Array.of(9, 9);
    // The salt material is hashed first and its digest becomes the HKDF salt. The 64 bytes of
    // output are split in half: the first 32 are the first key, the last 32 the second.
    const expected = nodeCrypto.hkdfSync('sha256', ikm, nodeCrypto.createHash('sha256').update(salt).digest(), 'kestrova kvt keys v1', 64);
    const [a, b] = KvtWire.deriveKeys(ikm, salt, p.current.crypto);
    expect(toHex(a) + toHex(b)).toBe(Buffer.from(expected).toString('hex'));
  });
});

describe('KvtKeyPair', () => {
  // A public key is 65 bytes: a 4, then x and y of 32 bytes each. Each row breaks just one of
  // these rules, the length or the first byte.
  it.each([
    { what: '64 bytes', key: () => new Uint8Array(64).fill(4) },
    { what: '66 bytes', key: () => Uint8Array.from([4, ...fromHex(V.pcPublic).subarray(1), 0]) },
    { what: '65 bytes starting with 0x02', key: () => Uint8Array.from([2, ...fromHex(V.pcPublic).subarray(1)]) },
  ])('refuses a peer key of $what with "Not a public key."', ({ key }) => {
    const own = KvtKeyPair.fromPrivateKey(fromHex(V.phonePrivate));
    expect(() => own.agree(key(), p.current.crypto)).toThrow('Not a public key.');
  });

  it('refuses 65 bytes that are not a point of the curve', () => {
    const bad = fromHex(V.pcPublic);
    // Length and first byte stay right and only y changes, so the refusal has to come from the
    // curve check. Its message is left open.
    bad[64] ^= 1;
    expect(() => KvtKeyPair.fromPrivateKey(fromHex(V.phonePrivate)).agree(bad, p.current.crypto)).toThrow();
  });

  it('keeps the leading zeros of a shared x coordinate below 2^248', () => {
    const own = KvtKeyPair.fromPrivateKey(fromHex(V.phonePrivate));
    // The peer scalar 187 gives a shared x coordinate whose first byte is zero.
    const peer = KvtKeyPair.fromPrivateKey(fromHex((187).toString(16).padStart(64, '0')));
    // Dropping the leading zero would leave a 31-byte secret and, from it, different sealing keys
    // than a peer that keeps it.
    const secret = own.agree(peer.publicKey, p.current.crypto);
    expect(secret.length).toBe(32);
    expect(toHex(secret)).toBe('003f1bb6351db546b621a5e1ccd809c7a5759d5180e215b89f23769d560f9575');
  });

  it('generates fresh pairs that agree, drawing again while the scalar is 0 or not below n', () => {
    const n = fromHex('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
    // A valid scalar lies between 1 and n - 1. The first two draws sit just outside that range, 0
    // below and n above, and the third is usable.
    const draws = [new Uint8Array(32), n, fromHex(V.pcPrivate)];
    const real = p.current.crypto;
    p.current.crypto = { ...real, randomBytes: (length) => (draws.length > 0 ? draws.shift()! : real.randomBytes(length)) };
    const forced = KvtKeyPair.generate((n) => p.current.crypto.randomBytes(n));
    // An empty list shows that both bad draws were used up and rejected; the public key then shows
    // that the third became the scalar.
    expect(draws).toEqual([]);
    expect(toHex(forced.publicKey)).toBe(V.pcPublic);
    // The real random source returns before the two fresh pairs are drawn.
    p.current.crypto = real;
    const a = KvtKeyPair.generate((n) => p.current.crypto.randomBytes(n));
    const b = KvtKeyPair.generate((n) => p.current.crypto.randomBytes(n));
    expect(a.publicKey.length).toBe(65);
    expect(a.publicKey[0]).toBe(4);
    expect(toHex(a.publicKey)).not.toBe(toHex(b.publicKey));
    expect(toHex(a.agree(b.publicKey, p.current.crypto))).toBe(toHex(b.agree(a.publicKey, p.current.crypto)));
  });
});

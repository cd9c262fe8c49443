/*
 * Checks the relay's key agreement, sealing and key-exchange texts against a second implementation
 * written here on node:crypto. The `node…` helpers play the other end: each side derives the
 * session key from its own private key and the other's public key, then one seals what the other
 * opens. Fixed vectors pin the exact bytes, while fresh keys cover what one pair cannot, such as
 * either public key sorting first. Refusals go through `expectCryptoFailure`, which checks both
 * the exception type and the exact message.
 */
import nodeCrypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toBase64, toHex, utf8 } from '../../../src/services/common/bytes.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { RtcHttpCrypto, RtcHttpCryptoException } from '../../../src/services/link/relay_crypto.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { platform } from '../../helpers/installed.ts';

// `relay()` looks up the installed platform at each call, so it is called only inside test bodies;
// the tables and constants in the `describe` bodies use the node:crypto helpers instead.
useTestPlatform();
/** The relay crypto of the test's platform. */
const relay = () => new RtcHttpCrypto(platform().crypto);

/**
 * A wrong key, a wrong request id and a changed byte share this one text, because GCM only reports
 * that the tag does not match.
 */
const CHANGED = 'That fallback message was changed on the way, or the key is wrong.';
const TOO_SHORT = 'That fallback message is too short.';
const BAD_POINT = "The other side's fallback key is not valid.";

// The other end written directly on node:crypto, as the PC program would: ECDH, HKDF spelt out
// as its two HMAC steps, AES-256-GCM with the request id as 8 big-endian bytes of associated data.
const INFO = Buffer.from('kestrova relay session key v1', 'ascii');

/**
 * Gives the uncompressed form of the point: 0x04, then 32 bytes each for x and y, 65 in all.
 */
function nodePublic(privateKey: Uint8Array): Uint8Array {
  const ecdh = nodeCrypto.createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return new Uint8Array(ecdh.getPublicKey());
}

/**
 * Both ends get the same result from opposite inputs: the shared secret is the same for either
 * private key with the other's public key, and the salt does not depend on who computes it.
 */
function nodeSessionKey(privateKey: Uint8Array, theirPublic: Uint8Array): Uint8Array {
  const ecdh = nodeCrypto.createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  const own = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(theirPublic);
  // The public keys are joined in byte order, smaller first. An order such as "own key first"
  // would give each end a different salt and so a different session key.
  const salt = Buffer.compare(own, theirPublic) <= 0 ? Buffer.concat([own, theirPublic]) : Buffer.concat([theirPublic, own]);
  const prk = nodeCrypto.createHmac('sha256', salt).update(shared).digest();
  // The second HMAC runs over the info text and the block number 1. One SHA-256 block is 32 bytes,
  // exactly an AES-256 key, so no second block is needed.
  return new Uint8Array(nodeCrypto.createHmac('sha256', prk).update(Buffer.concat([INFO, Buffer.of(1)])).digest());
}

/**
 * Id 7 becomes seven zero bytes and 07. `BigInt` throws on a fraction and the write throws on a
 * negative number, so a bad id cannot turn into another one unnoticed.
 */
function aad(requestId: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(requestId));
  return b;
}

/**
 * Produces nonce (12 bytes), ciphertext, tag (16 bytes). The nonce is random unless a caller fixes
 * it, which only the vectors do; reusing one under the same key would break GCM's protection.
 */
function nodeSeal(key: Uint8Array, requestId: number, plaintext: Uint8Array, nonce = nodeCrypto.randomBytes(12)): Uint8Array {
  const c = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  c.setAAD(aad(requestId));
  // The order inside the array matters: the tag exists only after `final()` has run.
  return new Uint8Array(Buffer.concat([nonce, c.update(plaintext), c.final(), c.getAuthTag()]));
}

function nodeOpen(key: Uint8Array, requestId: number, sealed: Uint8Array): Uint8Array {
  const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12), { authTagLength: 16 });
  d.setAAD(aad(requestId));
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  // `final()` is where the tag is checked. It throws on a mismatch, so the bytes from `update`
  // never get out unverified.
  return new Uint8Array(Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]));
}

/**
 * Returns what the action threw so that a test can look at it more than once.
 */
function failure(action: () => unknown): unknown {
  try {
    action();
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the action
  // had failed.
  throw new Error('expected a failure');
}

function expectCryptoFailure(action: () => unknown, message: string): void {
  const e = failure(action);
  expect(e).toBeInstanceOf(RtcHttpCryptoException);
  expect((e as Error).message).toBe(message);
}

// Fixed vectors: a key pair per side, the session key both derive, a sealed request (id 7)
// and a sealed empty message, both under the nonce 00 01 … 0b.
const V = {
  phonePrivate: '1f5e2a9c7d3b4e6f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f7',
  phonePublic:
    '049f5ae53db57a9d6d192b1c46bdd346f8edef34a34224ebeda1a797581d47bae0f567233a0dfef18d14973b502169dbac79d76a1bd5ae2765be237f407298cb75',
  pcPrivate: '6b3d9f1e5a7c2b4d8e0f1a3c5e7b9d2f4a6c8e0b2d4f6a8c0e2b4d6f8a0c2e4b',
  pcPublic:
    '049c4b62052fd16ae9e20507d38cbf3026d2db359f1c997cb2b7f1d4d6d9bf30242386ea506df032fd7130d5c8c9dadf7911acd573e9688eee0b76877ab5a56086',
  sessionKey: '5e13f0c03e8d1d2831b05085576ab16920285cde16c07e1357a25ca7810849d6',
  nonce: '000102030405060708090a0b',
  requestId: 7,
  plaintext: '{"method":"GET","path":"/v1/info"}',
  sealed:
    '000102030405060708090a0b9eb4c4176152899c0e426f9e41d143373a7b11544781e0fe121bab96ba24d82d48684472d32e2b48a662fdf499a084c0bd0d',
  sealedEmpty: '000102030405060708090a0b1cd65c4d9d038f2a54f1893400b0914a',
};

describe('fixed vectors', () => {
  // The code under test takes no part here. If this passes and a later vector test fails, the
  // fault is in the relay crypto and not in the vectors.
  it('are what node:crypto computes on its own', () => {
    expect(toHex(nodePublic(fromHex(V.phonePrivate)))).toBe(V.phonePublic);
    expect(toHex(nodePublic(fromHex(V.pcPrivate)))).toBe(V.pcPublic);
    expect(toHex(nodeSessionKey(fromHex(V.phonePrivate), fromHex(V.pcPublic)))).toBe(V.sessionKey);
    expect(toHex(nodeSessionKey(fromHex(V.pcPrivate), fromHex(V.phonePublic)))).toBe(V.sessionKey);
    const key = fromHex(V.sessionKey);
    // The stored nonce has to be passed in, since a random one would give different bytes on each
    // run.
    expect(toHex(nodeSeal(key, V.requestId, utf8(V.plaintext), Buffer.from(V.nonce, 'hex')))).toBe(V.sealed);
    expect(toHex(nodeSeal(key, V.requestId, new Uint8Array(0), Buffer.from(V.nonce, 'hex')))).toBe(V.sealedEmpty);
  });

  it('derive the same session key on both ends (the PC public key sorts first here)', () => {
    // Both points start with 04; the second bytes are 9c for the PC and 9f for the phone, so the
    // PC's sorts first. The two derivations below then cover both cases: own key second on the
    // phone, own key first on the PC.
    expect(Buffer.compare(fromHex(V.pcPublic), fromHex(V.phonePublic))).toBe(-1);
    expect(toHex(relay().deriveSessionKey(fromHex(V.phonePrivate), fromHex(V.pcPublic)))).toBe(V.sessionKey);
    expect(toHex(relay().deriveSessionKey(fromHex(V.pcPrivate), fromHex(V.phonePublic)))).toBe(V.sessionKey);
  });

  it('open to their plaintexts', () => {
    const key = fromHex(V.sessionKey);
    expect(new TextDecoder().decode(relay().open(key, V.requestId, fromHex(V.sealed)))).toBe(V.plaintext);
    expect(relay().open(key, V.requestId, fromHex(V.sealedEmpty))).toEqual(new Uint8Array(0));
  });

  it('pack the key-exchange text as base64 of the point, a dot, base64 of the signature', () => {
    const signature = Uint8Array.from({ length: 64 }, (_, i) => i);
    const text = RtcHttpCrypto.packKx(fromHex(V.phonePublic), signature);
    expect(text).toBe(
      'BJ9a5T21ep1tGSscRr3TRvjt7zSjQiTr7aGnl1gdR7rg9WcjOg3+8Y0UlztQIWnbrHnXahvVridlviN/QHKYy3U=' +
        '.AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0+Pw==',
    );
    // The literal above pins the text, and this line rebuilds it with Node's own base64, so the
    // literal itself is checked too.
    expect(text).toBe(`${Buffer.from(V.phonePublic, 'hex').toString('base64')}.${Buffer.from(signature).toString('base64')}`);
    expect(RtcHttpCrypto.tryUnpackKx(text)).toEqual({ publicKey: fromHex(V.phonePublic), signature });
  });
});

describe('ephemeral keys and the session key', () => {
  it('makes fresh 32-byte scalars whose 65-byte point node:crypto agrees with', () => {
    const a = relay().generateEphemeral();
    const b = relay().generateEphemeral();
    expect(a.privateKey).toHaveLength(32);
    expect(a.publicKey).toHaveLength(65);
    // The public key must belong to the private one: node:crypto computes the point again from the
    // scalar alone.
    expect(a.publicKey).toEqual(nodePublic(a.privateKey));
    expect(b.publicKey).toEqual(nodePublic(b.privateKey));
    expect(a.privateKey).not.toEqual(b.privateKey);
  });

  it('gives both ends the key node:crypto derives, whichever public key sorts first', () => {
    // Notes which public key sorted first in each pair, so the test can tell at the end that both
    // orders really came up.
    const orders = new Set<boolean>();
    for (let i = 0; i < 12; i++) {
      const phone = relay().generateEphemeral();
      const pc = relay().generateEphemeral();
      orders.add(Buffer.compare(phone.publicKey, pc.publicKey) < 0);
      const onPhone = relay().deriveSessionKey(phone.privateKey, pc.publicKey);
      expect(onPhone).toHaveLength(32);
      // The derivation does not know which side it runs on, so swapping the roles has to give the
      // same key.
      expect(relay().deriveSessionKey(pc.privateKey, phone.publicKey)).toEqual(onPhone);
      expect(nodeSessionKey(pc.privateKey, phone.publicKey)).toEqual(onPhone);
    }
    // Twelve pairs with one order only would happen once in 2,048 runs.
    expect(orders.size).toBe(2);
  });

  it.each([[31], [33], [0]])('refuses a private key of %i bytes', (length) => {
    const pc = relay().generateEphemeral();
    // The length is checked on its own and has its own message, apart from the one for the other
    // side's key.
    expectCryptoFailure(() => relay().deriveSessionKey(new Uint8Array(length).fill(1), pc.publicKey), 'A private key is 32 bytes.');
  });

  const valid = fromHex(V.pcPublic);
  // `slice()` copies, so changing a byte leaves `valid` intact for the other rows; `subarray`
  // would share its memory.
  const offCurve = valid.slice();
  // Flips the lowest bit of y. Length and first byte stay right, so only a check of the curve
  // equation can refuse this point.
  offCurve[64] ^= 1;
  const compressedPrefix = valid.slice();
  // The full 65 bytes with a prefix that belongs to the 33-byte compressed form.
  compressedPrefix[0] = 0x02;
  it.each([
    ['64 bytes', valid.subarray(0, 64)],
    ['66 bytes', Uint8Array.from([...valid, 0])],
    ['a first byte 0x02', compressedPrefix],
    ['the 33-byte compressed form', nodeCrypto.ECDH.convertKey(Buffer.from(valid), 'prime256v1', undefined, undefined, 'compressed') as Buffer],
    ['a point off the curve', offCurve],
    ['0x04 and zeros', Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 0))],
    ['no bytes', new Uint8Array(0)],
  ])("refuses the other side's key with %s", (_name, key) => {
    // The private key is valid in every row, so the refusal can only be about the other side's
    // key.
    expectCryptoFailure(() => relay().deriveSessionKey(fromHex(V.phonePrivate), new Uint8Array(key)), BAD_POINT);
  });
});

describe('sealing and opening', () => {
  const phone = { privateKey: fromHex(V.phonePrivate), publicKey: fromHex(V.phonePublic) };
  const pc = { privateKey: fromHex(V.pcPrivate), publicKey: fromHex(V.pcPublic) };

  it('carries a request to the PC and its answer back under one request id', () => {
    // Each key comes from a different implementation, so a request that opens on the other side
    // shows that key, layout and associated data all agree.
    const phoneKey = relay().deriveSessionKey(phone.privateKey, pc.publicKey);
    const pcKey = nodeSessionKey(pc.privateKey, phone.publicKey);
    const request = utf8('{"method":"PUT","path":"/v1/photos/ab"}');
    const sealedRequest = relay().seal(phoneKey, 41, request);
    // Sealing adds 28 bytes whatever the length: 12 of nonce in front and 16 of tag behind.
    expect(sealedRequest).toHaveLength(12 + request.length + 16);
    expect(nodeOpen(pcKey, 41, sealedRequest)).toEqual(request);

    const answer = nodeCrypto.randomBytes(70_000);
    expect(relay().open(phoneKey, 41, nodeSeal(pcKey, 41, answer))).toEqual(new Uint8Array(answer));
    // And between two ends of this code.
    const pcSide = relay().deriveSessionKey(pc.privateKey, phone.publicKey);
    // Same session key, but a different request id, given alike on both sides.
    expect(relay().open(phoneKey, 42, relay().seal(pcSide, 42, answer))).toEqual(new Uint8Array(answer));
  });

  it('seals an empty plaintext into 28 bytes that open to nothing', () => {
    const key = fromHex(V.sessionKey);
    const sealed = relay().seal(key, 1, new Uint8Array(0));
    expect(sealed).toHaveLength(28);
    expect(relay().open(key, 1, sealed)).toEqual(new Uint8Array(0));
  });

  it.each([[27], [12], [0]])('refuses %i bytes as too short', (length) => {
    // Nonce and tag alone take 28 bytes, so 27 is the longest message that is too short. It must
    // be refused for its length, not as a changed message.
    expectCryptoFailure(() => relay().open(fromHex(V.sessionKey), 1, new Uint8Array(length)), TOO_SHORT);
  });

  it('puts a fresh nonce on every message', () => {
    const key = fromHex(V.sessionKey);
    const text = utf8('same');
    const nonces = new Set<string>();
    // Key, request id and text stay the same throughout, so the nonce cannot depend on any of them
    // alone. Two equal nonces would shrink the set below 200.
    for (let i = 0; i < 200; i++) nonces.add(toHex(relay().seal(key, 5, text).subarray(0, 12)));
    expect(nonces.size).toBe(200);
  });

  it('refuses every changed byte of nonce, ciphertext and tag', () => {
    const key = fromHex(V.sessionKey);
    const sealed = fromHex(V.sealed);
    // Covers all 62 bytes: 12 of nonce, 34 of ciphertext and 16 of tag. Each round starts from a
    // new copy, so exactly one byte is wrong at a time.
    for (let i = 0; i < sealed.length; i++) {
      const changed = sealed.slice();
      changed[i] ^= 0x80;
      expectCryptoFailure(() => relay().open(key, V.requestId, changed), CHANGED);
    }
  });

  it.each([
    ['the next request id', fromHex(V.sessionKey), V.requestId + 1, fromHex(V.sealed)],
    ['request id 0', fromHex(V.sessionKey), 0, fromHex(V.sealed)],
    ['a key one bit off', Uint8Array.from(fromHex(V.sessionKey), (b, i) => (i === 31 ? b ^ 1 : b)), V.requestId, fromHex(V.sealed)],
    ['a key agreed with another PC', nodeSessionKey(fromHex(V.phonePrivate), nodePublic(new Uint8Array(32).fill(9))), V.requestId, fromHex(V.sealed)],
    ['the last byte cut off', fromHex(V.sessionKey), V.requestId, fromHex(V.sealed).subarray(0, -1)],
    ['a byte added', fromHex(V.sessionKey), V.requestId, Uint8Array.from([...fromHex(V.sealed), 0])],
    ['the empty message with a longer body', fromHex(V.sessionKey), V.requestId, fromHex(V.sealedEmpty + '00')],
  ])('refuses a message opened with %s', (_name, key, requestId, sealed) => {
    // The rows with a byte cut off or added still have at least 28 bytes, so they pass the length
    // check. Their last 16 bytes are no longer the real tag, and they fail there.
    expectCryptoFailure(() => relay().open(key, requestId, sealed), CHANGED);
  });

  it('binds the whole 8-byte request id', () => {
    const key = fromHex(V.sessionKey);
    // The lower 32 bits of this id are 3. If only four bytes were bound, or the id went through
    // 32-bit arithmetic, the message would also open under id 3.
    const big = 2 ** 40 + 3;
    const sealed = nodeSeal(key, big, utf8('x'));
    expect(relay().open(key, big, sealed)).toEqual(utf8('x'));
    expectCryptoFailure(() => relay().open(key, 3, sealed), CHANGED);
  });

  it('passes on a failure that is not about the message', () => {
    // A 16-byte key does not fit AES-256. That is a mistake of the caller, so it must not be
    // reported as a message changed on the way.
    const e = failure(() => relay().open(new Uint8Array(16), 1, fromHex(V.sealed)));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(RtcHttpCryptoException);
  });
});

describe('key-exchange texts', () => {
  const point = fromHex(V.pcPublic);

  it.each([
    ['no dot', toBase64(point)],
    ['a 64-byte point', `${toBase64(point.subarray(0, 64))}.${toBase64(new Uint8Array(64))}`],
    ['a 66-byte point', `${toBase64(Uint8Array.from([...point, 1]))}.${toBase64(new Uint8Array(64))}`],
    ['invalid base64 in the point', `${toBase64(point).replace('B', '*')}.${toBase64(new Uint8Array(64))}`],
    ['invalid base64 in the signature', `${toBase64(point)}.not base64!`],
    ['a second dot', `${toBase64(point)}.${toBase64(new Uint8Array(64))}.x`],
    ['the URL-safe alphabet', `${toBase64(point).replace(/\+/g, '-').replace(/\//g, '_')}.${toBase64(new Uint8Array(64))}`],
    ['an empty text', ''],
  ])('gives nothing for %s', (_name, text) => {
    // The text comes from the other side, so a malformed one gives null rather than an exception.
    // The '*' row works because base64 of a first byte 0x04 starts with 'B'. The URL-safe row
    // needs a point whose base64 contains + or /, as this one does; without either, the text would
    // stay valid.
    expect(RtcHttpCrypto.tryUnpackKx(text)).toBeNull();
  });

  it('splits at the first dot, leaving an empty signature to fail verification', () => {
    // Unpacking checks the length of the point but not of the signature, so a caller still has to
    // verify what it gets. An empty signature gives false there and does not throw.
    const pair = RtcHttpCrypto.tryUnpackKx(`${toBase64(point)}.`);
    expect(pair).toEqual({ publicKey: point, signature: new Uint8Array(0) });
    expect(Identity.verify(Identity.generate(platform().crypto).publicKey, utf8('kx'), pair!.signature)).toBe(false);
  });

  it('carries a device-key signature that verifies only over its own text', () => {
    const device = Identity.generate(platform().crypto);
    const eph = relay().generateEphemeral();
    // The ephemeral key is part of the signed text, which ties it to the device key.
    const signedText = utf8(`offer\n${toBase64(eph.publicKey)}`);
    const pair = RtcHttpCrypto.tryUnpackKx(RtcHttpCrypto.packKx(eph.publicKey, device.sign(signedText)))!;
    expect(pair.publicKey).toEqual(eph.publicKey);
    expect(Identity.verify(device.publicKey, signedText, pair.signature)).toBe(true);
    // The same signature with another point in the text: an ephemeral key swapped on the way is
    // noticed even though the signature itself is genuine.
    expect(Identity.verify(device.publicKey, utf8(`offer\n${toBase64(point)}`), pair.signature)).toBe(false);
    expect(Identity.verify(Identity.generate(platform().crypto).publicKey, signedText, pair.signature)).toBe(false);
  });
});

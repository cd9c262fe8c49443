/*
 * Implements the crypto port on Node's own crypto module: hashes, HMAC, HKDF, two AEAD ciphers and
 * P-256 key agreement. Sealed data has one layout throughout, the ciphertext followed by a 16-byte
 * tag, so what the one-shot ChaCha20-Poly1305 functions seal, a prepared key can open, and the
 * reverse. Digests of in-memory data run on the calling thread; only hashing a file is handed to
 * another module.
 */
import nodeCrypto from 'node:crypto';
import type { AeadKey, CryptoPort } from '../crypto.ts';
import { hashFileOffThread } from './hash_thread.ts';


/**
 * A view over the Buffer's memory, not a copy. The offset matters because small Buffers may share
 * one pooled ArrayBuffer, so the result's `.buffer` can be larger than the result.
 */
const u8 = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** P-256's base point, uncompressed. */
const P256_BASE = Buffer.from(
  '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c2964fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
  'hex',
);

/**
 * Builds the seal and open pair for one cipher. A 100-byte plaintext seals to 116 bytes.
 */
function aead(alg: 'aes-256-gcm' | 'chacha20-poly1305') {
  return {
    seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array {
      const c = nodeCrypto.createCipheriv(alg, key, nonce, { authTagLength: 16 } as nodeCrypto.CipherGCMOptions) as nodeCrypto.CipherGCM;
      if (aad) c.setAAD(aad, { plaintextLength: plaintext.length });
      const out = Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
      return u8(out);
    },
    open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
      // Exactly 16 bytes is allowed: that is a tag over an empty plaintext.
      if (sealed.length < 16) throw new Error('Sealed data is too short.');
      const d = nodeCrypto.createDecipheriv(alg, key, nonce, { authTagLength: 16 } as nodeCrypto.CipherGCMOptions) as nodeCrypto.DecipherGCM;
      const body = sealed.subarray(0, sealed.length - 16);
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      if (aad) d.setAAD(aad, { plaintextLength: body.length });
      // `final()` throws when the tag does not match, so no plaintext is returned from altered
      // data.
      return u8(Buffer.concat([d.update(body), d.final()]));
    },
  };
}
const gcm = aead('aes-256-gcm');
const chacha = aead('chacha20-poly1305');

const TAG_BYTES = 16;
const CHACHA_OPTIONS = { authTagLength: TAG_BYTES } as const;

/** A key object made once: each cipher then starts from it without taking the raw key in again. */
function chachaKey(raw: Uint8Array): AeadKey {
  const key = nodeCrypto.createSecretKey(raw);
  return {
    sealInto(nonce, plaintext, aad, out, pos) {
      const c = nodeCrypto.createCipheriv('chacha20-poly1305', key, nonce, CHACHA_OPTIONS);
      c.setAAD(aad, { plaintextLength: plaintext.length });
      const body = c.update(plaintext);
      // A stream cipher holds nothing back, so `update` has given every byte already; `final` is
      // still needed before the tag can be read.
      c.final();
      // From `pos`, `out` needs room for the plaintext plus 16 bytes, else `set` throws. With 1000
      // bytes at `pos` 12, the body fills 12 to 1011 and the tag 1012 to 1027.
      out.set(body, pos);
      out.set(c.getAuthTag(), pos + body.length);
    },
    open(nonce, sealed, aad) {
      if (sealed.length < TAG_BYTES) throw new Error('Sealed data is too short.');
      const d = nodeCrypto.createDecipheriv('chacha20-poly1305', key, nonce, CHACHA_OPTIONS);
      d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      d.setAAD(aad, { plaintextLength: sealed.length - TAG_BYTES });
      const body = d.update(sealed.subarray(0, sealed.length - TAG_BYTES));
      // Checks the tag, and throws before `body` can reach the caller.
      d.final();
      return u8(body);
    },
  };
}

export const nodeCryptoPort: CryptoPort = {
  randomBytes: (n) => u8(nodeCrypto.randomBytes(n)),
  sha256: (d) => u8(nodeCrypto.createHash('sha256').update(d).digest()),
  sha1: (d) => u8(nodeCrypto.createHash('sha1').update(d).digest()),
  sha256File: (path, range) => hashFileOffThread(path, range?.start ?? 0, range?.end),
  async sha256Stream(chunks) {
    const h = nodeCrypto.createHash('sha256');
    for await (const c of chunks) h.update(c);
    // Answers a hex string, unlike the other digests here, which answer bytes.
    return h.digest('hex');
  },
  createSha256() {
    const h = nodeCrypto.createHash('sha256');
    return { update: (d) => void h.update(d), digest: () => u8(h.digest()) };
  },
  hmacSha256: (key, data) => u8(nodeCrypto.createHmac('sha256', key).update(data).digest()),
  hkdfSha256: (ikm, salt, info, length) => new Uint8Array(nodeCrypto.hkdfSync('sha256', ikm, salt, info, length)),
  aes256GcmSeal: gcm.seal,
  aes256GcmOpen: gcm.open,
  chacha20Poly1305Seal: chacha.seal,
  chacha20Poly1305Open: chacha.open,
  chacha20Poly1305Key: chachaKey,
  p256GenerateKeyPair() {
    const ecdh = nodeCrypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return { privateKey: u8(ecdh.getPrivateKey()), publicKey: u8(ecdh.getPublicKey()) };
  },
  p256Ecdh(privateKey, peerPublicKey) {
    const ecdh = nodeCrypto.createECDH('prime256v1');
    // The public key read back below is 65 bytes, 0x04 then x then y, so bytes 1 to 32 are x.
    ecdh.setPrivateKey(privateKey);
    // With the base point as the peer (a signature's k·G), the secret is the x of the key's
    // own public point, which setting the key has computed already: one multiplication, not two.
    if (P256_BASE.equals(peerPublicKey)) return u8(ecdh.getPublicKey()).subarray(1, 33);
    return u8(ecdh.computeSecret(peerPublicKey));
  },
};

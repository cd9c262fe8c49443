/**
 * The page's crypto port: the small synchronous operations in the page itself with the
 * pure-JS noble libraries (they run per datagram, a bridge round trip each would be far too
 * slow); hashing a file is asked of the host, which reads it at native speed.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AeadKey, CryptoPort } from '../crypto.ts';

/** Opening AEAD data whose tag does not verify throws, as the port promises. */
function aead(make: (key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array) => { encrypt(p: Uint8Array): Uint8Array; decrypt(c: Uint8Array): Uint8Array }) {
  return {
    seal: (key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array) => make(key, nonce, aad).encrypt(plaintext),
    open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array) {
      if (sealed.length < 16) throw new Error('Sealed data is too short.');
      return make(key, nonce, aad).decrypt(sealed);
    },
  };
}
const aes = aead(gcm);
const chacha = aead(chacha20poly1305);

function chachaKey(key: Uint8Array): AeadKey {
  const k = key.slice();
  return {
    sealInto(nonce, plaintext, aad, out, pos) {
      out.set(chacha20poly1305(k, nonce, aad).encrypt(plaintext), pos);
    },
    open: (nonce, sealed, aad) => chacha.open(k, nonce, sealed, aad),
  };
}

export function webCryptoPort(sha256File: CryptoPort['sha256File']): CryptoPort {
  return {
    randomBytes(n) {
      const out = new Uint8Array(n);
      // getRandomValues fills at most 64 KiB per call.
      for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
      return out;
    },
    sha256: (d) => sha256(d),
    sha1: (d) => sha1(d),
    sha256File,
    async sha256Stream(chunks) {
      const h = sha256.create();
      for await (const c of chunks) h.update(c);
      return bytesToHex(h.digest());
    },
    createSha256() {
      const h = sha256.create();
      return { update: (d) => void h.update(d), digest: () => h.digest() };
    },
    hmacSha256: (key, data) => hmac(sha256, key, data),
    hkdfSha256: (ikm, salt, info, length) => hkdf(sha256, ikm, salt, info, length),
    aes256GcmSeal: aes.seal,
    aes256GcmOpen: aes.open,
    chacha20Poly1305Seal: chacha.seal,
    chacha20Poly1305Open: chacha.open,
    chacha20Poly1305Key: chachaKey,
    p256GenerateKeyPair() {
      const privateKey = p256.utils.randomSecretKey();
      return { privateKey, publicKey: p256.getPublicKey(privateKey, false) };
    },
    p256Ecdh: (privateKey, peerPublicKey) => p256.getSharedSecret(privateKey, peerPublicKey, true).subarray(1),
  };
}

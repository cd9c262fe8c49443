/**
 * The cryptography of the encrypted relay through the website. Phone and PC each make a
 * throw-away P-256 pair per connection attempt, swap the public halves inside the signed
 * offer and answer, and derive one AES-256 session key (ECDH, then HKDF-SHA-256). Every
 * relayed request and answer is sealed with that key and bound to its request id, so the
 * website can neither read nor change them, nor pass one answer off as another's.
 */
import { p256 } from '@noble/curves/nist.js';
import type { CryptoPort } from '../../platform/index.ts';
import { concatBytes, fromBase64, toBase64 } from '../common/bytes.ts';
import { KvtKeyPair } from './kvt/keys.ts';
import { RELAY_KEY_BYTES, RELAY_KEY_INFO, RELAY_MIN_SEALED_BYTES, RELAY_NONCE_BYTES } from './relay_constants.ts';

export class RtcHttpCryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RtcHttpCryptoException';
  }
  override toString(): string {
    return this.message;
  }
}

const PRIVATE_KEY_BYTES = 32;
const PUBLIC_KEY_BYTES = 65;

const Texts = {
  privateKey: 'A private key is 32 bytes.',
  badPoint: "The other side's fallback key is not valid.",
  tooShort: 'That fallback message is too short.',
  changed: 'That fallback message was changed on the way, or the key is wrong.',
} as const;

/** Standard base64 with its padding, nothing else. */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * HMAC-DRBG with SHA-256, seeded once from the platform's secure random source. It supplies
 * the ephemeral scalars and the nonces of one relay crypto object.
 */
class HmacDrbg {
  private k: Uint8Array = new Uint8Array(32);
  private v: Uint8Array = new Uint8Array(32).fill(1);

  constructor(
    private readonly crypto: CryptoPort,
    seed: Uint8Array,
  ) {
    this.update(seed);
  }

  bytes(length: number): Uint8Array {
    const crypto = this.crypto;
    const out = new Uint8Array(length);
    for (let o = 0; o < length; o += 32) {
      this.v = crypto.hmacSha256(this.k, this.v);
      out.set(this.v.subarray(0, Math.min(32, length - o)), o);
    }
    this.update(new Uint8Array(0));
    return out;
  }

  private update(data: Uint8Array): void {
    const crypto = this.crypto;
    this.k = crypto.hmacSha256(this.k, concatBytes(this.v, Uint8Array.of(0), data));
    this.v = crypto.hmacSha256(this.k, this.v);
    if (data.length === 0) return;
    this.k = crypto.hmacSha256(this.k, concatBytes(this.v, Uint8Array.of(1), data));
    this.v = crypto.hmacSha256(this.k, this.v);
  }
}

export class RtcHttpCrypto {
  private random: HmacDrbg | null = null;

  /** The relay's cryptography over the platform's crypto port. */
  constructor(private readonly crypto: CryptoPort) {}

  /** A new key pair: the 32-byte big-endian scalar and the 65-byte uncompressed point. */
  generateEphemeral(): { privateKey: Uint8Array; publicKey: Uint8Array } {
    const pair = KvtKeyPair.generate((length) => this.secureRandom().bytes(length));
    return { privateKey: pair.privateKey, publicKey: pair.publicKey };
  }

  /** The key-exchange text of the offer and the answer: base64 of the point, ".", base64 of the signature. */
  static packKx(publicKey: Uint8Array, signature: Uint8Array): string {
    return `${toBase64(publicKey)}.${toBase64(signature)}`;
  }

  /** The point and signature of a key-exchange text, or null when it is malformed or the point is not 65 bytes. */
  static tryUnpackKx(text: string): { publicKey: Uint8Array; signature: Uint8Array } | null {
    const dot = text.indexOf('.');
    if (dot < 0) return null;
    const keyText = text.slice(0, dot);
    const sigText = text.slice(dot + 1);
    if (!STANDARD_BASE64.test(keyText) || !STANDARD_BASE64.test(sigText)) return null;
    const publicKey = fromBase64(keyText);
    if (publicKey.length !== PUBLIC_KEY_BYTES) return null;
    return { publicKey, signature: fromBase64(sigText) };
  }

  /**
   * The 32-byte session key of the own private scalar and the other side's point. Both ends
   * get the same key: the salt puts the two public keys in byte order, whichever side calls.
   */
  deriveSessionKey(privateKey: Uint8Array, theirPublic: Uint8Array): Uint8Array {
    if (privateKey.length !== PRIVATE_KEY_BYTES) throw new RtcHttpCryptoException(Texts.privateKey);
    const own = KvtKeyPair.fromPrivateKey(privateKey);
    const point = RtcHttpCrypto.decodePoint(theirPublic);
    const shared = own.agree(point, this.crypto);
    return this.hkdf(shared, RtcHttpCrypto.salt(own.publicKey, point));
  }

  /** Nonce, then AES-256-GCM ciphertext and tag; the request id is the associated data. */
  seal(key: Uint8Array, requestId: number, plaintext: Uint8Array): Uint8Array {
    const nonce = this.secureRandom().bytes(RELAY_NONCE_BYTES);
    return concatBytes(nonce, this.crypto.aes256GcmSeal(key, nonce, plaintext, RtcHttpCrypto.jobAad(requestId)));
  }

  /** The plaintext of a sealed message; fails when it was changed, or sealed with another key or request id. */
  open(key: Uint8Array, requestId: number, sealed: Uint8Array): Uint8Array {
    if (sealed.length < RELAY_MIN_SEALED_BYTES) throw new RtcHttpCryptoException(Texts.tooShort);
    const aad = RtcHttpCrypto.jobAad(requestId);
    const nonce = sealed.subarray(0, RELAY_NONCE_BYTES);
    try {
      return this.crypto.aes256GcmOpen(key, nonce, sealed.subarray(RELAY_NONCE_BYTES), aad);
    } catch (e) {
      // With a key of the right size, a nonce of 12 bytes and room for the tag, the only
      // way opening fails is a tag that does not match; anything else is the caller's fault.
      if (key.length !== RELAY_KEY_BYTES) throw e;
      throw new RtcHttpCryptoException(Texts.changed);
    }
  }

  /** The other side's point as given, once it is known to be an uncompressed point of P-256. */
  private static decodePoint(bytes: Uint8Array): Uint8Array {
    let valid = bytes.length === PUBLIC_KEY_BYTES && bytes[0] === 0x04;
    if (valid) {
      try {
        const point = p256.Point.fromBytes(bytes);
        point.assertValidity();
        valid = !point.is0();
      } catch {
        valid = false;
      }
    }
    if (!valid) throw new RtcHttpCryptoException(Texts.badPoint);
    return bytes;
  }

  /** Both public keys, the smaller one first. */
  private static salt(ownPublic: Uint8Array, theirPublic: Uint8Array): Uint8Array {
    return RtcHttpCrypto.compareBytes(theirPublic, ownPublic) < 0 ? concatBytes(theirPublic, ownPublic) : concatBytes(ownPublic, theirPublic);
  }

  /** Unsigned byte-by-byte order; on equal prefixes the shorter is smaller. */
  private static compareBytes(a: Uint8Array, b: Uint8Array): number {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
    return a.length - b.length;
  }

  /** HKDF-SHA-256 with one 32-byte block of output. */
  private hkdf(shared: Uint8Array, salt: Uint8Array): Uint8Array {
    return this.crypto.hkdfSha256(shared, salt, RELAY_KEY_INFO, RELAY_KEY_BYTES);
  }

  /** The request id as an 8-byte big-endian integer. */
  private static jobAad(requestId: number): Uint8Array {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, BigInt(requestId)));
    return out;
  }

  private secureRandom(): HmacDrbg {
    this.random ??= new HmacDrbg(this.crypto, this.crypto.randomBytes(32));
    return this.random;
  }
}

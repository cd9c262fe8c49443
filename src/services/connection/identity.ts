import { p256 } from '@noble/curves/nist.js';
import type { CryptoPort } from '../../platform/index.ts';
import { concatBytes, fromHex, toBase64, toHex } from '../common/bytes.ts';
import { FormatError } from '../common/errors.ts';

const ZERO = new Uint8Array([0]);
const ONE = new Uint8Array([1]);

/** The fixed DER SubjectPublicKeyInfo header of an uncompressed P-256 key. */
const SPKI_HEADER = fromHex('3059301306072a8648ce3d020106082a8648ce3d030107034200');

/** Order n of the P-256 base point. */
const N = p256.Point.CURVE().n;
/** Arithmetic modulo n. */
const Fn = p256.Point.Fn;
/** The base point G, uncompressed: k·G is the ECDH of k with it. */
const BASE = p256.Point.BASE.toBytes(false);

/**
 * The phone's signing key pair: ECDSA on P-256. Signatures are 64 bytes r‖s, made with
 * deterministic nonces and with s exactly as computed (no low-s normalisation), which is
 * what the PC program checks.
 */
export class Identity {
  private constructor(
    readonly privateKey: bigint,
    readonly publicKey: Uint8Array,
  ) {}

  static fromPrivateHex(hex: string): Identity {
    if (!/^[0-9a-fA-F]+$/.test(hex)) throw new FormatError('The private key is not hexadecimal.');
    const d = BigInt(`0x${hex}`);
    if (d < 1n || d >= N) throw new FormatError('The private key is out of range.');
    const point = p256.getPublicKey(Identity.to32(d), false);
    return new Identity(d, concatBytes(SPKI_HEADER, point));
  }

  static generate(crypto: CryptoPort): Identity {
    const x = Identity.bytesToBigInt(crypto.randomBytes(32));
    const d = (x % (N - 1n)) + 1n;
    return Identity.fromPrivateHex(d.toString(16));
  }

  get privateKeyHex(): string {
    return this.privateKey.toString(16).padStart(64, '0');
  }

  get publicKeyBase64(): string {
    return toBase64(this.publicKey);
  }

  /**
   * With `crypto`, the same signature byte for byte, with the costly steps done natively by
   * the port: the HMAC-SHA256 chain that derives the nonce k (RFC 6979) and k·G, taken as the
   * ECDH of k with the base point. Only the final s = k⁻¹(h + r·d) mod n is computed here.
   */
  sign(message: Uint8Array, crypto?: CryptoPort): Uint8Array {
    if (!crypto) return p256.sign(message, Identity.to32(this.privateKey), { prehash: true, lowS: false, extraEntropy: false });
    const d = this.privateKey;
    const h = Fn.create(Identity.bytesToBigInt(crypto.sha256(message)));
    const seed = concatBytes(Identity.to32(d), Identity.to32(h));
    let v: Uint8Array = new Uint8Array(32).fill(1);
    let k: Uint8Array = new Uint8Array(32);
    k = crypto.hmacSha256(k, concatBytes(v, ZERO, seed));
    v = crypto.hmacSha256(k, v);
    k = crypto.hmacSha256(k, concatBytes(v, ONE, seed));
    v = crypto.hmacSha256(k, v);
    // Each try fails with a chance of about 2^-128; the bound only keeps a broken port from looping.
    for (let tries = 0; tries < 64; tries++) {
      v = crypto.hmacSha256(k, v);
      const nonce = Identity.bytesToBigInt(v);
      if (nonce > 0n && nonce < N) {
        const r = Fn.create(Identity.bytesToBigInt(crypto.p256Ecdh(v, BASE)));
        const s = r === 0n ? 0n : Fn.create(Fn.inv(nonce) * Fn.create(h + r * d));
        if (s !== 0n) return concatBytes(Identity.to32(r), Identity.to32(s));
      }
      k = crypto.hmacSha256(k, concatBytes(v, ZERO));
      v = crypto.hmacSha256(k, v);
    }
    throw new Error('No signature nonce was found.');
  }

  /** Checks a signature by any P-256 key in its 91-byte form; false for any malformed input. */
  static verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      if (signature.length !== 64 || publicKey.length !== 91) return false;
      return p256.verify(signature, message, publicKey.subarray(26), { prehash: true, lowS: false });
    } catch {
      return false;
    }
  }

  /** The 32 low-order bytes of a non-negative integer, big-endian. */
  static to32(v: bigint): Uint8Array {
    return fromHex((v & ((1n << 256n) - 1n)).toString(16).padStart(64, '0'));
  }

  static bytesToBigInt(bytes: Uint8Array): bigint {
    return bytes.length === 0 ? 0n : BigInt(`0x${toHex(bytes)}`);
  }
}

/**
 * The device identity at start-up: from the stored private key, or a new one stored
 * before anything uses it. A stored key that is not valid is replaced by a new one, since
 * the PC can no longer verify anything signed with a key the phone cannot rebuild.
 */
export async function loadIdentity(session: { privateKey: string; savePrivateKey(hex: string): Promise<void> }, crypto: CryptoPort): Promise<Identity> {
  if (session.privateKey !== '') {
    try {
      return Identity.fromPrivateHex(session.privateKey);
    } catch {}
  }
  const id = Identity.generate(crypto);
  await session.savePrivateKey(id.privateKeyHex);
  return id;
}

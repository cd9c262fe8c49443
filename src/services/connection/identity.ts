import { p256 } from '@noble/curves/nist.js';
import type { CryptoPort } from '../../platform/index.ts';
import { concatBytes, fromHex, toBase64, toHex } from '../common/bytes.ts';
import { FormatError } from '../common/errors.ts';

/** The fixed DER SubjectPublicKeyInfo header of an uncompressed P-256 key. */
const SPKI_HEADER = fromHex('3059301306072a8648ce3d020106082a8648ce3d030107034200');

/** Order n of the P-256 base point. */
const N = p256.Point.CURVE().n;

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

  sign(message: Uint8Array): Uint8Array {
    return p256.sign(message, Identity.to32(this.privateKey), { prehash: true, lowS: false, extraEntropy: false });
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

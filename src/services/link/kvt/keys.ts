/**
 * The per-connection P-256 key pair, its ECDH agreement and the key derivation. A key pair
 * lives for one connection set-up and is dropped once the keys are derived.
 */
import { p256 } from '@noble/curves/nist.js';
import type { CryptoPort } from '../../../platform/index.ts';
import { concatBytes } from '../../common/bytes.ts';
import { FormatError } from '../../common/errors.ts';
import { Identity } from '../../connection/index.ts';
import { KvtWire } from './datagram.ts';

/** Order n of the P-256 base point. */
const N = p256.Point.CURVE().n;

export class KvtKeyPair {
  private constructor(
    /** The private scalar, 32 bytes big-endian, in 1 … n−1. */
    readonly privateKey: Uint8Array,
    /** The uncompressed public point: 0x04, X, Y (65 bytes). */
    readonly publicKey: Uint8Array,
  ) {}

  /**
   * A new key pair; the scalar is drawn uniformly from 1 … n−1 of the given generator (the
   * platform's secure random source, in the app).
   */
  static generate(randomBytes: (length: number) => Uint8Array): KvtKeyPair {
    for (;;) {
      const candidate = randomBytes(32);
      const d = Identity.bytesToBigInt(candidate);
      if (d !== 0n && d < N) return KvtKeyPair.fromPrivateKey(candidate);
    }
  }

  /** The key pair of a known scalar (32 bytes big-endian); throws when it is out of range. */
  static fromPrivateKey(privateKey: Uint8Array): KvtKeyPair {
    const d = Identity.bytesToBigInt(privateKey);
    if (privateKey.length !== 32 || d === 0n || d >= N) throw new FormatError('The private key is out of range.');
    return new KvtKeyPair(Uint8Array.from(privateKey), p256.getPublicKey(privateKey, false));
  }

  /** The 32-byte ECDH secret (the shared point's x coordinate) with the peer's public key. */
  agree(peerPublicKey: Uint8Array, crypto: CryptoPort): Uint8Array {
    if (peerPublicKey.length !== 65 || peerPublicKey[0] !== 0x04) throw new FormatError('Not a public key.');
    let secret: Uint8Array;
    try {
      secret = crypto.p256Ecdh(this.privateKey, peerPublicKey);
    } catch {
      throw new FormatError('The public key is not a point of P-256.');
    }
    if (secret.length >= 32) return secret.subarray(secret.length - 32);
    const padded = new Uint8Array(32);
    padded.set(secret, 32 - secret.length);
    return padded;
  }

  /**
   * The 64 connection key bytes. Salt material is the own key followed by the peer's: the
   * starting side (the phone) calls this, so the starting side's key comes first.
   */
  static derive(sharedSecret: Uint8Array, ownPublicKey: Uint8Array, peerPublicKey: Uint8Array, crypto: CryptoPort): [Uint8Array, Uint8Array] {
    return KvtWire.deriveKeys(sharedSecret, concatBytes(ownPublicKey, peerPublicKey), crypto);
  }
}

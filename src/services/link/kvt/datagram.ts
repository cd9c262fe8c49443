/**
 * The datagram on the wire and how it is sealed and opened:
 *
 *   byte 0        type (1 probe, 2 frames, 3 close)
 *   bytes 1..4    packet number, unsigned 32-bit big-endian
 *   bytes 5..n-17 ciphertext (as long as the plaintext)
 *   last 16       ChaCha20-Poly1305 tag
 *
 * The 5 header bytes are the associated data; the nonce is the sealing end's direction
 * byte, three zeros, the packet number and four zeros.
 */
import type { AeadKey, CryptoPort } from '../../../platform/index.ts';
import { KVT_KEYS_LABEL, HEADER_BYTES, KvtDatagramType, MAX_DATAGRAM_BYTES, MIN_DATAGRAM_BYTES, TAG_BYTES } from './constants.ts';

/** An opened datagram. */
export interface KvtDatagram {
  type: KvtDatagramType;
  packetNumber: number;
  plaintext: Uint8Array;
}

/** Direction byte of the end that seals: 0 for the starting side, 1 for the answering side. */
export type KvtDirection = 0 | 1;

/**
 * A 32-byte key, or one prepared by `KvtWire.prepare` for the datagrams of a connection. A
 * prepared key seals and opens by itself; a raw one needs the crypto port beside it.
 */
export type KvtKey = Uint8Array | AeadKey;

export class KvtWire {
  private constructor() {}

  static seal(key: AeadKey, direction: KvtDirection, type: KvtDatagramType, packetNumber: number, plaintext: Uint8Array): Uint8Array;
  static seal(key: KvtKey, direction: KvtDirection, type: KvtDatagramType, packetNumber: number, plaintext: Uint8Array, crypto: CryptoPort): Uint8Array;
  static seal(key: KvtKey, direction: KvtDirection, type: KvtDatagramType, packetNumber: number, plaintext: Uint8Array, crypto?: CryptoPort): Uint8Array {
    if (!Number.isInteger(packetNumber) || packetNumber < 0 || packetNumber > 0xffffffff) {
      throw new RangeError(`Packet number out of range: ${packetNumber}`);
    }
    // One array for the whole datagram: the header is written first and is the associated
    // data, and the cipher writes behind it.
    const out = new Uint8Array(HEADER_BYTES + plaintext.length + TAG_BYTES);
    out[0] = type;
    writeUint32(out, 1, packetNumber);
    const header = out.subarray(0, HEADER_BYTES);
    const nonce = datagramNonce(direction, packetNumber);
    if (key instanceof Uint8Array) out.set(rawKeyCrypto(crypto).chacha20Poly1305Seal(key, nonce, plaintext, header), HEADER_BYTES);
    else key.sealInto(nonce, plaintext, header, out, HEADER_BYTES);
    return out;
  }

  /** The key set up once for the many datagrams of one connection direction. */
  static prepare(key: Uint8Array, crypto: CryptoPort): AeadKey {
    return crypto.chacha20Poly1305Key(key);
  }

  /** The opened datagram, or null when it is not accepted (size, type or authentication). */
  static open(key: AeadKey, peerDirection: KvtDirection, datagram: Uint8Array): KvtDatagram | null;
  static open(key: KvtKey, peerDirection: KvtDirection, datagram: Uint8Array, crypto: CryptoPort): KvtDatagram | null;
  static open(key: KvtKey, peerDirection: KvtDirection, datagram: Uint8Array, crypto?: CryptoPort): KvtDatagram | null {
    if (datagram.length < MIN_DATAGRAM_BYTES || datagram.length > MAX_DATAGRAM_BYTES) return null;
    const type = datagram[0];
    if (type !== KvtDatagramType.probe && type !== KvtDatagramType.frames && type !== KvtDatagramType.close) return null;
    const packetNumber = ((datagram[1] << 24) | (datagram[2] << 16) | (datagram[3] << 8) | datagram[4]) >>> 0;
    // Outside the try: a raw key without its crypto port is the caller's fault, not a bad datagram.
    const rawCrypto = key instanceof Uint8Array ? rawKeyCrypto(crypto) : null;
    try {
      const nonce = datagramNonce(peerDirection, packetNumber);
      const sealed = datagram.subarray(HEADER_BYTES);
      const header = datagram.subarray(0, HEADER_BYTES);
      const plaintext = key instanceof Uint8Array ? rawCrypto!.chacha20Poly1305Open(key, nonce, sealed, header) : key.open(nonce, sealed, header);
      return { type, packetNumber, plaintext };
    } catch {
      return null;
    }
  }

  /** @internal The 12-byte nonce of one datagram. */
  static nonce(direction: KvtDirection, packetNumber: number): Uint8Array {
    return datagramNonce(direction, packetNumber);
  }

  /** HKDF-SHA-256 with salt = SHA-256(salt material) and the fixed label, 64 bytes split in halves. */
  static deriveKeys(inputKeyMaterial: Uint8Array, saltMaterial: Uint8Array, crypto: CryptoPort): [Uint8Array, Uint8Array] {
    const okm = crypto.hkdfSha256(inputKeyMaterial, crypto.sha256(saltMaterial), KVT_KEYS_LABEL, 64);
    return [okm.slice(0, 32), okm.slice(32, 64)];
  }
}

/** The crypto port a raw key is used with (the overloads make callers pass it). */
function rawKeyCrypto(crypto: CryptoPort | undefined): CryptoPort {
  if (!crypto) throw new TypeError('A raw key needs the crypto port.');
  return crypto;
}

/** The 12-byte nonce of one datagram: a small array of its own, so no state is shared between calls. */
function datagramNonce(direction: KvtDirection, packetNumber: number): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce[0] = direction;
  writeUint32(nonce, 4, packetNumber);
  return nonce;
}

function writeUint32(out: Uint8Array, pos: number, value: number): void {
  out[pos] = value >>> 24;
  out[pos + 1] = value >>> 16;
  out[pos + 2] = value >>> 8;
  out[pos + 3] = value;
}

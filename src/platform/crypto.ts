/**
 * Crypto that needs native speed. Small operations are synchronous (they run per datagram);
 * hashing a file or a stream is asynchronous.
 */
export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  sha1(data: Uint8Array): Uint8Array;
  /** Lowercase hex SHA-256 of a file's bytes (of a range when given). */
  sha256File(path: string, range?: { start?: number; end?: number }): Promise<string>;
  /** Lowercase hex SHA-256 of a stream. */
  sha256Stream(chunks: AsyncIterable<Uint8Array>): Promise<string>;
  /** Incremental SHA-256. */
  createSha256(): { update(data: Uint8Array): void; digest(): Uint8Array };
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** Output is ciphertext followed by the 16-byte tag. */
  aes256GcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Throws when the tag does not verify. */
  aes256GcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array;
  chacha20Poly1305Seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array;
  chacha20Poly1305Open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** P-256 ECDH: raw shared x coordinate (32 bytes). Public keys are 65-byte uncompressed points. */
  p256GenerateKeyPair(): { privateKey: Uint8Array; publicKey: Uint8Array };
  p256Ecdh(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array;
}

/**
 * A ChaCha20-Poly1305 key set up once for the many datagrams of one connection direction, so
 * that a seal or an open does only the cipher's own work.
 */
export interface AeadKey {
  /** Writes the ciphertext (as long as the plaintext) and then the 16-byte tag into out at pos. */
  sealInto(nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array, out: Uint8Array, pos: number): void;
  /** The plaintext of ciphertext followed by the tag. Throws when the tag does not verify. */
  open(nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array;
}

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
  /** The key (32 bytes, copied) prepared for many seals and opens. */
  chacha20Poly1305Key(key: Uint8Array): AeadKey;
  /** P-256 ECDH: raw shared x coordinate (32 bytes). Public keys are 65-byte uncompressed points. */
  p256GenerateKeyPair(): { privateKey: Uint8Array; publicKey: Uint8Array };
  p256Ecdh(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array;
}

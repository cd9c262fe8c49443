/** What the crypto port promises, whichever adapter serves it: node:crypto is the reference. */
import nodeCrypto from 'node:crypto';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Check } from './contract.ts';
import { bytes, failureOf } from './contract.ts';

/**
 * Comparing as hex ignores whether a side is a Buffer or a Uint8Array, and keeps failure messages
 * readable.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Called with no parts it gives the hash of empty input, which the zero-length check relies on.
 */
const digest = (alg: string, ...parts: Uint8Array[]) => {
  const h = nodeCrypto.createHash(alg);
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

/**
 * The reference layout is the ciphertext followed by the 16-byte tag, so 300 bytes seal to 316.
 * The array is evaluated left to right, which matters because the tag can be read only after
 * `final`. The cast only picks a typed overload; the cipher named by `alg` is the one that runs.
 */
function nodeSeal(alg: 'aes-256-gcm' | 'chacha20-poly1305', key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array): string {
  const c = nodeCrypto.createCipheriv(alg as 'aes-256-gcm', key, nonce, { authTagLength: 16 });
  if (aad) c.setAAD(aad, { plaintextLength: plain.length });
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]).toString('hex');
}

/**
 * Yields views of the data, not copies, and nothing for empty data. 1,000 bytes by 300 come as
 * 300, 300, 300 and 100.
 */
async function* chunked(data: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, Math.min(data.length, i + size));
}

export const cryptoChecks: Check[] = [
  {
    name: 'hashes, HMAC and HKDF as node:crypto makes them, the incremental hash as the one-shot',
    async run({ platform: { crypto } }) {
      const data = bytes(1000, 2);
      const key = bytes(32, 3);
      expect(hex(crypto.sha256(data))).toBe(digest('sha256', data));
      expect(hex(crypto.sha256(new Uint8Array(0)))).toBe(digest('sha256'));
      expect(hex(crypto.sha1(data))).toBe(digest('sha1', data));
      const h = crypto.createSha256();
      // 333 is five 64-byte SHA-256 blocks and 13 bytes over, so the hash has to carry a partial
      // block from one update to the next.
      h.update(data.subarray(0, 333));
      h.update(data.subarray(333));
      expect(hex(h.digest())).toBe(digest('sha256', data));
      expect(hex(crypto.hmacSha256(key, data))).toBe(nodeCrypto.createHmac('sha256', key).update(data).digest('hex'));
      const salt = bytes(13, 4);
      const info = bytes(10, 5);
      // 42 bytes are more than one 32-byte SHA-256 output, so the expansion needs a second block
      // and has to cut it short.
      expect(hex(crypto.hkdfSha256(key, salt, info, 42))).toBe(Buffer.from(nodeCrypto.hkdfSync('sha256', key, salt, info, 42)).toString('hex'));
    },
  },
  {
    name: 'seals AES-GCM and ChaCha20-Poly1305 as node:crypto does, opens them, and throws on a changed byte, a changed AAD or a cut tag',
    async run({ platform: { crypto } }) {
      const key = bytes(32, 6);
      const nonce = bytes(12, 7);
      const plain = bytes(300, 8);
      const aad = new Uint8Array([1, 2, 3]);
      // The functions are taken off the port and called bare, so an adapter's seal and open must
      // work without `this`.
      const ciphers = [
        { alg: 'aes-256-gcm' as const, seal: crypto.aes256GcmSeal, open: crypto.aes256GcmOpen },
        { alg: 'chacha20-poly1305' as const, seal: crypto.chacha20Poly1305Seal, open: crypto.chacha20Poly1305Open },
      ];
      for (const { alg, seal, open } of ciphers) {
        const sealed = seal(key, nonce, plain, aad);
        expect(hex(sealed)).toBe(nodeSeal(alg, key, nonce, plain, aad));
        expect(hex(seal(key, nonce, plain))).toBe(nodeSeal(alg, key, nonce, plain));
        expect(hex(open(key, nonce, sealed, aad))).toBe(hex(plain));
        // Flips a copy, since the untouched `sealed` is still needed for the AAD and cut-tag
        // checks below.
        const flipped = sealed.slice();
        flipped[5] ^= 1;
        expect(() => open(key, nonce, flipped, aad)).toThrow();
        expect(() => open(key, nonce, sealed, new Uint8Array([1, 2, 4]))).toThrow();
        // Ten bytes cannot even hold the 16-byte tag, so this covers input too short to split into
        // ciphertext and tag.
        expect(() => open(key, nonce, sealed.subarray(0, 10), aad)).toThrow();
      }
    },
  },
  {
    name: 'prepares a ChaCha20-Poly1305 key that seals into a buffer at a position, opens, and keeps its own copy of the key',
    async run({ platform: { crypto } }) {
      const key = bytes(32, 9);
      const nonce = bytes(12, 10);
      const plain = bytes(100, 11);
      const aad = new Uint8Array([7]);
      // Computed before the key array is overwritten below, because the reference reads that same
      // array.
      const expected = nodeSeal('chacha20-poly1305', key, nonce, plain, aad);
      const prepared = crypto.chacha20Poly1305Key(key);
      // Overwriting the caller's array after preparing shows whether the port copied it: one that
      // kept a reference would seal under the changed bytes and miss `expected`.
      key.fill(0);
      // 122 bytes: 4 in front, 100 of ciphertext, 16 of tag and 2 behind. The 0xee filler makes a
      // write outside positions 4 to 119 visible.
      const out = new Uint8Array(4 + plain.length + 16 + 2).fill(0xee);
      prepared.sealInto(nonce, plain, aad, out, 4);
      expect(hex(out.subarray(4, 4 + plain.length + 16))).toBe(expected);
      expect([...out.subarray(0, 4), ...out.subarray(-2)]).toEqual([0xee, 0xee, 0xee, 0xee, 0xee, 0xee]);
      expect(hex(prepared.open(nonce, out.subarray(4, 4 + plain.length + 16), aad))).toBe(hex(plain));
      expect(() => prepared.open(nonce, out.subarray(4, 4 + plain.length + 16), new Uint8Array([8]))).toThrow();
    },
  },
  {
    name: 'makes P-256 key pairs whose ECDH secret node:crypto agrees on',
    async run({ platform: { crypto } }) {
      const ours = crypto.p256GenerateKeyPair();
      // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates, 65 bytes in
      // all.
      expect(ours.publicKey.length).toBe(65);
      expect(ours.publicKey[0]).toBe(4);
      // prime256v1 is OpenSSL's name for P-256.
      const theirs = nodeCrypto.createECDH('prime256v1');
      theirs.generateKeys();
      const secret = crypto.p256Ecdh(ours.privateKey, new Uint8Array(theirs.getPublicKey()));
      expect(secret.length).toBe(32);
      expect(hex(secret)).toBe(theirs.computeSecret(ours.publicKey).toString('hex'));
      const other = crypto.p256GenerateKeyPair();
      expect(hex(crypto.p256Ecdh(ours.privateKey, other.publicKey))).toBe(hex(crypto.p256Ecdh(other.privateKey, ours.publicKey)));
    },
  },
  {
    name: 'gives random bytes of any length, fresh each time',
    async run({ platform: { crypto } }) {
      // Web Crypto's getRandomValues fills at most 65,536 bytes a call, so a port built on it has
      // to go in pieces. The look past byte 70,000 below would find a tail left at zero.
      const a = crypto.randomBytes(100_000);
      const b = crypto.randomBytes(100_000);
      expect(a.length).toBe(100_000);
      expect(hex(a)).not.toBe(hex(b));
      expect(a.subarray(70_000).some((x) => x !== 0)).toBe(true);
      expect(crypto.randomBytes(0).length).toBe(0);
    },
  },
  {
    name: 'hashes a file, a range of it and a stream of chunks, its last chunk included',
    async run({ platform: { crypto, files } }) {
      // The odd 17 bytes keep the length from being a multiple of any power-of-two chunk size, so
      // such a reader ends on a short chunk.
      const data = bytes(3 * 1024 * 1024 + 17, 12);
      const path = join(files.tempDir(), 'h.bin');
      await files.writeBytes(path, data);
      expect(await crypto.sha256File(path)).toBe(digest('sha256', data));
      // `end` is exclusive, as in `subarray`, so this range holds 1,999,990 bytes; without an
      // `end` the range runs to the end of the file. File and stream hashes come back as hex
      // strings, not bytes.
      expect(await crypto.sha256File(path, { start: 10, end: 2_000_000 })).toBe(digest('sha256', data.subarray(10, 2_000_000)));
      expect(await crypto.sha256File(path, { start: data.length - 5 })).toBe(digest('sha256', data.subarray(data.length - 5)));
      expect(await crypto.sha256Stream(chunked(data.subarray(0, 1000), 300))).toBe(digest('sha256', data.subarray(0, 1000)));
    },
  },
  {
    name: "fails hashing a missing file with ENOENT and one outside the phone's folder with EACCES",
    async run({ platform: { crypto, files } }) {
      expect((await failureOf(crypto.sha256File(join(files.tempDir(), 'none')))).code).toBe('ENOENT');
      // The refusal has to come from where the path lies, not from whether the file exists or is
      // readable.
      expect((await failureOf(crypto.sha256File('/etc/hostname'))).code).toBe('EACCES');
    },
  },
];

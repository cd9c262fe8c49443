/*
 * Compares the SHA-256 that the node crypto port computes from a file on disk with one computed in
 * memory over the same bytes. One buffer is filled when the module loads and written out afresh
 * before each test. Each table row pairs the range handed to the port with the slice of that
 * buffer it must equal. Small, empty and missing files are covered separately.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeCryptoPort } from '../../src/platform/node/crypto.ts';
import { useTestPlatform } from '../helpers/platform.ts';

const p = useTestPlatform();

// Longer than two of the chunks a file is read in (2 MiB), and not a multiple of them, so
// whole-file hashes cross both buffers several times and end on a partial chunk.
const SIZE = 5 * 1024 * 1024 + 123;
const bytes = Buffer.alloc(SIZE);
// A byte keeps only the low eight bits: i = 1 gives 247, i = 2 gives 494, stored as 238.
// Neighbouring bytes differ, so a range that is off by one hashes differently.
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 7919) >>> 5;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('hashing a file through the crypto port', () => {
  let path: string;
  beforeEach(() => {
    path = join(p.current.root, 'photo.bin');
    writeFileSync(path, bytes);
  });

  // The end is exclusive: { end: 3 } covers bytes 0 to 2. A range that starts past the end or is
  // empty gives the hash of no bytes, not an error.
  it.each([
    { what: 'the whole file', range: undefined, start: 0, end: SIZE },
    { what: 'a range across a chunk boundary', range: { start: 2 * 1024 * 1024 - 10, end: 4 * 1024 * 1024 + 10 }, start: 2 * 1024 * 1024 - 10, end: 4 * 1024 * 1024 + 10 },
    { what: 'from an offset to the end', range: { start: 1000 }, start: 1000, end: SIZE },
    { what: 'up to an offset', range: { end: 3 }, start: 0, end: 3 },
    { what: 'a range running past the end', range: { start: SIZE - 5, end: SIZE + 100 }, start: SIZE - 5, end: SIZE },
    { what: 'a range starting past the end', range: { start: SIZE + 1 }, start: 0, end: 0 },
    { what: 'an empty range', range: { start: 10, end: 10 }, start: 0, end: 0 },
  ])('gives the SHA-256 of $what', async ({ range, start, end }) => {
    expect(await nodeCryptoPort.sha256File(path, range)).toBe(sha(bytes.subarray(start, end)));
  });

  it('hashes a small file and an empty one', async () => {
    const small = join(p.current.root, 'small.bin');
    const empty = join(p.current.root, 'empty.bin');
    writeFileSync(small, bytes.subarray(0, 300));
    writeFileSync(empty, new Uint8Array(0));
    expect(await nodeCryptoPort.sha256File(small)).toBe(sha(bytes.subarray(0, 300)));
    expect(await nodeCryptoPort.sha256File(empty)).toBe(sha(new Uint8Array(0)));
  });

  it('fails for a file that is not there', async () => {
    await expect(nodeCryptoPort.sha256File(join(p.current.root, 'missing.bin'))).rejects.toThrow(/ENOENT/);
  });
});

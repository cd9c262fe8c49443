/*
 * Copies byte ranges between two patterned files and compares the target with the same result
 * built in memory, then checks that a range longer than the source is refused.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../helpers/installed.ts';
import { joinPath } from '../../src/platform/paths.ts';
import { patternBytes } from '../peer/pc_ranges.ts';
import { useTestPlatform } from '../helpers/platform.ts';

useTestPlatform();

const MiB = 1024 * 1024;

/**
 * Compares through Buffer views on the same memory; offset and length are passed because a
 * Uint8Array may cover only part of its buffer.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

describe('copying a range between files', () => {
  // Longer than the copy's buffers, so the range goes in several reads and writes.
  const source = patternBytes(2 * MiB + 123, 3);

  it.each([
    { name: 'into the middle of a longer file, leaving the rest as it was', from: 5, at: 100, length: MiB + 7, before: 3 * MiB },
    { name: 'past the end of a shorter file, which grows', from: 0, at: 10, length: source.length, before: 10 },
    { name: 'nothing at all', from: 7, at: 1, length: 0, before: 4 },
  ])('$name', async ({ from, at, length, before }) => {
    const files = platform().files;
    const [src, dst] = [joinPath(files.tempDir(), 'src.bin'), joinPath(files.tempDir(), 'dst.bin')];
    const old = patternBytes(before, 9);
    await files.writeBytes(src, source);
    await files.writeBytes(dst, old);
    await files.copyRange(src, from, dst, at, length);
    // The target never shrinks: with 10 bytes before, at 10 and 2,097,275 bytes copied it ends at
    // 2,097,285, while the first case stays at 3 MiB.
    const want = new Uint8Array(Math.max(before, at + length));
    want.set(old);
    want.set(source.subarray(from, from + length), at);
    expect(same(await files.readBytes(dst), want)).toBe(true);
  });

  it('fails when the source ends before the range does', async () => {
    const files = platform().files;
    const [src, dst] = [joinPath(files.tempDir(), 'src.bin'), joinPath(files.tempDir(), 'dst.bin')];
    await files.writeBytes(src, source);
    await files.writeBytes(dst, new Uint8Array(0));
    // The range would end at 3 MiB, but the source stops at 2 MiB + 123.
    await expect(files.copyRange(src, MiB, dst, 0, 2 * MiB)).rejects.toThrow(/ended before/);
  });
});

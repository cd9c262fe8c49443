/**
 * SHA-256 of a 1 GB file through the crypto port against `openssl dgst -sha256` of the same
 * file, both with the file in the page cache (it is read once before either is timed). The
 * file is made in a temporary folder and removed afterwards. Without openssl on the machine,
 * a pure-JS hash of 64 MiB of it is the baseline instead.
 */
import { execFile } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { nodeCryptoPort } from '../src/platform/node/crypto.ts';
import type { BenchResult } from './run.ts';

const FILE_BYTES = 1024 * 1024 * 1024;
const BLOCK_BYTES = 8 * 1024 * 1024;
const JS_BYTES = 64 * 1024 * 1024;

/** Runs openssl on the file: its hex digest and the seconds it took, or null when openssl cannot run. */
function openssl(path: string): Promise<{ hex: string; seconds: number } | null> {
  const t = performance.now();
  return new Promise((resolve) =>
    execFile('openssl', ['dgst', '-sha256', '-r', path], (error, stdout) =>
      resolve(error ? null : { hex: stdout.split(' ')[0].trim(), seconds: (performance.now() - t) / 1000 }),
    ),
  );
}

async function portSeconds(path: string): Promise<{ hex: string; seconds: number }> {
  const t = performance.now();
  const hex = await nodeCryptoPort.sha256File(path);
  return { hex, seconds: (performance.now() - t) / 1000 };
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  const path = join(dir, 'video.bin');
  try {
    const block = new Uint8Array(BLOCK_BYTES);
    for (let i = 0; i < BLOCK_BYTES; i += 4096) block[i] = (i >>> 12) & 255;
    const fd = openSync(path, 'w');
    for (let written = 0; written < FILE_BYTES; written += BLOCK_BYTES) {
      block[0] = written / BLOCK_BYTES;
      writeSync(fd, block);
    }
    closeSync(fd);
    // Warm the cache, then time each side twice and keep its better run.
    await portSeconds(path);
    const port = [await portSeconds(path), await portSeconds(path)].sort((a, b) => a.seconds - b.seconds)[0];
    const mib = FILE_BYTES / 1048576;
    const first = await openssl(path);
    if (first) {
      const second = (await openssl(path)) ?? first;
      const best = first.seconds <= second.seconds ? first : second;
      if (best.hex !== port.hex) throw new Error('The crypto port and openssl disagree on the file hash.');
      return [{ name: 'file hashing, 1 GB warm (crypto port vs openssl dgst -sha256)', value: mib / port.seconds, baseline: mib / best.seconds, unit: 'MiB/s', better: 'higher' }];
    }
    const data = readFileSync(path).subarray(0, JS_BYTES);
    const t = performance.now();
    sha256(data);
    const js = JS_BYTES / 1048576 / ((performance.now() - t) / 1000);
    return [{ name: 'file hashing, 1 GB warm (crypto port vs pure JS; openssl not found)', value: mib / port.seconds, baseline: js, unit: 'MiB/s', better: 'higher' }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

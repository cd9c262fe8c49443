/** SHA-256 of a file through the crypto port against a pure-JS hash of the same bytes. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { nodeCryptoPort } from '../src/platform/node/crypto.ts';
import type { BenchResult } from './run.ts';

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  const size = 64 * 1024 * 1024;
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) data[i] = i & 255;
  const path = join(dir, 'photo.bin');
  writeFileSync(path, data);
  try {
    let t = performance.now();
    await nodeCryptoPort.sha256File(path);
    const port = size / 1048576 / ((performance.now() - t) / 1000);
    t = performance.now();
    sha256(data);
    const js = size / 1048576 / ((performance.now() - t) / 1000);
    return [{ name: 'file hashing (crypto port vs pure JS)', value: port, baseline: js, unit: 'MiB/s', better: 'higher' }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

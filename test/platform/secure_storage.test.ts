/*
 * Checks the key store kept in a file of the phone's device folder: who may read the file, what a
 * failed read during a write does to the stored keys, and whether writes from separate processes
 * overwrite each other. The last two matter because a write reads the stored keys before saving
 * the changed set.
 */
import { execFile } from 'node:child_process';
import { promises as fsp, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../helpers/installed.ts';
import { useTestPlatform } from '../helpers/platform.ts';

const p = useTestPlatform();

describe('secure storage stand-in', () => {
  it('keeps its file readable by its owner only', async () => {
    await platform().secureStorage.write('token', 'secret');
    // The mask drops the file type bits from the mode. What remains, 0o600, is read and write for
    // the owner and nothing for others.
    expect(statSync(join(p.current.deviceDir, 'secure_storage.json')).mode & 0o777).toBe(0o600);
    expect(await platform().secureStorage.read('token')).toBe('secret');
    await platform().secureStorage.delete('token');
    expect(await platform().secureStorage.read('token')).toBeNull();
  });

  it('fails a write whose read of the stored keys failed, rather than keep only the new key', async () => {
    const store = platform().secureStorage;
    await store.write('token', 'secret');
    await store.write('private_key', 'key');
    // A passing error of the file system (too many files open) while the change reads the file.
    const failing = vi.spyOn(fsp, 'readFile').mockRejectedValueOnce(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
    try {
      await expect(store.write('server', 'https://example.com')).rejects.toThrow(/EMFILE/);
    } finally {
      // Restored even when the expectation fails, so that later reads reach the real file system.
      failing.mockRestore();
    }
    expect([await store.read('token'), await store.read('private_key')]).toEqual(['secret', 'key']);
    await store.write('server', 'https://example.com');
    expect(await store.read('server')).toBe('https://example.com');
  });

  it('loses no key when two contexts write at the same time', async () => {
    const run = promisify(execFile);
    const child = join(import.meta.dirname, '../helpers/secure_child.ts');
    // Two separate Node processes share one root, so a lock held in memory could not keep them
    // apart. With 40 keys for each tag, `a_0` to `b_39`, all 80 must be there afterwards.
    await Promise.all(['a', 'b'].map((tag) => run(process.execPath, ['--import', 'tsx', child, p.current.root, tag, '40'], { timeout: 60_000 })));
    for (const tag of ['a', 'b']) for (let i = 0; i < 40; i++) expect(await platform().secureStorage.read(`${tag}_${i}`)).toBe(String(i));
  }, 60_000);
});

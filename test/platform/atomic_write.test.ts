/*
 * Runs two child processes that rewrite one shared file concurrently, then checks that what
 * remains parses as JSON from one of them and that no temporary file is left behind.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { platform } from '../helpers/installed.ts';
import { joinPath } from '../../src/platform/paths.ts';
import { useTestPlatform } from '../helpers/platform.ts';

const p = useTestPlatform();

describe('writeAtomic', () => {
  it('two processes rewriting one file never break each other\'s writes', async () => {
    const run = promisify(execFile);
    const child = join(import.meta.dirname, '../helpers/atomic_child.ts');
    const file = joinPath(platform().files.supportDir(), 'shared.json');
    // Both children get the same root and path, so only the tag, 'a' or 'b', tells their writes
    // apart.
    await Promise.all(['a', 'b'].map((tag) => run(process.execPath, ['--import', 'tsx', child, p.current.root, file, tag, '300'], { timeout: 60_000 })));
    const last = JSON.parse(await platform().files.readText(file));
    expect(['a', 'b']).toContain(last.tag);
    expect((await platform().files.list(platform().files.supportDir())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 30_000);
});

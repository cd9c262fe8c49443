/*
 * Runs a planted fixture in a separate vitest process, once leaking an interval and once clearing
 * it, and judges the leak check by that process's exit code and output.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const vitest = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));

/** Runs the fixture file in a vitest of its own, with the repository's setup files. */
function runFixture(plant: 'timer' | 'cleared'): Promise<{ code: number; output: string }> {
  // Never rejects: a failed run is a result here, and one without a numeric exit code, such as a
  // kill at the 90 s timeout, counts as 1.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [vitest, 'run', '--config', 'test/fixtures/leak/vitest.config.ts', '--no-color'],
      { cwd: root, env: { ...process.env, LEAK_PLANT: plant, FORCE_COLOR: '0' }, timeout: 90_000 },
      (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, output: stdout + stderr }),
    );
    child.stdin?.end();
  });
}

describe('the leak check of every test file', () => {
  test('fails a file whose test leaves an interval running, and names the file and the timer', async () => {
    const { code, output } = await runFixture('timer');
    // A timeout or crash is non-zero too, so only the message below proves the leak check failed
    // the file.
    expect(code).not.toBe(0);
    expect(output).toContain('test/fixtures/leak/planted.fixture.ts left open: Timeout ×1');
  }, 120_000);

  test('passes the same file when the interval is cleared', async () => {
    const { code, output } = await runFixture('cleared');
    expect(output).not.toContain('left open');
    expect(code).toBe(0);
  }, 120_000);
});

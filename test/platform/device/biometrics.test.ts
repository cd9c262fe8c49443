/*
 * Checks that the biometric secret store survives concurrent changes and sudden death. Two
 * platform objects on the same root act as two contexts of one phone and change entries at the
 * same time; child processes are then killed at chosen steps of a write. Afterwards the enrolment
 * must still stand and the secrets must read back whole.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();
const OPTIONS = { authenticationRequired: true, biometricOnly: true, validitySeconds: -1 };
const PROMPT = { title: 'Open', subtitle: '', cancel: 'Cancel', confirmationRequired: false };

describe('biometric secret store', () => {
  it('stays readable when two contexts of the phone change it at the same time', async () => {
    const one = t.current.biometrics;
    const other = createNodePlatform({ root: t.current.root }).biometrics;
    await one.setEnrolled(true);
    await one.write('kept', 'k', OPTIONS, PROMPT);
    for (let round = 0; round < 20; round++) {
      // The three changes run in no fixed order, so 'long' may be present or gone after a round
      // and is not checked.
      await Promise.all([one.write('long', 'x'.repeat(100_000), OPTIONS, PROMPT), other.delete('long', OPTIONS, PROMPT), one.write('short', 'y', OPTIONS, PROMPT)]);
      // Whichever change came last, the enrolment and the entry nobody touched are still there.
      expect(await other.canAuthenticate()).toBe('success');
      expect(await other.read('kept', OPTIONS, PROMPT)).toBe('k');
    }
  });
});

describe('biometric secret store: a change killed midway', () => {
  const run = promisify(execFile);
  const child = join(import.meta.dirname, '../../helpers/biometric_child.ts');

  it('keeps the old secret or the new one, whole, whichever step the process died at', async () => {
    // Each kill point gets a phone root of its own, so the children can run side by side; with 0
    // the child finishes.
    const roots = [1, 2, 3, 0].map((killAt) => ({ killAt, root: join(t.current.root, `phone-${killAt}`) }));
    await Promise.all(
      roots.map(async ({ killAt, root }) => {
        const before = createNodePlatform({ root }).biometrics;
        await before.setEnrolled(true);
        await before.write('pin', 'old', OPTIONS, PROMPT);
        // Gives null on a normal exit, otherwise the signal, or stderr when no signal ended the
        // child, so a crash shows its message.
        const died = await run(process.execPath, ['--import', 'tsx', child, root, String(killAt), 'n'.repeat(10_000)], { timeout: 30_000 }).then(
          () => null,
          (e: { signal?: string; stderr?: string }) => e.signal ?? e.stderr,
        );
        expect(died).toBe(killAt === 0 ? null : 'SIGKILL');
        const after = createNodePlatform({ root }).biometrics;
        expect(await after.canAuthenticate()).toBe('success');
        // A torn write would give a string that matches neither value.
        expect(['old', 'n'.repeat(10_000)]).toContain(await after.read('pin', OPTIONS, PROMPT));
      }),
    );
  }, 60_000);
});

// The biometric shortcut's secret store as the page reaches it: over the bridge to the
// device host's stand-in, whose user accepts, cancels, or has changed the enrolment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { LockedBiometric } from '../../../src/services/locked/locked_biometric.ts';
import { startHost, type HostAndPage } from '../../helpers/bridge.ts';

let h: HostAndPage;
/**
 * The host hands over each platform it sets up, so the first entry is the device side of the
 * page's store.
 */
const contexts: NodePlatform[] = [];

beforeEach(async () => {
  contexts.length = 0;
  h = await startHost({ setupContext: (p) => void contexts.push(p) });
});
afterEach(async () => {
  await h.stop();
});

describe('the biometric secret from the page', () => {
  it('is stored and read behind the prompt; a cancel, a failed check or a new enrolment gives nothing', async () => {
    const page = await h.page();
    const store = new LockedBiometric(page.platform.biometrics);
    const phone = contexts[0].biometrics;
    // With nothing enrolled, the calls answer false or null rather than throw.
    expect([await store.available(), await store.save('2468'), await store.read()]).toEqual([false, false, null]);
    await phone.setEnrolled(true);
    expect(await store.available()).toBe(true);
    // Queued answers are used up one per prompt. The save after this one finds none left and is
    // accepted.
    phone.answerNext('cancel');
    expect(await store.save('2468')).toBe(false);
    expect(await store.save('2468')).toBe(true);
    // The first two reads take these answers and the third succeeds, so neither a cancel nor a
    // failed check erases the secret.
    phone.answerNext('cancel', 'fail');
    expect([await store.read(), await store.read(), await store.read()]).toEqual([null, null, '2468']);
    await phone.changeEnrolment();
    expect(await store.read()).toBeNull();
    // A new secret is stored first, so the null further down comes from the delete and not from
    // the changed enrolment.
    await store.save('1357');
    await store.delete();
    expect(await store.read()).toBeNull();
    expect(phone.prompts.every((p) => p.title === 'Open the Locked folder' && p.cancel === 'Use PIN or password')).toBe(true);
  });
});

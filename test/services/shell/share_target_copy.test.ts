// The share-sheet switch and the clipboard plugin over the device's channels.
import { describe, expect, it } from 'vitest';
import { KestrovaCopy } from '../../../src/services/common/kestrova_copy.ts';
import { ShareTarget } from '../../../src/services/shell/share_target.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();

describe('the share-sheet switch', () => {
  it('sends a change once, and after a refused switch sends the same value again; it never fails', async () => {
    const p = t.current;
    const target = new ShareTarget(p);
    await target.set(false);
    // The value equals the last one sent, so nothing goes over the channel. The first false was
    // sent all the same, because nothing had been sent before it.
    await target.set(false);
    expect(p.channels.callsOf('kestrova/sharetarget', 'setEnabled').map((c) => c.args)).toEqual([{ enabled: false }]);
    let refuse = true;
    p.channels.register('kestrova/sharetarget', 'setEnabled', () => {
      if (refuse) throw new Error('no');
      return null;
    });
    // The refusal is swallowed and enabled stays false. The next set(true) is therefore still a
    // change and is sent again, which gives false, true, true.
    await target.set(true);
    expect(target.enabled).toBe(false);
    refuse = false;
    await target.set(true);
    expect(target.enabled).toBe(true);
    expect(p.channels.callsOf('kestrova/sharetarget', 'setEnabled').map((c) => c.args.enabled)).toEqual([false, true, true]);
  });
});

describe('the clipboard plugin', () => {
  // Anything but a true answer counts as not copied: null and a rejected call both give false, and
  // the caller gets no exception.
  it.each([
    ['copied', () => true, true],
    ['no answer', () => null, false],
    ['a failure', () => Promise.reject(new Error('x')), false],
  ])('%s answers %s', async (_what, answer, want) => {
    t.current.channels.register('kestrova/copy', 'copy', answer);
    expect(await KestrovaCopy.copy(t.current, 'hi', 'Copied')).toBe(want);
    expect(t.current.channels.callsOf('kestrova/copy', 'copy').at(-1)!.args).toEqual({ text: 'hi', toast: 'Copied' });
  });
});

/*
 * Exercises calls that go from the native side into the app through DeviceChannels. Handlers set
 * with setAppHandler answer callApp, while those set with register serve the other direction, and
 * the tests check that neither stands in for the other. They also cover the record of calls,
 * failures passed back to the caller and the removal of handlers.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../../../src/platform/channels.ts';
import { DeviceChannels } from '../../../src/platform/device/channels.ts';

describe('the native side calling into the app', () => {
  it('fails as a phone does while the app has no handler for the channel', async () => {
    const channels = new DeviceChannels();
    // A native-side handler of the same channel is not the app's.
    channels.register('kestrova/connect', 'initial', () => null);
    const call = channels.callApp('kestrova/connect', 'link', { link: 'x' });
    // Both expectations await the same promise, so a single call is checked for its class and its
    // message.
    await expect(call).rejects.toBeInstanceOf(ChannelError);
    await expect(call).rejects.toThrow('No implementation found for method link on channel kestrova/connect');
  });

  it('hands the method and its argument to the app’s handler and brings back its answer or failure', async () => {
    const channels = new DeviceChannels();
    const seen: Array<[string, unknown]> = [];
    channels.setAppHandler('kestrova/tap', (method, args) => {
      // Recorded before the throw, so the refused call is in the list checked below.
      seen.push([method, args]);
      if (method === 'bad') throw new Error('refused');
      return method === 'tap' ? 'taken' : null;
    });
    expect(await channels.callApp('kestrova/tap', 'tap', 'v1|abcdefgh|Bo')).toBe('taken');
    expect(await channels.callApp('kestrova/tap', 'other')).toBeNull();
    await expect(channels.callApp('kestrova/tap', 'bad', { a: 1 })).rejects.toThrow('refused');
    // The call made without an argument reaches the handler with null, not undefined.
    expect(seen).toEqual([
      ['tap', 'v1|abcdefgh|Bo'],
      ['other', null],
      ['bad', { a: 1 }],
    ]);
    expect(channels.appCalls.map((c) => c.method)).toEqual(['tap', 'other', 'bad']);
    // The app's handler is not an answer to the app's own calls on the channel.
    await expect(channels.channel('kestrova/tap').invoke('tap')).rejects.toBeInstanceOf(ChannelError);
  });

  it('keeps the last handler set; an older one’s removal leaves the newer in place', async () => {
    const channels = new DeviceChannels();
    const removeFirst = channels.setAppHandler('kestrova/nearby', () => 'first');
    const removeSecond = channels.setAppHandler('kestrova/nearby', () => 'second');
    // The first handler has already been replaced, so its remover must change nothing.
    removeFirst();
    expect(await channels.callApp('kestrova/nearby', 'overlayAnswer')).toBe('second');
    removeSecond();
    expect(channels.appHandles('kestrova/nearby')).toBe(false);
    await expect(channels.callApp('kestrova/nearby', 'overlayAnswer')).rejects.toBeInstanceOf(ChannelError);
  });
});

/*
 * Calls from the host into handlers that a page has set, checked over a real bridge. A page
 * announces the channels it takes, the host notes this in that page's context, and `callApp` picks
 * a context that handles the channel, then brings back the answer or the error. Since the
 * announcement crosses the bridge, the tests wait for the host to learn of it before they call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../../src/platform/channels.ts';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { startHost, type HostAndPage } from '../../helpers/bridge.ts';

let h: HostAndPage;
/**
 * The host's platform for each page, in order of connection: `contexts[0]` belongs to the first
 * page and `contexts[1]` to the second.
 */
const contexts: NodePlatform[] = [];

beforeEach(async () => {
  contexts.length = 0;
  h = await startHost({ setupContext: (p) => void contexts.push(p) });
});

afterEach(async () => {
  await h.stop();
});

/**
 * Waits until the host knows that a page has taken a channel or, with `on` false, let it go.
 * `setAppHandler` returns before that, so a call made straight after it could still find the old
 * state.
 */
const learnt = (ctx: NodePlatform, name: string, on = true) => vi.waitFor(() => expect(ctx.channels.appHandles(name)).toBe(on));

describe('native calls into the page', () => {
  it('reach the handler the page set, with its argument, and bring back its answer or its failure by class', async () => {
    const page = await h.page();
    const seen: Array<[string, unknown]> = [];
    page.platform.channels.setAppHandler('kestrova/connect', (method, args) => {
      seen.push([method, args]);
      if (method === 'refuse') throw new PcException('No.', 403);
      return { got: method };
    });
    await learnt(contexts[0], 'kestrova/connect');
    expect(await h.host.callApp('kestrova/connect', 'link', { link: 'kestrova://connect?x=1', caller: 'com.notes' })).toEqual({ got: 'link' });
    expect(await h.host.callApp('kestrova/connect', 'ping')).toEqual({ got: 'ping' });
    // One promise is checked twice, for its class and for its fields, so the handler runs once and
    // `seen` holds a single `refuse` entry.
    const refused = h.host.callApp('kestrova/connect', 'refuse', 'text');
    await expect(refused).rejects.toBeInstanceOf(PcException);
    await expect(refused).rejects.toMatchObject({ message: 'No.', status: 403 });
    expect(seen).toEqual([
      ['link', { link: 'kestrova://connect?x=1', caller: 'com.notes' }],
      ['ping', null],
      ['refuse', 'text'],
    ]);
  });

  it('fail as on a phone before the page takes the channel, after it lets go, and when no page runs', async () => {
    await expect(h.host.callApp('kestrova/tap', 'tap', 'v1|abcdefgh|Bo')).rejects.toThrow('No implementation found for method tap on channel kestrova/tap');
    const page = await h.page();
    // A connected page is not enough: until it sets a handler for this channel, the call fails
    // just as it does with no page.
    await expect(h.host.callApp('kestrova/tap', 'tap')).rejects.toBeInstanceOf(ChannelError);
    const remove = page.platform.channels.setAppHandler('kestrova/tap', () => 'ok');
    await learnt(contexts[0], 'kestrova/tap');
    expect(await h.host.callApp('kestrova/tap', 'tap')).toBe('ok');
    remove();
    await learnt(contexts[0], 'kestrova/tap', false);
    await expect(h.host.callApp('kestrova/tap', 'tap')).rejects.toBeInstanceOf(ChannelError);
  });

  it('reach the page that takes the channel while a newer context of it (a worker with a bridge of its own) takes none', async () => {
    const page = await h.page();
    page.platform.channels.setAppHandler('kestrova/connect', (method) => `page ${method}`);
    await learnt(contexts[0], 'kestrova/connect');
    // The photo editor's worker opens its own bridge: one more context on the host, taking no channel.
    await h.page();
    // Makes sure the newer context is connected before the call. Otherwise the first page would
    // answer simply because it was alone.
    await vi.waitFor(() => expect(h.host.sessions.size).toBe(2));
    expect(await h.host.callApp('kestrova/connect', 'link', { link: 'kestrova://connect?x=1' })).toBe('page link');
  });

  it('go to the newest page; a page that goes fails the call it was answering and hands over to the one left', async () => {
    const first = await h.page();
    first.platform.channels.setAppHandler('kestrova/nearby', () => 'first');
    await learnt(contexts[0], 'kestrova/nearby');
    const second = await h.page();
    // This handler never settles, so the call is still open when its page goes away.
    second.platform.channels.setAppHandler('kestrova/nearby', () => new Promise(() => {}));
    await learnt(contexts[1], 'kestrova/nearby');
    const hanging = h.host.callApp('kestrova/nearby', 'overlayAnswer', { id: '1', decision: 'accept' });
    // Waits until the call has reached the second context. Closing the bridge earlier could send
    // the call to the first page instead of cutting it off midway.
    await vi.waitFor(() => expect(contexts[1].channels.appCalls).toHaveLength(1));
    second.bridge.close();
    await expect(hanging).rejects.toBeInstanceOf(ChannelError);
    await vi.waitFor(() => expect(h.host.sessions.size).toBe(1));
    expect(contexts[1].channels.appHandles('kestrova/nearby')).toBe(false);
    // The interrupted call was rejected, not passed on to the other page. Only a new call reaches
    // `first`, whose handler was in place all along.
    expect(await h.host.callApp('kestrova/nearby', 'overlayAnswer')).toBe('first');
  });
});

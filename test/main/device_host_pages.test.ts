/**
 * What a page leaves on the device host when it goes: nothing of its own keeps running, and
 * nothing that a newer page set up is taken away with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webBackground } from '../../src/platform/web/index.ts';
import { startHost, type HostAndPage } from '../helpers/bridge.ts';

let h: HostAndPage;

beforeEach(async () => {
  h = await startHost();
});

afterEach(async () => {
  await h.stop();
});

describe('a page that goes', () => {
  it('leaves a newer page the named port that page took over from it', async () => {
    const older = await h.page();
    const newer = await h.page();
    const heard: Array<[string, unknown]> = [];
    const olderPorts = webBackground(older.bridge);
    const newerPorts = webBackground(newer.bridge);
    olderPorts.ports.register('actions', (m) => heard.push(['older', m]));
    await olderPorts.service.isRunning();
    // The newest page takes the name: the stale registration goes first.
    newerPorts.ports.removeName('actions');
    newerPorts.ports.register('actions', (m) => heard.push(['newer', m]));
    await newerPorts.service.isRunning();

    older.bridge.close();
    await expect.poll(() => h.host.sessions.size).toBe(1);
    expect(h.host.background.ports().ports.send('actions', 'stop:7')).toBe(true);
    await expect.poll(() => heard).toEqual([['newer', 'stop:7']]);
  });
});

/**
 * What a page leaves on the device host when it goes: nothing of its own keeps running, and
 * nothing that a newer page set up is taken away with it.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TAP_STAND_IN_PORT } from '../../src/platform/device/tap.ts';
import type { Platform } from '../../src/platform/index.ts';
import { webBackground } from '../../src/platform/web/index.ts';
import { startHost, type HostAndPage } from '../helpers/bridge.ts';
import { workerNet } from '../helpers/loopback_net.ts';

/** The phone's own loopback address, where its tap offers are served. */
const PHONE = `${workerNet(6)}.3`;

let h: HostAndPage;

beforeEach(async () => {
  h = await startHost({ platform: { interfaces: [`${PHONE}/24`] } });
});

afterEach(async () => {
  await h.stop();
});

/** Offers one small file by tap under the token, as the tap screen does. */
async function offer(p: Platform, token: string): Promise<void> {
  const file = join(p.files.tempDir(), `${token}.txt`);
  await p.files.writeText(file, 'a picture');
  await p.channels.channel('kestrova/tap').invoke('send', { files: [{ path: file, name: 'one.txt' }], token, name: 'Ann' });
}

/** What another phone gets when it asks for the offer of the token: its status, or "refused". */
function askOffer(token: string): Promise<number | 'refused'> {
  return new Promise((resolve) => {
    const req = request({ host: PHONE, port: TAP_STAND_IN_PORT, path: `/tap/${token}/offer`, agent: false, timeout: 5_000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve('refused'));
    req.end();
  });
}

describe('a page that goes', () => {
  it('ends its tap offer: no other phone gets its files any more, and the next page can offer by tap', async () => {
    const older = await h.page();
    await offer(older.platform, 'first');
    expect(await askOffer('first')).toBe(200);

    older.bridge.close();
    await expect.poll(() => h.host.sessions.size).toBe(0);
    expect(await askOffer('first')).toBe('refused');
    const next = await h.page();
    await offer(next.platform, 'second');
    expect(await askOffer('second')).toBe(200);
  });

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

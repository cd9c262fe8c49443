/**
 * What a page leaves on the device host when it goes: nothing of its own keeps running, and
 * nothing that a newer page set up is taken away with it.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TAP_STAND_IN_PORT } from '../../src/platform/device/tap.ts';
import type { Platform } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { webBackground } from '../../src/platform/web/index.ts';
import { startHost, type HostAndPage } from '../helpers/bridge.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { hasTools } from '../helpers/ffmpeg.ts';

/** The phone's own loopback address, where its tap offers are served. */
const PHONE = `${workerNet(6)}.3`;

let h: HostAndPage;
/** Each page's context on the host, oldest first. */
const contexts: NodePlatform[] = [];

beforeEach(async () => {
  contexts.length = 0;
  h = await startHost({ platform: { interfaces: [`${PHONE}/24`] }, setupContext: (p) => void contexts.push(p) });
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


/** The ffmpeg of the export that runs in the context, once it has started. */
const exportChild = (p: NodePlatform): ChildProcess | null => (p.videoEdit as unknown as { current: { child: ChildProcess | null } | null }).current?.child ?? null;

describe('a page that goes', () => {
  it.skipIf(!hasTools('ffmpeg'))('ends the video export it started: its ffmpeg does not go on for nobody, and its half video is removed', { timeout: 60_000 }, async () => {
    const page = await h.page();
    const temp = page.platform.files.tempDir();
    const clip = join(temp, 'clip.mp4');
    const output = join(temp, 'edit_out.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '10', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    // A slow export: quarter speed through the colour step, at twice the size.
    const identity = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    const running = page.platform.channels
      .channel('kestrova/videoedit')
      .invoke('export', { input: clip, output, segments: [[0, 10_000]], speed: 0.25, resultMs: 40_000, frameW: 640, frameH: 480, color: identity });
    running.catch(() => {});
    await expect.poll(() => exportChild(contexts[0])).not.toBeNull();
    const child = exportChild(contexts[0])!;
    const exited = once(child, 'exit');
    await expect.poll(() => existsSync(output), { timeout: 20_000 }).toBe(true);

    page.bridge.close();
    const [code, signal] = await exited;
    expect([code, signal]).toEqual([null, 'SIGKILL']);
    // No page is left to clear up what the export had written so far.
    await expect.poll(() => existsSync(output)).toBe(false);
  });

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

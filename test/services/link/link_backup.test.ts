import { afterEach, beforeEach, expect, it } from 'vitest';
import { ForceConnect } from '../../../src/services/link/force_connect_record.ts';
import { rtcLinkFactory } from '../../../src/services/link/rtc_link.ts';
import { useBackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { PcLinkSide } from '../../peer/pc_link.ts';
import type { FakeLink } from '../../peer/fake_link.ts';
import { StunServer } from '../../peer/stun_server.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { TOO_LARGE_FOR_RELAY } from '../../../src/services/backup/run.ts';
import { partsOf } from '../../helpers/hub.ts';

// This file's phone sits on 127.0.71.0/24, where no PC answers: the PC is reachable only over the link.
const NET = '127.0.71';
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);
const sides: PcLinkSide[] = [];
let stun: StunServer;
beforeEach(async () => {
  stun = await StunServer.start();
});
afterEach(async () => {
  for (const s of sides.splice(0)) await s.close();
  stun.close();
});
const linkSettings = () => ({ iceServers: [], stunServer: { host: stun.host, port: stun.port } });

it('backs a small library up to a PC that is not on this Wi-Fi, over a real link end to end', async () => {
  const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 3 }], via: 'link', linkFactory: () => rtcLinkFactory(linkSettings()) });
  const side = PcLinkSide.attach(r.pc, site.current, 1);
  // This PC answers the own transport with a WebRTC description, so the link runs on a data channel.
  side.ownTransport = 'other';
  sides.push(side);

  await r.hub.run();
  try {
    expect(r.hub.snapshot).toMatchObject({ status: 'Backed up 3 new files', viaInternet: true });
    expect([...r.store.photos.keys()].sort()).toEqual(r.assets['DCIM/Camera'].map((a) => r.hashOf(a)).sort());
    // No stand-in link was made: the requests crossed the data channel and passed the PC's signature check.
    expect(r.links).toEqual([]);
    expect(side.frames.filter((f) => f.type === 1).length).toBeGreaterThan(3);
    expect(r.pc.refused).toEqual([]);
    const log = await partsOf(r.hub).connection.connLog.read();
    expect(log.some((l) => l.endsWith('Desk PC is not on this Wi-Fi: using the internet link'))).toBe(true);
    // The own transport's offer came first; the WebRTC opening's calls carry on from it (a
    // handshake lost on a busy machine adds one more opening).
    expect(log.some((l) => l.endsWith('RtcLink: our own transport did not connect (the PC answered with something else); trying WebRTC'))).toBe(true);
    expect(log.some((l) => /RtcLink: connected after \d+\.\d s: \d+ calls to rtc\.php \(offer [23], /.test(l))).toBe(true);
  } finally {
    for (const link of partsOf(r.hub).routes.links.values()) link.close();
  }
});

it('connects by force over a real link, its offer marked as forced and its progress shown', async () => {
  const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }], via: 'link', linkFactory: () => rtcLinkFactory(linkSettings()) });
  const side = PcLinkSide.attach(r.pc, site.current, 1);
  // This PC answers the own transport with a WebRTC description, so the link runs on a data channel.
  side.ownTransport = 'other';
  sides.push(side);
  const texts: string[] = [];
  const fc = new ForceConnect(p.current);
  fc.addListener(() => texts.push(fc.steps[3].text));
  try {
    await r.hub.forceConnect(fc);
    expect(fc).toMatchObject({ succeeded: true, result: 'Connected over the internet.' });
    expect(fc.steps[3]).toMatchObject({ state: 'ok', text: 'Internet link to Desk PC is open.' });
    expect(texts).toContain('Connecting to your PC…');
    const offers = site.current.callsTo('rtc').filter((c) => c.body.action === 'offer');
    // The own transport's offer and the WebRTC one that followed it (and, after a handshake
    // lost on a busy machine, the one more opening), every one of them forced.
    expect(offers.length).toBeGreaterThanOrEqual(2);
    expect(offers.map((c) => [c.body.force, c.body.wake])).toEqual(offers.map(() => [true, undefined]));
  } finally {
    for (const link of partsOf(r.hub).routes.links.values()) link.close();
  }
});

it('backs up over own-transport lanes on a 100 Mbit/s, 40 ms, 1 % loss path, the PC\'s copies byte-identical', async () => {
  const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 4, files: [{ name: 'large.jpg', bytes: new Uint8Array(3_000_000).map((_, i) => (i * 13 + (i >> 10)) & 0xff) }] }], via: 'link', linkFactory: () => rtcLinkFactory(linkSettings()) });
  const side = PcLinkSide.attach(r.pc, site.current, 1);
  side.lanePath = { rateBits: 100_000_000, oneWayMs: 20, loss: 0.01 };
  sides.push(side);
  try {
    await r.hub.run();
    expect(r.hub.snapshot).toMatchObject({ status: 'Backed up 5 new files', viaInternet: true });
    expect(side.lanes.length).toBeGreaterThanOrEqual(1);
    expect(r.pc.refused).toEqual([]);
    const assets = r.assets['DCIM/Camera'];
    expect(r.store.photos.size).toBe(assets.length);
    for (const a of assets) expect(sha256(r.store.photos.get(r.hashOf(a))!.bytes)).toBe(r.hashOf(a));
    const log = await partsOf(r.hub).connection.connLog.read();
    expect(log.some((l) => /RtcLink: connected \(own transport\) after/.test(l))).toBe(true);
  } finally {
    for (const link of partsOf(r.hub).routes.links.values()) link.close();
  }
});

it('keeps a photo too large for the relay for a direct route, and sends it once the link is direct', async () => {
  const large = new Uint8Array(1_200_000).map((_, i) => (i * 31) & 0xff);
  let relay = true;
  const r = await rig({
    albums: [{ path: 'DCIM/Camera', files: [{ name: 'small.jpg' }, { name: 'large.jpg', bytes: large }] }],
    via: 'link',
    linkFactory: (make) => (params) => {
      const link = make(params) as FakeLink;
      link.onRelay = relay;
      return link;
    },
  });
  const [small, big] = r.assets['DCIM/Camera'];

  await r.hub.run();
  expect(r.hub.snapshot).toMatchObject({ status: '1 photo waiting for a direct connection', detail: TOO_LARGE_FOR_RELAY, phase: 'attention' });
  expect([...r.store.photos.keys()]).toEqual([r.hashOf(small)]);
  expect(partsOf(r.hub).runs.lastOk).toBeNull();

  relay = false;
  for (const link of r.links) link.onRelay = false;
  await r.hub.run();
  expect(r.hub.snapshot).toMatchObject({ status: 'Backed up 1 new file', phase: 'done' });
  expect([...r.store.photos.keys()].sort()).toEqual([r.hashOf(small), r.hashOf(big)].sort());
});

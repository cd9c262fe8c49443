import { afterEach, expect, it } from 'vitest';
import { ForceConnect } from '../../../src/services/link/force_connect_record.ts';
import { rtcLinkFactory } from '../../../src/services/link/rtc_link.ts';
import { useBackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { PcLinkSide } from '../../peer/pc_link.ts';

// This file's phone sits on 127.0.71.0/24, where no PC answers: the PC is reachable only over the link.
const NET = '127.0.71';
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);
const sides: PcLinkSide[] = [];
afterEach(async () => {
  for (const s of sides.splice(0)) await s.close();
});

it('backs a small library up to a PC that is not on this Wi-Fi, over a real link end to end', async () => {
  const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 3 }], via: 'link' });
  r.hub.linkFactory = rtcLinkFactory({ iceServers: [] });
  const side = PcLinkSide.attach(r.pc, site.current, 1);
  sides.push(side);

  await r.hub.run();
  try {
    expect(r.hub).toMatchObject({ status: 'Backed up 3 new files', viaInternet: true });
    expect([...r.store.photos.keys()].sort()).toEqual(r.assets['DCIM/Camera'].map((a) => r.hashOf(a)).sort());
    // No stand-in link was made: the requests crossed the data channel and passed the PC's signature check.
    expect(r.links).toEqual([]);
    expect(side.frames.filter((f) => f.type === 1).length).toBeGreaterThan(3);
    expect(r.pc.refused).toEqual([]);
    const log = await r.hub.connection.connLog.read();
    expect(log.some((l) => l.endsWith('Desk PC is not on this Wi-Fi: using the internet link'))).toBe(true);
    expect(log.some((l) => /RtcLink: connected after \d+\.\d s: \d+ calls to rtc\.php \(offer 1, /.test(l))).toBe(true);
  } finally {
    for (const link of r.hub.pcLinks.values()) link.close();
  }
});

it('connects by force over a real link, its offer marked as forced and its progress shown', async () => {
  const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }], via: 'link' });
  r.hub.linkFactory = rtcLinkFactory({ iceServers: [] });
  const side = PcLinkSide.attach(r.pc, site.current, 1);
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
    expect(offers.map((c) => [c.body.force, c.body.wake])).toEqual([[true, undefined]]);
  } finally {
    for (const link of r.hub.pcLinks.values()) link.close();
  }
});

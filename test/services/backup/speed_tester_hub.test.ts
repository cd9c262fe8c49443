/*
 * Runs a speed test from end to end, from the hub's check of what the PC has for the phone to the
 * report the PC receives. The fake PC and the signed-in account are set up to know each other
 * first; then the hub loads and checks, and the test waits for the report.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { serveMeasurements } from '../../peer/pc_netbench.ts';
import { realUntil } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInContext, useWebsite } from '../../helpers/website.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
let pc: FakePc;
beforeEach(async () => {
  pc = await FakePc.start({ host: `${NET}.20`, port: 47800 });
});
afterEach(async () => {
  await pc.stop();
});

it('runs the speed test a to-phone answer asks for, once the hub checks what the PC sends', async () => {
  const signed = await signedInContext(site.current);
  // Both sides need the other's key: the PC gets the phone's here, and the account entry below
  // carries the PC's.
  pc.pair(signed.session.deviceId, signed.identity.publicKey);
  pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
  pc.route('GET', '/v1/to-phone/pending', () => ({ body: { items: [], speed_test: { id: 12, seconds: 0 } } }));
  const measured = serveMeasurements(pc);
  signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5, app_version: '1.0.600' });
  const hub = signed.context.hub;
  await hub.load();
  await hub.fromPc.check();
  // The report is awaited separately, in real time for up to 10 s, rather than assumed to be in
  // when check() resolves.
  await realUntil(() => measured.speed.reports.length === 1, 'the report', 10_000);
  expect(measured.speed.pings).toBe(7);
  // The id 12 from the pending answer must come back in the report.
  expect(measured.speed.reports).toEqual([{ id: 12, route: 'Wi-Fi', error: null }]);
  await signed.context.dispose();
});

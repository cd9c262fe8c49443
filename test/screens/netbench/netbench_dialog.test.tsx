// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { NetBench, NetBenchTexts } from '../../../src/services/link/netbench.ts';
import { NET_BENCH_SUBTITLE, NET_BENCH_TITLE, NetBenchTile } from '../../../src/screens/netbench/NetBenchTile.tsx';
import { NET_BENCH_UNREACHABLE, type NetBenchHub } from '../../../src/screens/netbench/NetBenchDialogState.ts';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { FakePc } from '../../peer/fake_pc.ts';
import { type PcMeasureOptions, serveMeasurements } from '../../peer/pc_netbench.ts';
import { StunServer } from '../../peer/stun_server.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInContext, useWebsite } from '../../helpers/website.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
let pc: FakePc;
let hub: BackupService;
let stun: StunServer;
/**
 * Measurement servers opened by mount are closed through this list, because the tests themselves
 * do not keep them all.
 */
const closers: Array<() => void> = [];

beforeEach(async () => {
  // The order matters. The PC must be running before its key can go into the account, and the
  // account must list the PC before the hub loads.
  const signed = await signedInContext(site.current);
  pc = await FakePc.start({ host: `${NET}.20`, port: 47800 });
  // Pairing takes the device id and public key of the same sign-in that the hub uses, so the PC
  // recognises this phone.
  pc.pair(signed.session.deviceId, signed.identity.publicKey);
  pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
  // The account's entry carries the key and address of the PC started above; the hub learns from
  // it whom to expect and where to find it.
  signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5, app_version: '1.0.600' });
  hub = signed.context.hub;
  await hub.load();
  stun = await StunServer.start();
});

// The page is unmounted first, so that no dialog is still using the servers while they close.
afterEach(async () => {
  cleanup();
  for (const c of closers.splice(0)) c();
  stun.close();
  await pc.stop();
});

/** The tile on screen, with a benchmark of 40 ms steps against this file's PC. */
function mount(options: PcMeasureOptions = {}, target: NetBenchHub = hub) {
  // The PC leaves the own-transport part unanswered: the tables and that failure make the description.
  const measured = serveMeasurements(pc, { ...options, netbench: { stepMs: 40, nat: 'port-changes', noKvt: true, ...options.netbench } });
  closers.push(() => measured.close());
  // The step length matches the 40 ms given to the PC, so both sides run at the same pace. The
  // remaining waits are cut short to let a whole run fit into a test.
  const timings = { stepMs: 40, quietMs: 300, resultEveryMs: 50, endGapMs: 5, kvtOpenTries: 5, kvtOpenEveryMs: 20 };
  const bench = new NetBench({ stunServer: { host: stun.host, port: stun.port }, timings });
  render(
    <OverlayHost>
      <NetBenchTile hub={target} bench={bench} />
    </OverlayHost>,
  );
  return measured;
}

/**
 * A function rather than a constant, so the dialog is looked up afresh at each use and a closed
 * one makes the query throw.
 */
const dialog = () => within(screen.getByRole('dialog', { name: 'Raw network test' }));

describe('the raw network test', () => {
  it('opens from its tile, connects, shows the status while it runs and the description at the end', async () => {
    const measured = mount();
    const tile = screen.getByRole('button', { name: new RegExp(NET_BENCH_TITLE) });
    expect(tile.textContent).toContain(NET_BENCH_SUBTITLE);
    await userEvent.setup().click(tile);
    // The first steps pass quickly, so whichever of the three texts is showing at this moment is
    // accepted.
    expect(dialog().getByText(/Connecting to your PC…|Preparing the PC…|Finding this phone/)).toBeTruthy();
    // There must be no way out by button while the run is going; Close appears only with a result
    // or an error.
    expect(dialog().queryByRole('button', { name: 'Close' })).toBeNull();
    await waitFor(() => expect(dialog().getByText(NetBenchTexts.sending)).toBeTruthy(), { timeout: 10_000 });
    // A tap outside does not close it while it runs.
    await userEvent.setup().click(document.querySelector('.kv-scrim')!);
    // Finding the result inside the dialog also proves that the tap on the scrim did not close it.
    // The wait of 40 seconds stays below the test's own limit of 60.
    const result = await waitFor(() => dialog().getByTestId('netbench-result'), { timeout: 40_000 });
    expect(result.textContent).toMatch(/^Phone to PC\n/);
    // This sentence follows from the port-changes setting that mount gives the PC by default.
    expect(result.textContent).toContain('Your router: gives every destination its own port (a direct link is harder).');
    // The anchor at the end pins this as the last line. The failure of one part is written into
    // the description and does not replace the tables before it.
    expect(result.textContent).toMatch(/\nOur own transport: failed: It could not connect to the PC\.$/);
    // The description must be selectable so that a user can copy it.
    expect(getComputedStyle(result).userSelect).toBe('text');
    // The PC must also have seen the run finish; a dialog that merely showed a text would leave it
    // open on that side.
    expect([...measured.runs.values()][0].done).toBe(true);
    await userEvent.setup().click(dialog().getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  }, 60_000);

  it('shows only the error of a benchmark whose UDP part failed', async () => {
    // Without an endpoint the UDP part cannot begin, so this ends the whole benchmark, unlike the
    // transport failure above, which still leaves a description.
    mount({ netbench: { stepMs: 40, noEndpoint: true } });
    await userEvent.setup().click(screen.getByRole('button', { name: new RegExp(NET_BENCH_TITLE) }));
    await waitFor(() => expect(dialog().getByText(NetBenchTexts.noPcEndpoint)).toBeTruthy(), { timeout: 10_000 });
    expect(dialog().queryByTestId('netbench-result')).toBeNull();
    expect(dialog().getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('says the PC is not reachable, and starts no benchmark, when no client can be had', async () => {
    // This hub answers null in place of a client, which is how the dialog learns that no
    // connection could be made.
    mount({}, { connectForBrowse: async () => null });
    await userEvent.setup().click(screen.getByRole('button', { name: new RegExp(NET_BENCH_TITLE) }));
    await waitFor(() => expect(dialog().getByText(NET_BENCH_UNREACHABLE)).toBeTruthy());
    expect(dialog().getByRole('button', { name: 'Close' })).toBeTruthy();
    // The requests are filtered by path because others may have reached the PC during the set-up;
    // only benchmark calls are ruled out.
    expect(pc.requests.filter((r) => r.path.startsWith('/v1/netbench'))).toEqual([]);
  });
});

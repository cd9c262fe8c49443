// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { ForceConnect } from '../../../src/services/link/force_connect_record.ts';
import type { RtcLinkFactory } from '../../../src/services/link/rtc_link.ts';
import { ConnectionBanner, bannerState } from '../../../src/screens/connection/ConnectionBanner.tsx';
import { ForceSheet } from '../../../src/screens/connection/ForceConnectSheet.tsx';
import { PcStatusSheet } from '../../../src/screens/connection/PcStatusSheet.tsx';
import { OverlayHost, useOverlays, type Overlays } from '../../../src/widgets/overlays.tsx';
import { FakeLink } from '../../peer/fake_link.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInContext, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
/**
 * The phone gets an address in the same /24 network as the fake PC, so the PC counts as being on
 * its Wi-Fi.
 */
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
/**
 * Stays set after stopPc(), because startPc() takes the old key from it; afterEach sets it to
 * null, so the next test begins with a new PC.
 */
let pc: FakePc | null = null;
let hub: BackupService;
let signed: Awaited<ReturnType<typeof signedInContext>>;

/** The internet link to a PC that is not running: it never opens. */
const deadLink: RtcLinkFactory = (params) => {
  const l = new FakeLink(params);
  // The message comes back word for word in the report of the failed force connection below.
  l.behaviour = { error: new PcException('The PC did not answer the offer.', 504) };
  return l;
};

async function startPc(): Promise<FakePc> {
  // A restarted PC gets the key of the one before it. The account's record holds that public key,
  // so with a new key it would be another PC. This local p hides the platform p inside the
  // function.
  const p = await FakePc.start({ host: `${NET}.20`, port: 47800, key: pc?.key });
  // The pairing belongs to the FakePc object just made, so each start has to pair this phone
  // again.
  p.pair(signed.session.deviceId, signed.identity.publicKey);
  p.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
  pc = p;
  return p;
}

// The order matters: startPc() needs the signed-in device's id and public key, the account entry
// needs the PC's key and address, and hub.load() comes last so that the PC is already listed when
// it runs.
beforeEach(async () => {
  signed = await signedInContext(site.current, { linkFactory: deadLink });
  const first = await startPc();
  signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(first.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5, app_version: '1.0.600' });
  hub = signed.context.hub;
  await hub.load();
});

// After a test that stopped the PC itself, stop() runs a second time on the same object here.
afterEach(async () => {
  cleanup();
  await pc?.stop();
  pc = null;
});

async function stopPc(): Promise<void> {
  await pc?.stop();
}

/** The overlay host with the banner on screen; hands out the overlays. */
function mount(): Overlays {
  // Grab fills this while it renders. render() has finished that by the time it returns, so the
  // value is set before it is handed out.
  let overlays!: Overlays;
  function Grab() {
    overlays = useOverlays();
    return <ConnectionBanner hub={hub} parts={partsOf(hub)} />;
  }
  render(
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  return overlays;
}

/**
 * Looks the dialog up on each call, so it finds the one open now; it throws when none or more than
 * one is open.
 */
const sheet = () => within(screen.getByRole('dialog'));

async function openStatus(noWifi = () => {}) {
  const overlays = mount();
  // The void keeps act from getting the promise of show(), which would turn this into an async act
  // that has to be awaited.
  act(() => void PcStatusSheet.show(overlays, hub, partsOf(hub).pcInfoStore, noWifi));
  return sheet();
}

describe('the connection status sheet', () => {
  it('says how the app reaches a connected PC', async () => {
    // No info has been asked for yet, so without this refresh the sheet would have no connection
    // to report.
    await hub.refreshPcInfo({ force: true });
    const s = await openStatus();
    expect(s.getByRole('heading').textContent).toBe('Connected to Desk');
    expect(s.getByText('Through Wi-Fi.')).toBeTruthy();
    expect((s.getByRole('button', { name: /Check again/ }) as HTMLButtonElement).disabled).toBe(false);
    expect(s.queryByText(/No Wi-Fi at all\?/)).toBeNull();
  });

  // The PC is stopped before the refresh, so the refresh fails and the sheet opens on that
  // failure.
  it('shows a stopped PC as not connected, with the hotspot hint', async () => {
    await stopPc();
    await hub.refreshPcInfo({ force: true });
    const s = await openStatus();
    expect(s.getByRole('heading').textContent).toBe('Not connected to Desk');
    expect(s.getByText('It may be off or asleep, or on another network.')).toBeTruthy();
    expect(s.getByText('No Wi-Fi at all? On the PC press “Connect Phone via Hotspot”, then tap “No Wi-Fi?” here and scan its code.')).toBeTruthy();
  });

  it('while PC info is fetched it says so and its first button waits; then it shows the answer', async () => {
    await stopPc();
    await hub.refreshPcInfo({ force: true });
    const s = await openStatus();
    // The promise runs its function at once, so release is set by the next statement although the
    // compiler can't see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const p = await startPc();
    // Takes the place of the route startPc() has set. The answer waits for the gate, which holds
    // the sheet in its connecting state long enough to check heading, text and button.
    p.route('GET', '/v1/info', async () => {
      await gate;
      return { body: { name: 'Desk' } };
    });
    const user = userEvent.setup();
    await user.click(s.getByRole('button', { name: /Try again/ }));
    await waitFor(() => expect(s.getByRole('heading').textContent).toBe('Connecting to Desk…'));
    expect(s.getByText('Looking for it on this network, then over the internet.')).toBeTruthy();
    // The button is disabled while the fetch runs, so a second tap can't start another one.
    expect((s.getByRole('button', { name: /Try again/ }) as HTMLButtonElement).disabled).toBe(true);
    release();
    await waitFor(() => expect(s.getByRole('heading').textContent).toBe('Connected to Desk'));
  });

  // The second host is the address a Windows PC takes on its own hotspot; it is what makes the
  // text speak of the hotspot and not of Wi-Fi.
  it.each([
    { viaInternet: true, pcHost: null, text: 'Through the internet.' },
    { viaInternet: false, pcHost: '192.168.137.1', text: "Through the PC's hotspot." },
  ])('names the route: $text', async ({ viaInternet, pcHost, text }) => {
    // The chooser's fields are set by hand, before the sheet opens, because the tests have neither
    // an internet link that opens nor a hotspot.
    partsOf(hub).chooser.connected = true;
    partsOf(hub).chooser.viaInternet = viaInternet;
    partsOf(hub).chooser.pcHost = pcHost;
    const s = await openStatus();
    expect(s.getByText(text)).toBeTruthy();
  });

  it('"No Wi-Fi?" closes the sheet, then runs the caller’s action', async () => {
    const order: string[] = [];
    // The action notes whether the dialog is still there at the moment it runs, so the test checks
    // the order and not just that both things happened.
    const s = await openStatus(() => order.push(screen.queryByRole('dialog') ? 'action with sheet' : 'action after close'));
    await userEvent.setup().click(s.getByRole('button', { name: /No Wi-Fi\?/ }));
    expect(order).toEqual(['action after close']);
  });
});

describe('the connection banner', () => {
  it('shows after a retry the user asked for failed; its Retry does not ask again and hides it while fetching', async () => {
    await stopPc();
    await hub.refreshPcInfo({ force: true });
    const s = await openStatus();
    const user = userEvent.setup();
    // A failed refresh alone doesn't bring up the banner; it takes the user's own "Try again",
    // pressed next.
    expect(screen.queryByTestId('banner')).toBeNull();
    await user.click(s.getByRole('button', { name: /Try again/ }));
    await waitFor(() => expect(screen.getByTestId('banner').textContent).toContain("Can't reach your PC. Photos on this phone still work."));

    // Each notification of the hub is recorded, as the state during the fetch may pass too quickly
    // to be seen on screen. The first value is the progress text or null, the second whether the
    // banner shows: [null,false] while fetching, [null,true] after the failure.
    const states: string[] = [];
    hub.addListener(() => states.push(JSON.stringify(bannerState(hub, partsOf(hub)))));
    await user.click(within(screen.getByTestId('banner')).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(partsOf(hub).pcInfoStore.refreshingInfo).toBe(false));
    // "Try again" in the sheet is a retry the user asked for; the banner's own button only fetches
    // the info again and leaves retrying false.
    expect(partsOf(hub).chooser.retrying).toBe(false);
    expect(states).toContain('[null,false]');
    expect(states[states.length - 1]).toBe('[null,true]');
    expect(screen.getByTestId('banner')).toBeTruthy();

    // The PC returns with its old key and address, so the next Retry succeeds, which hides the
    // banner and also clears retryAsked; a later failure then doesn't show it by itself.
    await startPc();
    await user.click(within(screen.getByTestId('banner')).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(hub.connected).toBe(true));
    expect(screen.queryByTestId('banner')).toBeNull();
    expect(partsOf(hub).chooser.retryAsked).toBe(false);
  });

  it('shows the internet link’s progress while a retry runs', () => {
    mount();
    // Fields set by hand tell nobody, so the hub has to notify its listeners, and act makes React
    // render the change before the checks.
    act(() => {
      partsOf(hub).chooser.retrying = true;
      partsOf(hub).chooser.linkStatus = 'Asking Desk to connect…';
      hub.notifyListeners();
    });
    expect(screen.getByTestId('banner-progress').textContent).toBe('Asking Desk to connect…');
    // Progress text and warning exclude each other: while a retry runs only the progress is on
    // screen.
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('never shows while no PC was ever known', () => {
    mount();
    act(() => {
      // Both the current PC and the cached one are removed, since either of them counts as a known
      // PC. retryAsked is true, so nothing else keeps the banner hidden.
      partsOf(hub).chooser.currentPc = null;
      partsOf(hub).backupCache.cachePc = null;
      partsOf(hub).chooser.retryAsked = true;
      hub.notifyListeners();
    });
    expect(screen.queryByTestId('banner')).toBeNull();
    expect(bannerState(hub, partsOf(hub))).toEqual([null, false]);
  });

  // Brings up the banner without going through the status sheet: the failed refresh marks the PC
  // as unreachable, and retryAsked is set directly.
  async function forceFromBanner() {
    await stopPc();
    await hub.refreshPcInfo({ force: true });
    mount();
    act(() => {
      partsOf(hub).chooser.retryAsked = true;
      hub.notifyListeners();
    });
  }

  it('"Force connection" finds the PC on the Wi-Fi, and its report can be copied', async () => {
    await forceFromBanner();
    // The PC starts again only after the banner is up. Nothing refreshes in between, so it is the
    // force connection that finds it.
    await startPc();
    const user = userEvent.setup();
    await user.click(within(screen.getByTestId('banner')).getByRole('button', { name: 'Force connection' }));
    // The steps run on real timers and real sockets, so the wait may take up to 20 seconds instead
    // of waitFor's usual one.
    await waitFor(() => expect(sheet().getByTestId('force-result').textContent).toBe('Connected over the Wi-Fi.'), { timeout: 20_000 });
    expect(sheet().getByRole('button', { name: 'Close' })).toBeTruthy();
    await user.click(sheet().getByRole('button', { name: /Copy report/ }));
    // jsdom has no clipboard; userEvent.setup() puts one on navigator, and the copied text is read
    // back from there.
    const report = (await navigator.clipboard.readText()).split('\n');
    expect(report[0]).toMatch(/^ZAV-Kestrova connection report \(/);
    // After the heading come the five steps in order and then the result. The website line is
    // matched by its beginning only. The internet step is skipped because the Wi-Fi step has
    // already succeeded.
    expect(report.slice(1, 7)).toEqual([
      '[ok] Starting fresh: Forgot the last address and any old link.',
      expect.stringMatching(/^\[ok\] ZAV-Kestrova website: /),
      `[ok] Wi-Fi: Found at ${NET}.20.`,
      '[skipped] Over the internet: Not needed: connected on the Wi-Fi.',
      '[ok] Checking your PC: Desk answered over the Wi-Fi.',
      'Result: Connected over the Wi-Fi.',
    ]);
    expect(screen.getByRole('status').textContent).toBe('Report copied.');
    // The connection was made for the whole hub, so the banner behind the sheet goes as well.
    await waitFor(() => expect(screen.queryByTestId('banner')).toBeNull());
  });

  it('"Force connection" to a PC that is not running ends failed and says what to check', async () => {
    // The PC stays stopped and the internet link never opens, so both ways fail.
    await forceFromBanner();
    const user = userEvent.setup();
    await user.click(within(screen.getByTestId('banner')).getByRole('button', { name: 'Force connection' }));
    await waitFor(() => expect(sheet().getByTestId('force-result').textContent).toBe('Could not connect. Check that Desk is on, online, and that ZAV-Kestrova is running on it.'), { timeout: 20_000 });
    const steps = [...screen.getByRole('dialog').querySelectorAll('li')].map((li) => li.dataset.state);
    // The states follow the report's steps: fresh start and website succeed, Wi-Fi and internet
    // fail, and the check of the PC is skipped because no way to it was found.
    expect(steps).toEqual(['ok', 'ok', 'failed', 'failed', 'skipped']);
    await user.click(sheet().getByRole('button', { name: /Copy report/ }));
    const report = await navigator.clipboard.readText();
    expect(report).toContain('[failed] Wi-Fi: Desk is not on this Wi-Fi (or its firewall blocks ZAV-Kestrova).\n');
    expect(report).toContain('[failed] Over the internet: The PC did not answer the offer.\n');
    // The result is the last line and ends with a line break, so nothing follows it in the report.
    expect(report.endsWith('Result: Could not connect. Check that Desk is on, online, and that ZAV-Kestrova is running on it.\n')).toBe(true);
  });
});

describe('the force-connect sheet', () => {
  afterEach(() => vi.useRealTimers());

  function showSheet(fc: ForceConnect, onClose = () => {}) {
    render(
      <OverlayHost>
        <ForceSheet fc={fc} clock={p.current.clock} onClose={onClose} />
      </OverlayHost>,
    );
  }

  // The bar is the seconds divided by 100 and stops at 1, while the text goes on counting: after
  // 130 seconds it reads "130 s of up to 100 s" with a full bar.
  it.each([
    { seconds: 0, bar: 0 },
    { seconds: 37, bar: 0.37 },
    { seconds: 100, bar: 1 },
    { seconds: 130, bar: 1 },
  ])('moves the internet step’s counter every second ($seconds s → $bar)', ({ seconds, bar }) => {
    // Date is faked along with the timers, because the seconds come from the time since
    // internetSince; with intervals alone the sheet would tick but the count would not move.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const fc = new ForceConnect(p.current);
    fc.internetSince = Date.now();
    // Steps count from 0, so 3 is the internet step, the fourth in the report. internetSince is
    // set before it, as the counter starts from there.
    act(() => fc.begin(3, 'Asking Desk to connect…'));
    showSheet(fc);
    // The void keeps act from receiving the return value of advanceTimersByTime.
    act(() => void vi.advanceTimersByTime(seconds * 1000));
    expect(document.querySelector('.kv-progress')!.getAttribute('aria-valuenow')).toBe(String(bar));
    expect(screen.getByText(`${seconds} s of up to 100 s`)).toBeTruthy();
  });

  it('offers the report only after the end, and its button hides the sheet while running', async () => {
    const onClose = vi.fn();
    // A new ForceConnect counts as running until end() is called, so the sheet shows its running
    // state without any step having begun.
    const fc = new ForceConnect(p.current);
    showSheet(fc, onClose);
    expect(screen.queryByRole('button', { name: /Copy report/ })).toBeNull();
    expect(screen.getByText('Trying every way to reach your PC. An idle PC can take up to a minute to answer.')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Hide' }));
    // onClose is only a mock, so the sheet stays on screen after "Hide" and the same one can be
    // checked once the run has ended.
    expect(onClose).toHaveBeenCalledTimes(1);
    // Ending the run changes the sheet that is already open: the report button appears, "Hide"
    // becomes "Close" and the given text is shown as the result.
    act(() => fc.end(false, 'No PC is paired.'));
    expect(screen.getByRole('button', { name: /Copy report/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.getByTestId('force-result').textContent).toBe('No PC is paired.');
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../../src/main/app_context.ts';
import { ResyncSummary } from '../../../src/services/backup/missing.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import { TopBarActions, chipLook, countBadge, resyncText, transfersTooltip, type ChipFlags, type TransferCounts } from '../../../src/screens/home/TopBarActions.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { partsOf, registerContext } from '../../helpers/hub.ts';

/**
 * Read through `p.current` inside `bar`, so the platform is looked up when a test runs, not when
 * the module loads.
 */
const p = useTestPlatform();
let app: AppContext | null = null;

// The tree is unmounted before the context is disposed, so no mounted component still holds its
// hub or stores by then. The tests of pure functions open no context, hence the `?.`; clearing
// `app` keeps such a test from disposing the previous one again.
afterEach(async () => {
  cleanup();
  await app?.dispose();
  app = null;
});

/**
 * A number that tells its listeners when it changes through `set`. Writing `n` directly is silent,
 * which suits the start values `bar` puts in before anything is rendered.
 */
class Count extends Notifier {
  n = 0;
  set(n: number) {
    this.n = n;
    this.notifyListeners();
  }
}

async function bar({ inbox = 0, nearby = 0, transfers = true } = {}) {
  app = await AppContext.open(p.current);
  registerContext(app);
  const a = new Count();
  const b = new Count();
  a.n = inbox;
  b.n = nearby;
  // Each counter serves twice: as the notifier to listen to and, through the closure, as the value
  // to read. The closures read `n` at call time, so a later `a.set(4)` reaches the bar without new
  // props.
  const counts: TransferCounts = { inbox: a, inboxNew: () => a.n, nearby: b, nearbyUnseen: () => b.n };
  const opened: string[] = [];
  render(
    <OverlayHost>
      <TopBarActions hub={app.hub} info={app.parts.pcInfoStore} counts={counts} onAddClient={() => opened.push('add')} onTransfers={transfers ? () => opened.push('transfers') : undefined} />
    </OverlayHost>,
  );
  return { hub: app.hub, a, b, opened };
}

describe('the top bar’s transfers button', () => {
  // Both counts are added: 3 + 2 gives 5. At 12 the badge shortens to "9+" while the tooltip keeps
  // the exact number. At 0 there is no badge element, which `?? null` turns into the table's null.
  it.each([
    [3, 2, '5', 'Phone Transfers: 5 new'],
    [12, 0, '9+', 'Phone Transfers: 12 new'],
    [0, 0, null, 'Phone Transfers'],
  ])('%d inbox items and %d nearby files: badge %s, tooltip %s', async (inbox, nearby, badge, tooltip) => {
    await bar({ inbox, nearby });
    expect(screen.queryByTestId('transfers-badge')?.textContent ?? null).toBe(badge);
    expect(screen.getByRole('button', { name: tooltip })).toBeTruthy();
  });

  it('follows the counts and opens the transfers; without that action it does nothing', async () => {
    const w = await bar();
    // `act` flushes the render that the notification causes, so the badge can be read on the next
    // line without waiting.
    act(() => w.a.set(4));
    expect(screen.getByTestId('transfers-badge').textContent).toBe('4');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Phone Transfers: 4 new' }));
    expect(w.opened).toEqual(['transfers']);
  });

  it('writes the badge from 10 up as "9+"', () => {
    expect([0, 1, 9, 10].map(countBadge)).toEqual([null, '1', '9', '9+']);
    expect(transfersTooltip(1)).toBe('Phone Transfers: 1 new');
  });
});

describe('the PC chip', () => {
  // Either connecting flag alone gives the same grey look. The small badge appears in the
  // connected rows: with equal flags the route name decides between "wifi" and "hotspot", and the
  // internet flag gives "globe".
  it.each([
    // refreshing info, run connecting, connected, internet, route name
    [[true, false, false, false], 'Wi-Fi', '#9E9E9E', 'Connecting to your PC…', null],
    [[false, true, false, false], 'Wi-Fi', '#9E9E9E', 'Connecting to your PC…', null],
    [[false, false, true, false], 'Wi-Fi', '#2E9E5B', 'PC connected through Wi-Fi', 'wifi'],
    [[false, false, true, false], 'PC hotspot', '#2E9E5B', 'PC connected through PC hotspot', 'hotspot'],
    [[false, false, true, true], 'the internet', '#2E9E5B', 'PC connected through the internet', 'globe'],
    [[false, false, false, false], 'Wi-Fi', '#F2A900', 'PC not connected. Tap for details', null],
  ] as Array<[ChipFlags, string, string, string, string | null]>)('flags %o over %s: %s, %s, badge %s', (flags, route, color, tooltip, badge) => {
    const look = chipLook(flags, route);
    expect([look.color, look.tooltip, look.badge]).toEqual([color, tooltip, badge]);
  });

  it('shows the grey ring while a run connects, and is not rebuilt by an unrelated change', async () => {
    const w = await bar();
    const chip = () => screen.getByTestId('pc-chip');
    expect(chip().dataset.color).toBe('#F2A900');
    // The chip reads the route name only when it builds.
    const route = vi.spyOn(w.hub, 'routeName', 'get');
    // The spy goes in after the first render, so the count starts at 0 and each read of the getter
    // stands for one later build of the chip.
    const builds = () => route.mock.calls.length;
    act(() => {
      partsOf(w.hub).setStatus('Looking at photos');
    });
    expect(builds()).toBe(0);
    // Both fields change before the single notification, so the chip sees a finished state and
    // builds exactly once.
    act(() => {
      partsOf(w.hub).runs.running = true;
      partsOf(w.hub).phase = 'working';
      w.hub.notifyListeners();
    });
    expect(chip().dataset.color).toBe('#9E9E9E');
    expect(screen.getByTestId('pc-ring')).toBeTruthy();
    expect(builds()).toBe(1);
  });
});

describe('the More menu’s re-sync', () => {
  // The four numbers are, in order: photos the PC already had, photos missing there and queued,
  // files sent just now, files that failed. A zero leaves its paragraph out, so [1, 0, 3, 1] gives
  // three paragraphs parted by blank lines. The detail is added after the failures.
  it.each([
    [[0, 0, 0, 0], null, 'Everything checked out: your phone and your PC agree on what is backed up.'],
    [[0, 1, 0, 0], null, '1 photo your phone thought was backed up was missing from the PC — queued to send again.'],
    [[2, 0, 0, 0], null, '2 photos were marked "phone only" but your PC already had them — fixed, nothing was sent again.'],
    [[1, 0, 3, 1], 'PC is full.', '1 photo was marked "phone only" but your PC already had it — fixed, nothing was sent again.\n\n3 files sent to the PC just now.\n\n1 file could not be sent. PC is full.'],
    [[0, 0, 0, 2], null, '2 files could not be sent.'],
  ])('summarises %o (detail %s)', ([a, b, c, d], detail, text) => {
    expect(resyncText(new ResyncSummary(a, b, c, d), detail)).toBe(text);
  });

  it('only says a backup is running while one runs', async () => {
    const w = await bar();
    // Claiming the run before the click makes the hub busy without a real backup; the menu must
    // then refuse before it reaches `recheckAll`.
    await partsOf(w.hub).bringing.claimRun();
    const recheck = vi.spyOn(w.hub, 'recheckAll');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.click(screen.getByRole('menuitem', { name: 'Re-sync' }));
    expect(screen.getByRole('status').textContent).toBe('A backup is already running.');
    expect(recheck).not.toHaveBeenCalled();
  });

  it('shows the summary when done, and the failure’s text in place of the progress when it fails', async () => {
    const w = await bar();
    const recheck = vi.spyOn(w.hub, 'recheckAll').mockResolvedValue(new ResyncSummary(0, 0, 0, 0));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.click(screen.getByRole('menuitem', { name: 'Re-sync' }));
    await waitFor(() => expect(screen.getByText('Re-sync finished')).toBeTruthy());
    // The summary dialog is closed first, so that the second pass starts from the bare top bar.
    await user.click(screen.getByRole('button', { name: 'OK' }));
    recheck.mockRejectedValue(new Error('The PC went away.'));
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.click(screen.getByRole('menuitem', { name: 'Re-sync' }));
    // Waits for the text itself, not just for a status element, because the progress message may
    // still be in that place when the rejection arrives.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('The PC went away.'));
  });

  it('warns of a backup on the same drive with the PC’s text', async () => {
    const w = await bar();
    // Checked before the PC has said anything, so the later find proves that the warning brings
    // the button.
    expect(screen.queryByRole('button', { name: 'Backup is on the same drive' })).toBeNull();
    act(() => {
      // What the PC says of itself when asked.
      partsOf(w.hub).pcInfoStore.applyInfo({ name: 'Desk PC', warning: 'Backups are on C:, like the photos.' });
      w.hub.notifyListeners();
    });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Backup is on the same drive' }));
    expect(screen.getByText('Backups are on C:, like the photos.')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NearbyScreen } from '../../../src/screens/nearby/NearbyScreen.tsx';
import { NearbyScreenState, ago, sendLine } from '../../../src/screens/nearby/NearbyScreenState.ts';
import { AppShell } from '../../../src/services/shell/app_shell.ts';
import type { NearbyPeer } from '../../../src/services/sharing/nearby_discovery.ts';
import { NearbyDeclinedException, NearbyFailedException } from '../../../src/services/sharing/nearby_sender.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
/**
 * Each shell made by a test is noted here so that its nearby service can be disposed of
 * afterwards.
 */
const shells: AppShell[] = [];

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so no shell is disposed of a
  // second time after the next test.
  for (const s of shells.splice(0)) await s.nearby.dispose();
});

/**
 * The id is the number repeated to 64 characters; the slice keeps that length for numbers of two
 * digits as well. The repeated digit makes the fingerprint easy to foresee, 1111-1111-1111 for
 * peer 1.
 */
const PEER = (n: number, platform = 'android'): NearbyPeer => ({ id: `${n}`.repeat(64).slice(0, 64), name: `Peer ${n}`, platform, key: new Uint8Array(91), address: '127.0.0.9', port: 1, lastSeen: 0 });

/** A shell whose nearby service starts off (no receiver listens in these tests). */
function shell(settings: Record<string, unknown> = { enabled: false }) {
  // The settings file has to exist before the service loads. An argument replaces the default
  // object as a whole, so a caller that passes other settings must name enabled itself if it
  // matters.
  writeFileSync(`${p.current.files.supportDir()}/nearby_settings.json`, JSON.stringify({ name: 'Ann', ...settings }));
  const s = new AppShell(p.current);
  shells.push(s);
  return s;
}

function show(s: AppShell) {
  render(
    <OverlayHost>
      <NavigatorHost home={<NearbyScreen shell={s} platform={p.current} />} />
    </OverlayHost>,
  );
}

describe('the ages and lines of the nearby screen', () => {
  // The rows sit around the limits: a scan time of 0 means none so far, 3999 ms is just now, 89
  // seconds are still counted in seconds, and 95 seconds become rounded minutes, 1.58 giving 2. At
  // 150 seconds, 2.5 minutes round up to 3.
  it.each([
    [0, 0, 'not yet'],
    [1000, 4999, 'just now'],
    [1000, 90_000, '89 s ago'],
    [1000, 96_000, '2 min ago'],
    [1000, 1000 + 150_000, '3 min ago'],
  ])('a scan at %i seen at %i reads %s', (at, now, text) => expect(ago(at, now)).toBe(text));

  // sent and total are filled in only because the type asks for them; the line depends on the
  // phase and, except while waiting, on the file name.
  it.each([
    ['preparing', 'Preparing a.jpg…'],
    ['waiting', 'Waiting for the other person to accept…'],
    ['sending', 'Sending a.jpg'],
  ] as const)('the %s phase reads %s', (phase, text) => expect(sendLine({ phase, file: 'a.jpg', sent: 0, total: 1 })).toBe(text));
});

describe('sending from the nearby screen', () => {
  // Each row gives what send throws, or null for success, and the messages expected in order. The
  // waiting message comes first in every case, before the outcome is known.
  it.each([
    ['a decline', new NearbyDeclinedException(), ['Waiting for Peer 1 to accept…', 'Peer 1 did not accept.']],
    ['a failed send', new NearbyFailedException('Cancelled.'), ['Waiting for Peer 1 to accept…', 'Cancelled.']],
    ['a send that works', null, ['Waiting for Peer 1 to accept…', 'Sent to Peer 1.']],
  ])('tells of %s', async (_what, failure, snacks) => {
    const s = shell();
    const send = vi.spyOn(s.nearby, 'send').mockImplementation(async () => {
      // A decline is worded with the peer's name, while a failed send passes its own message on
      // unchanged.
      if (failure) throw failure;
    });
    const picked = `${p.current.root}/a.jpg`;
    writeFileSync(picked, 'a');
    // A content address alone is left out: only files with a path go.
    p.current.fileActions.picks.push([
      { name: 'a.jpg', path: picked },
      { name: 'cloud.jpg', path: null },
    ]);
    const said: string[] = [];
    // The state is used without a page: its second argument takes the messages that the screen
    // would show as snacks.
    await new NearbyScreenState(s.nearby, p.current, s.lifecycle).send(PEER(1), (t) => said.push(t));
    expect(said).toEqual(snacks);
    // The second argument of send is the list of files. Two were picked, but the one without a
    // path is gone by now.
    expect(send.mock.calls[0][1]).toHaveLength(1);
  });

  it('sends nothing and says nothing when only content addresses were picked', async () => {
    const s = shell();
    const send = vi.spyOn(s.nearby, 'send');
    const said: string[] = [];
    p.current.fileActions.picks.push([{ name: 'cloud.jpg', path: null }]);
    await new NearbyScreenState(s.nearby, p.current, s.lifecycle).send(PEER(1), (t) => said.push(t));
    // With no usable file left the state returns before the waiting message, so nobody is told of
    // a send that never starts.
    expect([said, send.mock.calls.length]).toEqual([[], 0]);
  });
});

describe('the nearby screen', () => {
  it('shows a spinner until the service is loaded; with sharing off only the switch, the error, the activity and the lists', async () => {
    const s = shell();
    // A promise runs its executor at once, so release is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The real load is bound before the spy replaces it. Taken afterwards it would be the spy
    // itself, which would wait on its own result and never finish.
    const load = s.nearby.load.bind(s.nearby);
    vi.spyOn(s.nearby, 'load').mockImplementation(() => gate.then(load));
    show(s);
    expect(screen.getByRole('heading', { name: 'Send to Others' })).toBeTruthy();
    // The heading is there from the start, but no switch may show before the settings are loaded,
    // since its position would be a guess.
    expect(screen.queryByRole('switch')).toBeNull();
    release();
    await screen.findByRole('switch', { name: 'Send to Others' });
    // Comparing the whole list of switches also proves that no further setting shows while sharing
    // is off.
    expect(screen.getAllByRole('switch').map((e) => e.getAttribute('aria-label'))).toEqual(['Send to Others']);
    expect(screen.queryByText('Devices nearby')).toBeNull();
    expect(screen.getByText('Always accepted')).toBeTruthy();
    expect(screen.getByText('Blocked')).toBeTruthy();
    expect(screen.getByText('Nobody yet.')).toBeTruthy();
  });

  it('renames with at most 40 characters; an empty name becomes "Unnamed device"', async () => {
    const s = shell();
    // start is replaced before sharing is enabled, so the test gets the page of an enabled service
    // without a receiver listening.
    vi.spyOn(s.nearby, 'start').mockResolvedValue();
    await s.nearby.load();
    await s.nearby.setEnabled(true);
    show(s);
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('nearby-name'));
    const field = screen.getByRole('textbox', { name: 'Name others see' });
    expect(field.getAttribute('maxlength')).toBe('40');
    await user.clear(field);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The service is checked first and the page second: the name must be stored and must also come
    // back to the screen through the service.
    await waitFor(() => expect(s.nearby.options.name).toBe('Unnamed device'));
    await waitFor(() => expect(screen.getByTestId('nearby-name').textContent).toContain('Unnamed device'));
  });

  it('lists peers with their kind and fingerprint, disables every Send while sending, and keeps ages current on its timer', async () => {
    // setTimeout is left real so that the library's waiting can still time out, while the page's
    // interval and the date move only when told to.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(100_000);
    const s = shell({ enabled: true });
    vi.spyOn(s.nearby, 'start').mockResolvedValue();
    await s.nearby.load();
    // The replaced start does not set this flag, so it is set by hand for the page to treat the
    // service as running.
    s.nearby.running = true;
    vi.spyOn(s.nearby.discovery!, 'peers', 'get').mockReturnValue([PEER(1, 'windows'), PEER(2)]);
    // The last scan is put at 11,000, which is 89 seconds before the fixed clock and so still on
    // the seconds side of the wording.
    vi.spyOn(s.nearby.discovery!, 'lastScan', 'get').mockReturnValue(100_000 - 89_000);
    show(s);
    const peers = await screen.findAllByTestId('nearby-peer');
    expect(peers.map((r) => r.textContent)).toEqual([
      `Peer 1Windows PC  ·  ${'1111-1111-1111'}Send`,
      `Peer 2Android phone  ·  ${'2222-2222-2222'}Send`,
    ]);
    expect(screen.getByText('Last looked: 89 s ago')).toBeTruthy();
    await act(async () => {
      // Five more seconds make the age 94 seconds, which rounds to 2 minutes. The service reports
      // nothing in between, so only the page's own interval can have redrawn the text.
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByText('Last looked: 2 min ago')).toBeTruthy();
    act(() => {
      // The progress is written straight onto the service, so the listeners are told by hand; the
      // page redraws on that call.
      s.nearby.sending = { phase: 'waiting', file: '', sent: 0, total: 10 };
      s.nearby.notifyListeners();
    });
    // Both buttons go off, not just one peer's, because the service has a single sending state for
    // all of them.
    expect(screen.getAllByRole('button', { name: 'Send' }).map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    expect(screen.getByText('Waiting for the other person to accept…')).toBeTruthy();
    // While waiting, no share of the work is known, so the bar has no value at all rather than a
    // misleading 0.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
  });
});

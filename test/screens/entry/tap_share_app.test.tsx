// @vitest-environment jsdom
// The tap-share entry over the device's entry channels, its tap service scripted by the test.
import '../../helpers/jsdom_realm.ts';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceEntryApps } from '../../../src/platform/device/entry_apps.ts';
import { EntryAppShell } from '../../../src/screens/entry/EntryAppShell.tsx';
import { TapShareApp } from '../../../src/screens/entry/TapShareApp.tsx';
import { TapShare } from '../../../src/services/sharing/tap_and_nearby.ts';
import { pressBack } from '../../helpers/back.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

/**
 * Each test queues one answer on the share channel, mounts the tap-share screen in its shell, and
 * then watches two recorded outcomes: files handed to the tap channel's send, and close calls on
 * the share channel. The platform, the TapShare and the channels belong to one test, and the hook
 * after each test unmounts before disposing.
 */
const p = useTestPlatform();
const taps: TapShare[] = [];
afterEach(() => {
  cleanup();
  // splice(0) empties the list as it hands over the services, so a later test does not dispose
  // them a second time.
  for (const t of taps.splice(0)) t.dispose();
});

function entry(shared: unknown) {
  const apps = new DeviceEntryApps();
  apps.register(p.current.channels);
  // undefined means no answer is queued at all, which differs from queuing an empty or malformed
  // one.
  if (shared !== undefined) apps.queue('kestrova/share', shared);
  for (const m of ['send', 'stop', 'setName']) p.current.channels.register('kestrova/tap', m, () => null);
  const tap = new TapShare(p.current);
  tap.listen();
  taps.push(tap);
  render(
    <EntryAppShell>
      <TapShareApp platform={p.current} tap={tap} />
    </EntryAppShell>,
  );
  return { apps, closes: () => apps.endsOf('kestrova/share', 'close').length };
}

describe('the tap-share entry', () => {
  it.each([
    ['nothing shared', undefined],
    ['a list without files', [{ name: 'x' }]],
    ['an answer that is not a list', 'oops'],
  ])('%s closes the entry at once', async (_what, shared) => {
    const e = entry(shared);
    // Waiting for the close first gives the check on send its meaning: by then the entry has made
    // its decision.
    await waitFor(() => expect(e.closes()).toBe(1));
    expect(p.current.channels.callsOf('kestrova/tap', 'send')).toEqual([]);
  });

  it('sends the shared files by itself; Done, or back, ends the entry', async () => {
    const path = `${p.current.files.tempDir()}/a.jpg`;
    await p.current.files.writeText(path, 'a');
    const e = entry([{ path, name: 'a.jpg', size: 1 }]);
    // The size of the shared file is not passed on; send gets only path and name.
    await waitFor(() => expect(p.current.channels.callsOf('kestrova/tap', 'send').map((c) => c.args.files)).toEqual([[{ path, name: 'a.jpg' }]]));
    await act(async () => pressBack());
    expect(e.closes()).toBe(1);
    // The channel only records the close, so the screen stays mounted after back, and Done below
    // can bring the count from 1 to 2.
    expect(screen.getByTestId('tap-send')).toBeTruthy();
    await act(async () => void (await p.current.channels.callApp('kestrova/tap', 'event', { kind: 'state', value: 'sent' })));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Done' }));
    expect(e.closes()).toBe(2);
  });
});

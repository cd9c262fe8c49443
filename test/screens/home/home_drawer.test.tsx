// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { HomeDrawer } from '../../../src/screens/home/HomeDrawer.tsx';
import { SAME_DRIVE_SHORT } from '../../../src/widgets/StorageCard.tsx';
import { FakePc } from '../../peer/fake_pc.ts';
import { PcPhotoStore } from '../../peer/pc_backup.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInContext, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { PageRoot, PageRootProvider } from '../../../src/widgets/page_root.tsx';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
/**
 * Stays null unless a test asks for a PC, so the optional call in the clean-up does nothing for
 * the others.
 */
let pc: FakePc | null = null;

// The drawer is unmounted before the PC stops, and the stop is awaited because the PC listens on a
// fixed port that has to be free again.
afterEach(async () => {
  cleanup();
  await pc?.stop();
  pc = null;
});

const GIB = 1024 ** 3;

/**
 * Signs in, pairs a PC if asked, loads the hub and only then mounts the drawer. `closed` is handed
 * out as a function because the count changes after this returns.
 */
async function drawer({ withPc = false, selected = null as number | null } = {}) {
  const signed = await signedInContext(site.current);
  const hub = signed.context.hub;
  if (withPc) {
    pc = await FakePc.start({ host: `${NET}.20`, port: 47800 });
    // Pairing has two sides: the PC learns this device's key here, and the account lists the PC's
    // key below. The heartbeat comes last, when the account already names the PC.
    pc.pair(signed.session.deviceId, signed.identity.publicKey);
    const store = PcPhotoStore.attach(pc);
    store.info = { name: 'Desk', total_bytes: 800 * GIB, free_bytes: 200 * GIB, app_bytes: 300 * GIB, chat_bytes: 40 * GIB, drive_bytes: 100 * GIB, warning: 'The backup folder is on C:, with your photos.' };
    signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5 });
    await hub.api.heartbeat();
  }
  await hub.load();
  // Spied after the load and before the mount, so the recorded calls are those made from the
  // drawer's opening on.
  const refreshes = vi.spyOn(hub, 'refreshPcInfo');
  const chosen: Array<number | 'signOut'> = [];
  let closed = 0;
  render(
    <PageRootProvider root={new PageRoot()}>
      <HomeDrawer session={signed.session} hub={hub} info={signed.context.parts.pcInfoStore} selected={selected} onChoose={(c) => chosen.push(c)} onClose={() => closed++} />
    </PageRootProvider>,
  );
  return { ...signed, hub, refreshes, chosen, closed: () => closed };
}

const avatar = () => screen.getByTestId('profile-avatar');

describe('the home drawer', () => {
  it('asks for the PC’s numbers when opened, not forced, and shows them in the compact card', async () => {
    const w = await drawer({ withPc: true });
    // One call with an empty argument list; passing any options, forced or not, would fail this.
    expect(w.refreshes.mock.calls).toEqual([[]]);
    const card = screen.getByTestId('storage-card');
    // Used space is total minus free: 800 - 200 = 600. The PC's answer comes after the mount,
    // hence the wait.
    await waitFor(() => expect(card.textContent).toContain('600.0 GB used of 800.0 GB'));
    expect(card.textContent).toMatch(/^DeskWi-Fi/);
    expect(within(card).getByRole('note').textContent).toBe(SAME_DRIVE_SHORT);
    expect(card.textContent).not.toContain('backed up');
  });

  // The letter is trimmed and upper-cased while the title keeps its spaces, and an emoji with its
  // skin tone counts as one letter. Of the pictures, only the absolute http and https addresses
  // are shown, trimmed and with an inner space written as %20.
  it.each([
    ['Ann', '', 'A', null, 'Ann'],
    ['  émile  ', '', 'É', null, '  émile  '],
    ['👍🏽 Bo', '', '👍🏽', null, '👍🏽 Bo'],
    ['', '', '?', null, 'ZAV-Kestrova'],
    ['Ann', 'http://127.0.0.1:9/ann.png', 'A', 'http://127.0.0.1:9/ann.png', 'Ann'],
    ['Ann', ' https://127.0.0.1:9/a b.png ', 'A', 'https://127.0.0.1:9/a%20b.png', 'Ann'],
    ['Ann', 'javascript:alert(1)', 'A', null, 'Ann'],
    ['Ann', 'data:image/png;base64,AAAA', 'A', null, 'Ann'],
    ['Ann', '/pictures/ann.png', 'A', null, 'Ann'],
  ])('name %j with picture %j: letter %s, picture %s, title %j', async (name, picture, letter, src, title) => {
    const w = await drawer();
    await act(async () => {
      await w.session.setUserName(name);
      await w.session.setPicture(picture);
    });
    expect(avatar().textContent).toBe(letter);
    // A missing photo element gives undefined here, which becomes null to match the table.
    expect(screen.queryByTestId('avatar-photo')?.getAttribute('src') ?? null).toBe(src);
    expect(screen.getByTestId('drawer-name').textContent).toBe(title);
  });

  it('shows the picture in place of the letter once it loaded, and the letter again when it fails', async () => {
    const w = await drawer();
    await act(() => w.session.setPicture('http://127.0.0.1:9/ann.png'));
    // jsdom does not fetch the picture by itself, so its load and error events are fired by hand.
    fireEvent.load(screen.getByTestId('avatar-photo'));
    expect(avatar().textContent).toBe('');
    // A new address starts over: the earlier load does not count for it, so the letter is back
    // until this one loads.
    await act(() => w.session.setPicture('http://127.0.0.1:9/gone.png'));
    expect(avatar().textContent).toBe('A');
    fireEvent.error(screen.getByTestId('avatar-photo'));
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(avatar().textContent).toBe('A');
  });

  it('marks the page on screen and hands on the choice: a destination by its position, or sign-out', async () => {
    const w = await drawer({ selected: 1 });
    expect(screen.getByRole('button', { name: 'Windows clients' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Bin' }).getAttribute('aria-current')).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // Positions count from 0 in the drawer's own list, so Settings is 2 here although the home
    // screen's page number for it is 5.
    expect(w.chosen).toEqual([2, 'signOut']);
  });
});

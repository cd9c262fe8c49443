// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkUploadFiles } from '../../../src/screens/links/LinkUploadFiles.tsx';
import { SharedLinksScreen } from '../../../src/screens/links/SharedLinksScreen.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { ShareLink } from '../../../src/services/connection/index.ts';
import { ShareLinks } from '../../../src/services/drive/share_links.ts';
import type { ShareUpload } from '../../../src/services/drive/share_uploads.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { hash, linksWorld, mountWith, WEBSITE } from './links_world.tsx';
import { partsOf } from '../../helpers/hub.ts';

// Mounts the shared links screen, and the upload list of a single link, in jsdom over a made-up
// hub, then checks what a person would read and press. Most screen tests go through openLinks,
// which fills the fake link list and silences the upload queue before mounting; the two that need
// a bad first answer mount by hand. The upload tests skip the screen: they put items straight into
// the hub's queue and render one link parsed from the same kind of record. Setup comes before
// mounting throughout, because the first list is asked for as soon as the screen appears.
useTestPlatform();

// Tests here look elements up in the whole document, so a tree left mounted would make the next
// getBy query find two matches. Restoring the spies gives the real methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const DAY = 86_400_000;
/**
 * The extra minute keeps the link a little over three full days from its end while the test runs,
 * so the card still reads "3 days left" and does not drop to 2. Fields in extra come last and
 * replace the defaults.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, created: '2024-01-01T00:00:00Z', expires: new Date(Date.now() + 3 * DAY + 60_000).toISOString(), count: 1, views: 1, ...extra });

/**
 * The default hash depends only on the length of the asset name: 'asset' gives hash(5), while 'a'
 * and 'b' both give hash(1). Pass a hash in over when two items must differ. The default link 'L1'
 * has to match the id of the record under test.
 */
const upload = (asset: string, over: Partial<ShareUpload> = {}): ShareUpload => ({
  asset,
  hash: hash(asset.length),
  name: `${asset}.jpg`,
  link: 'L1',
  size: 10 * 1024 * 1024,
  video: false,
  mobile: false,
  state: 'waiting',
  note: 'Waiting for Wi-Fi',
  tries: 0,
  next: 0,
  sent: 0,
  ...over,
});

/**
 * Opens the screen with the given links and returns once the tabs are there, so callers can query
 * at once. The queue's load and process are stubbed first; otherwise they could change or send
 * uploads behind the test's back.
 */
async function openLinks(links: Array<Record<string, unknown>>) {
  const w = await linksWorld();
  vi.spyOn(w.hub.shareUploads, 'load').mockResolvedValue();
  vi.spyOn(w.hub.shareUploads, 'process').mockResolvedValue(false);
  // Must be set before mounting, since the mount triggers the first read of the list.
  w.shares.links = links;
  mountWith(() => <SharedLinksScreen hub={w.hub} />, w.hub);
  await screen.findByRole('tablist');
  return w;
}

describe('the shared links screen', () => {
  it('counts the tabs, shows the running card with its texts, and the ended one under Expired', async () => {
    const user = userEvent.setup();
    // B keeps the default end time three days ahead, yet lands under Expired: the expired flag
    // decides the tab, not the date. The counts 1 and 3, with 1 and 0 views, cover both the
    // singular and the plural texts.
    await openLinks([record('A', { token: 't' }), record('B', { expired: true, count: 3, views: 0, allow_download: true })]);
    expect(screen.getByRole('tab', { name: /Running \(1\)/ })).toBeTruthy();
    const card = screen.getByTestId('running-card');
    expect(within(card).getByText('3 days left')).toBeTruthy();
    expect(within(card).getByTestId('info-row').textContent).toBe('1 file  ·  opened 1 time');
    await user.click(screen.getByRole('tab', { name: /Expired \(1\)/ }));
    const ended = screen.getByTestId('expired-card');
    expect(within(ended).getByTestId('info-row').textContent).toBe('3 files  ·  opened 0 times');
    expect(within(ended).getByRole('button', { name: 'Remove from the list' })).toBeTruthy();
  });

  it('copies the address of a link with a token; without one copy and share are off with the reason', async () => {
    const user = userEvent.setup();
    const { shared } = await openLinks([record('A', { token: 'tA' }), record('B')]);
    // Relies on the cards standing in the order of the records: A with its token first, then B.
    const [withToken, without] = screen.getAllByTestId('running-card');
    await user.click(within(withToken).getByRole('button', { name: 'Copy link' }));
    // The token follows the # sign, a part of an address that browsers do not send to the server.
    expect(await navigator.clipboard.readText()).toBe(`${WEBSITE}/s.php?c=A#tA`);
    await screen.findByText('Link copied.');
    await user.click(within(withToken).getByRole('button', { name: 'Share link' }));
    await waitFor(() => expect(shared).toEqual([{ paths: [], text: `${WEBSITE}/s.php?c=A#tA` }]));
    // Copy and share both take the reason as their accessible name when there is no token, so one
    // query finds the two buttons and both must be disabled.
    const off = within(without).getAllByRole('button', { name: 'Made on another phone: its address cannot be used here' });
    expect(off.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });

  it('removing asks first; "Remove" sends the DELETE, forgets the token and says so', async () => {
    const user = userEvent.setup();
    const { shares, hub } = await openLinks([record('A', { token: 't' })]);
    await user.click(screen.getByRole('button', { name: 'Delete link' }));
    let dialog = await screen.findByTestId('remove-dialog');
    expect(within(dialog).getByText('Remove this link?')).toBeTruthy();
    await user.click(within(dialog).getByText('Keep'));
    await waitFor(() => expect(screen.queryByTestId('remove-dialog')).toBeNull());
    // Checked only after the dialog has gone, so a request sent by "Keep" while closing would have
    // shown up here.
    expect(shares.revoked).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Delete link' }));
    // Looked up again because the first dialog was taken out of the document; the old element
    // would be stale.
    dialog = await screen.findByTestId('remove-dialog');
    await user.click(within(dialog).getByText('Remove'));
    await screen.findByText('Link removed.');
    expect(shares.revoked).toEqual(['A']);
    // Asks the token store itself, since a card that vanished from the screen proves nothing about
    // what is still kept.
    expect(await ShareLinks.of(partsOf(hub).platform.secureStorage, hub).tokenOf('A')).toBeNull();
    expect(screen.getByText('No running links')).toBeTruthy();
  });

  it('pulling the list down from its top reads it again', async () => {
    const { shares } = await openLinks([]);
    const list = screen.getByTestId('running-list');
    // The finger starts at 100. At 130 it has moved 30 pixels and the count stays at the 1 from
    // opening; at 170 it has moved 70 and a second read follows. The distance that triggers a
    // reload therefore lies between those two.
    fireEvent.pointerDown(list, { clientY: 100 });
    fireEvent.pointerMove(list, { clientY: 130 });
    expect(shares.listsAsked).toBe(1);
    fireEvent.pointerMove(list, { clientY: 170 });
    await waitFor(() => expect(shares.listsAsked).toBe(2));
  });

  it('before a first list: the error and "Try again"', async () => {
    const user = userEvent.setup();
    const w = await linksWorld();
    vi.spyOn(w.hub.shareUploads, 'process').mockResolvedValue(false);
    // openLinks builds the world and mounts in one go, leaving no moment to set this answer before
    // the first list is asked for, so this test does both steps itself.
    w.shares.listAnswer = () => ({ status: 503, body: { error: 'Busy.' } });
    mountWith(() => <SharedLinksScreen hub={w.hub} />, w.hub);
    await screen.findByText('Busy.');
    w.shares.listAnswer = null;
    await user.click(screen.getByText('Try again'));
    await screen.findByText('No running links');
  });

  it('a list with a record it cannot read: the reason and "Try again"', async () => {
    const user = userEvent.setup();
    const w = await linksWorld();
    vi.spyOn(w.hub.shareUploads, 'process').mockResolvedValue(false);
    // One unreadable record fails the whole list, even though A is fine. The time in B has a space
    // in the middle and no zone, unlike the form that record() writes.
    w.shares.links = [record('A'), record('B', { expires: '2024-01-02 10:00:00' })];
    mountWith(() => <SharedLinksScreen hub={w.hub} />, w.hub);
    await screen.findByText('Could not read the links: The link\'s "expires" is not a time.');
    // A failed read must not look like an empty list, or people would think their links were gone.
    expect(screen.queryByText('No running links')).toBeNull();
    w.shares.links = [record('A')];
    await user.click(screen.getByText('Try again'));
    await waitFor(() => expect(screen.queryByText(/Could not read the links/)).toBeNull());
  });

  it('opening a card shows its items: clouds for PC photos, a spinner for a file being sent, and the error mark that "Try now" turns into a spinner', async () => {
    const user = userEvent.setup();
    const { shares, hub } = await openLinks([record('L1', { count: 3, waiting: 1, first: [hash(1)] })]);
    // Hashes 1 and 2 are plain items and become the two clouds. Hash 5 is pending and is paired
    // with the queue entry of the same hash, whose failed state gives the error mark.
    shares.items.set('L1', [{ hash: hash(1) }, { hash: hash(2) }, { hash: hash(5), pending: true }]);
    // With no asset found on the phone, tiles cannot draw their picture from the media library.
    vi.spyOn(partsOf(hub).platform.media, 'asset').mockResolvedValue(null);
    hub.shareUploads.items = [upload('asset', { hash: hash(5), state: 'failed', note: 'This file is no longer on the phone.' })];
    // Stands in for the real retry: it changes the queued item in place and then notifies, which
    // is how the open view learns that the error mark has to become a spinner. A waiting item
    // counts as being sent here.
    vi.spyOn(hub.shareUploads, 'retryNow').mockImplementation(async (item) => {
      Object.assign(hub.shareUploads.items.find((u) => u.asset === item.asset)!, { state: 'waiting', note: 'Waiting for Wi-Fi' });
      hub.shareUploads.notifyListeners();
    });
    expect(screen.getByTestId('hourglass')).toBeTruthy();
    await user.click(screen.getByTestId('running-card'));
    await screen.findByText('3 items in this link');
    expect(screen.getAllByTestId('mark-cloud')).toHaveLength(2);
    expect(screen.getByTestId('mark-error')).toBeTruthy();
    expect(screen.getByTestId('plain-tile')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try now' }));
    await screen.findByTestId('mark-sending');
    expect(screen.queryByTestId('mark-error')).toBeNull();
  });
});

describe("a link's uploads", () => {
  // Goes through the real parser, so the records must be valid. The fixed id L1 is what ties the
  // link to the items made by upload().
  const link = (extra: Record<string, unknown> = {}) => ShareLink.fromJson(record('L1', extra));

  // Fills the queue before rendering and hands back the hub, so a test can spy on it afterwards.
  async function uploads(items: ShareUpload[], extra: Record<string, unknown> = {}): Promise<BackupService> {
    const { hub } = await linksWorld();
    hub.shareUploads.items = items;
    mountWith(() => <LinkUploadFiles hub={hub} link={link(extra)} />, hub);
    return hub;
  }

  it('sums done and sent bytes, never shows 100 % while sending, and offers mobile data', async () => {
    const user = userEvent.setup();
    // The done file counts with its full 10 MB although its sent is 0. Adding 15 MB and 1000 bytes
    // gives 25.0 of 40.0 MB, as the 1000 bytes vanish in rounding. 15 of 30 MB is 50%; 1000 of
    // 1000 bytes would be 100%, but is held at 99% until the state is done.
    const hub = await uploads([
      upload('done', { state: 'done', note: 'On your PC' }),
      upload('sending', { state: 'sending', note: 'Sending', size: 30 * 1024 * 1024, sent: 15 * 1024 * 1024 }),
      upload('full', { state: 'sending', note: 'Sending', size: 1000, sent: 1000 }),
    ]);
    const allow = vi.spyOn(hub.shareUploads, 'allowMobileFor').mockResolvedValue();
    expect(screen.getByTestId('uploads-sum').textContent).toBe('25.0 MB of 40.0 MB sent to your PC');
    expect(screen.getAllByTestId('upload-status').map((s) => s.textContent)).toEqual(['10.0 MB · On your PC', '30.0 MB · Sending · 50%', '1000 B · Sending · 99%']);
    await user.click(screen.getByText('Send over mobile data too'));
    // Mobile data is allowed for the whole link by its id, not file by file.
    expect(allow).toHaveBeenCalledWith('L1');
    await screen.findByText('These files will use mobile data when there is no Wi-Fi.');
  });

  it('shows nothing once every file is done; with a failed one "Try now" is on that row only', async () => {
    await uploads([upload('a', { state: 'done' }), upload('b', { state: 'done' })]);
    expect(screen.queryByTestId('link-uploads')).toBeNull();
    // Takes the first list away before a second one is mounted, otherwise the counts below would
    // cover both.
    cleanup();
    await uploads([upload('a', { state: 'done' }), upload('b', { state: 'failed', note: 'This file is no longer on the phone.' })]);
    expect(screen.getAllByRole('button', { name: 'Try now' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Stop sending this one' })).toHaveLength(1);
  });

  // The waiting count picks singular or plural, and mine picks whether the text speaks of this
  // phone or of the one that made the link.
  it.each([
    [
      { waiting: 2, mine: true },
      '2 files are still on this phone, not on your PC yet. People see them as "still being sent" until they arrive. This phone sends them the next time it is on Wi-Fi with Kestrova running.',
    ],
    [
      { waiting: 1, mine: false, created_by: '' },
      '1 file is still on the phone that made the link, not on your PC yet. People see it as "still being sent" until it arrives. the phone that made the link sends them when it is on Wi-Fi.',
    ],
  ])('without files of its own here: the card for %o', async (extra, text) => {
    // With an empty queue the card has just the link's own record to go by.
    await uploads([], extra);
    expect(screen.getByTestId('other-phone').textContent).toBe(text);
  });
});

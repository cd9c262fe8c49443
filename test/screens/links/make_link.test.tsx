// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';

import { shareDriveLink } from '../../../src/screens/links/folder_link.tsx';
import { installLinkSlots } from '../../../src/screens/links/link_slots.tsx';
import { shareAsLink, type LinkScreen } from '../../../src/screens/links/share_as_link.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { CONFIRMED, UNCONFIRMED } from '../../../src/services/backup/index.ts';
import { DriveEntry } from '../../../src/services/connection/index.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { partsOf } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { hash, linkPreview, linksWorld, mountWith, WEBSITE } from './links_world.tsx';

useTestPlatform();

// The sheets mounted by one test must be gone before the next, because `screen` searches the whole
// document and would find both.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The digit makes both the hash and the name, so different digits give different photos.
 */
const pcPhoto = (d: number) => GalleryItem.remote(new RemotePhoto(hash(d), `pc${d}.jpg`, 0, 10, false, null, d, null));
/**
 * The fixed UTC time is what the request later carries as `taken`; month 4 is May.
 */
const phone = (id: string, video = false) => GalleryItem.phone({ id, createdMs: Date.UTC(2024, 4, 6, 7, 8, 9), isVideo: video });
const driveFile = GalleryItem.drive(new DriveEntry('doc.pdf', false, 5, null), 'Docs/doc.pdf');

/** Phone files: their titles and sizes; one without a size cannot be read. */
function phoneFiles(hub: BackupService, files: Record<string, { title: string; size: number | null; hash?: string }>) {
  const media = platform().media;
  vi.spyOn(media, 'asset').mockImplementation(async (id) => (files[id] ? ({ id, title: files[id].title, createdMs: 0 } as never) : null));
  vi.spyOn(media, 'filePath').mockImplementation(async (id) => (files[id]?.size != null ? `/phone/${id}` : null));
  // Taken before the spy replaces it, so paths outside `/phone/` still reach the real method;
  // calling `platform().files.stat` inside the replacement would call itself without end.
  const stat = platform().files.stat.bind(platform().files);
  vi.spyOn(platform().files, 'stat').mockImplementation(async (path) => {
    const id = path.startsWith('/phone/') ? path.slice(7) : null;
    return id ? ({ size: files[id].size, isDirectory: false, modifiedMs: 0 } as never) : stat(path);
  });
  // The spy is returned so that a test can count how often a file was fingerprinted.
  return vi.spyOn(hub, 'fingerprintOf').mockImplementation(async (a) => files[a.id]?.hash ?? null);
}

async function start(hub: BackupService, items: GalleryItem[]) {
  // The flow waits for answers that the test itself gives on the sheets, so its promise is left
  // running. `start` resolves after the click, and callers then look for the sheet with `findBy…`.
  mountWith((s) => (
    <button type="button" onClick={() => void shareAsLink(s, hub, partsOf(hub), items)}>
      Make link
    </button>
  ));
  await userEvent.click(screen.getByText('Make link'));
}

describe('making a link for gallery items', () => {
  it('sorts a mixed selection, sends the exact request, keeps the token, queues the phone file, and copies and sends the address', async () => {
    const user = userEvent.setup();
    const { hub, shares, shared } = await linksWorld();
    phoneFiles(hub, {
      onpc: { title: 'onpc.jpg', size: 9 },
      new: { title: 'new.jpg', size: 1500, hash: hash('a') },
      big: { title: 'big.mp4', size: 25_000_000_000, hash: hash('b') },
      bad: { title: 'bad.jpg', size: null },
    });
    await partsOf(hub).loadAll();
    // A confirmed entry means the PC has the file, so its hash goes out with the PC photos. The
    // stubbed file has no fingerprint of its own, so `hash('c')` in the request can come from this
    // entry alone.
    partsOf(hub).backupCache.cache.set('onpc', [hash('c'), 0, CONFIRMED]);
    vi.spyOn(partsOf(hub).refind, 'onMobileData').mockResolvedValue(false);
    // Replaced so that nothing is uploaded; the arguments of the call are what the test is after.
    const add = vi.spyOn(hub.shareUploads, 'add').mockResolvedValue();
    vi.spyOn(linkPreview, 'make').mockResolvedValue('/tmp/link-preview.jpg');
    // Six items, one for each way of sorting: on the PC, on its Drive, backed up from the phone,
    // still to send, too large, unreadable. The last two drop out, which leaves the 4 that the
    // sheet names.
    await start(hub, [pcPhoto(1), driveFile, phone('onpc'), phone('new'), phone('big', true), phone('bad')]);

    const sheet = await screen.findByTestId('link-options');
    // The size counts just the file still to be sent: 1500 / 1024 is 1.46 and reads "1 KB".
    for (const text of [
      'Anyone with the link can see these 4 items in their browser. They are sent straight from your PC, so it has to be on.',
      '1 of these is not on your PC yet (1 KB). The link is made now. Kestrova sends it to your PC first, ahead of your normal backup, and it shows up for people as it arrives. Until then they see "still being sent".',
      'You are on Wi-Fi, so it starts right away.',
      '"big.mp4" is over 20 GB and left out: too large to share in a link.',
      '1 item is left out (could not be read).',
      'Videos start playing in their browser as soon as the first part arrives from your PC, so even big ones do not make people wait. Up to 20 GB each.',
    ])
      expect(within(sheet).getByText(text)).toBeTruthy();
    // Location can be changed only while downloading is allowed.
    expect((within(sheet).getByRole('switch', { name: 'Remove location and phone details' }) as HTMLInputElement).disabled).toBe(true);
    await user.click(within(sheet).getByText('Create link'));

    const ready = await screen.findByTestId('link-ready');
    // Compared as raw text, so the order of the keys matters too. The untouched sheet gives one
    // day (1440 minutes), no downloads, and location removal on.
    expect(shares.made).toEqual([
      JSON.stringify({
        hashes: [hash(1), hash('c')],
        drive_paths: ['Docs/doc.pdf'],
        pending: [{ hash: hash('a'), name: 'new.jpg', size: 1500, type: 'photo', taken: '2024-05-06T07:08:09.000Z' }],
        minutes: 1440,
        allow_download: false,
        strip_location: true,
      }),
    ]);
    // The token stands behind `#`, a part of an address that browsers do not send to the server.
    const address = `${WEBSITE}/s.php?c=L1#tok1`;
    expect(within(ready).getByTestId('link-address').textContent).toBe(address);
    expect(JSON.parse((await platform().secureStorage.read('share_tokens'))!)).toEqual({ pcs: { '0': { L1: 'tok1' } } });
    // One file is queued, but the last argument is 4, the number of items in the whole link. The
    // leading `false` matches the mobile data answer stubbed above.
    expect(add).toHaveBeenCalledWith(false, expect.any(Number), [{ asset: 'new', hash: hash('a'), name: 'new.jpg', size: 1500, video: false }], 'L1', 4);
    expect(within(ready).getByTestId('waiting-box').textContent).toContain('1 of them is not on your PC yet.');
    expect(within(ready).getByText(/See progress/)).toBeTruthy();

    await user.click(within(ready).getByText('Copy'));
    // `userEvent.setup()` puts a clipboard stub in place, which makes this readable under jsdom.
    expect(await navigator.clipboard.readText()).toBe(address);
    await screen.findByText('Link copied.');
    await user.click(within(ready).getByText('Send'));
    // The share passes through a platform channel, so it is waited for and not read straight after
    // the click.
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toEqual({ paths: ['/tmp/link-preview.jpg'], text: `Shared with you on ZAV-Kestrova. Open the link to view:\n${address}` });
    await user.click(within(ready).getByRole('switch', { name: 'Send with a preview picture' }));
    await user.click(within(ready).getByText('Send'));
    await waitFor(() => expect(shared).toHaveLength(2));
    // Without the preview picture the introducing sentence goes as well, and the bare address is
    // sent.
    expect(shared[1]).toEqual({ paths: [], text: address });
  });

  it('one PC photo: no drive paths or pending keys, no waiting box, the singular item line', async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    vi.spyOn(linkPreview, 'make').mockResolvedValue(null);
    await start(hub, [pcPhoto(1)]);
    const sheet = await screen.findByTestId('link-options');
    expect(within(sheet).getByText(/can see this item in their browser/)).toBeTruthy();
    // Two spaces count as a passcode: they are sent as typed, not trimmed away, and the ready line
    // then says "with a passcode".
    await user.type(within(sheet).getByLabelText('Passcode (optional)'), '  ');
    await user.click(within(sheet).getByRole('radio', { name: '7 days' }));
    await user.click(within(sheet).getByText('Create link'));
    const ready = await screen.findByTestId('link-ready');
    // 7 × 1440 = 10080 minutes. The exact comparison also proves that empty `drive_paths` and
    // `pending` lists are left out of the request.
    expect(JSON.parse(shares.made[0])).toEqual({ hashes: [hash(1)], minutes: 10080, allow_download: false, strip_location: true, passcode: '  ' });
    expect(within(ready).queryByTestId('waiting-box')).toBeNull();
    expect(within(ready).queryByText(/See progress/)).toBeNull();
    expect(within(ready).getByText(/^1 item, with a passcode\. Works until .*Tell the passcode separately, not in the same message\.$/)).toBeTruthy();
  });

  it('a phone photo whose cache entry is not confirmed is fingerprinted and sent as pending', async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    const fingerprint = phoneFiles(hub, { p: { title: 'p.jpg', size: 10, hash: hash('d') } });
    await partsOf(hub).loadAll();
    // The cached hash is the right one, but without confirmation it does not show that the PC has
    // the file. The flow therefore takes a fresh fingerprint and announces the photo as still to
    // come.
    partsOf(hub).backupCache.cache.set('p', [hash('d'), 0, UNCONFIRMED]);
    vi.spyOn(hub.shareUploads, 'add').mockResolvedValue();
    vi.spyOn(linkPreview, 'make').mockResolvedValue(null);
    await start(hub, [phone('p')]);
    await user.click(within(await screen.findByTestId('link-options')).getByText('Create link'));
    await screen.findByTestId('link-ready');
    expect(fingerprint).toHaveBeenCalledTimes(1);
    expect(JSON.parse(shares.made[0]).pending.map((p: { hash: string }) => p.hash)).toEqual([hash('d')]);
  });

  // The video is one byte over the limit: 20 × 1024³ is 21,474,836,480. Each row leaves nothing to
  // share, which the flow finds out before it contacts the PC.
  it.each([
    ['two unreadable files', { a: { title: 'a.jpg', size: null }, b: { title: 'b.jpg', size: null } }, 'These files could not be read, so they cannot be shared.'],
    ['a video over 20 GB alone', { a: { title: 'a.mp4', size: 21_474_836_481, hash: hash(1) } }, 'A video over 20 GB is too large to share in a link.'],
  ])('%s ends with a message and no options sheet', async (_what, files, message) => {
    const { hub, connects } = await linksWorld();
    phoneFiles(hub, files);
    await start(
      hub,
      Object.keys(files).map((id) => phone(id, id === 'a' && files.a.title.endsWith('.mp4'))),
    );
    await screen.findByText(message);
    expect(screen.queryByTestId('link-options')).toBeNull();
    expect(connects()).toBe(0);
  });

  it('a refusal of the PC shows its message and keeps nothing; an answer without "count" counts the items', async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    const add = vi.spyOn(hub.shareUploads, 'add').mockResolvedValue();
    // The PC's own error text is what the user sees. No token may be stored, since no link came
    // into being.
    shares.answer = () => ({ status: 507, body: { error: 'Your PC is out of space.' } });
    await start(hub, [pcPhoto(1)]);
    await user.click(within(await screen.findByTestId('link-options')).getByText('Create link'));
    await screen.findByText('Your PC is out of space.');
    expect(await platform().secureStorage.read('share_tokens')).toBeNull();
    expect(add).not.toHaveBeenCalled();

    vi.spyOn(linkPreview, 'make').mockResolvedValue(null);
    // No `count` in this answer, so the "1 item" below comes from the selection.
    shares.answer = () => ({ body: { id: 'X', token: 't', expires: '2030-01-01T10:00:00Z' } });
    await user.click(screen.getByText('Make link'));
    await user.click(within(await screen.findByTestId('link-options')).getByText('Create link'));
    expect(within(await screen.findByTestId('link-ready')).getByText(/^1 item\. Works until/)).toBeTruthy();
  });

  it('a link whose end time does not read is still the link made: its phone file is queued to end after the chosen length, and the address is shown', async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    phoneFiles(hub, { p: { title: 'p.jpg', size: 10, hash: hash('e') } });
    const add = vi.spyOn(hub.shareUploads, 'add').mockResolvedValue();
    vi.spyOn(linkPreview, 'make').mockResolvedValue(null);
    // This end time cannot be parsed, though the link exists on the PC by then. Treating the
    // answer as a failure would lose its address and leave the announced photo unsent.
    shares.answer = (n) => ({ body: { id: `L${n}`, token: `tok${n}`, expires: 'next Tuesday', count: 1 } });
    await start(hub, [phone('p')]);
    // Taken before the request, so the end worked out by the flow must lie between this moment and
    // the check below, both moved on by 1440 minutes.
    const before = Date.now();
    await user.click(within(await screen.findByTestId('link-options')).getByText('Create link'));
    const ready = await screen.findByTestId('link-ready');
    expect(within(ready).getByTestId('link-address').textContent).toBe(`${WEBSITE}/s.php?c=L1#tok1`);
    expect(add).toHaveBeenCalledWith(false, expect.any(Number), [expect.objectContaining({ asset: 'p' })], 'L1', 1);
    const end = add.mock.calls[0][1];
    expect(end).toBeGreaterThanOrEqual(before + 1440 * 60_000);
    expect(end).toBeLessThanOrEqual(Date.now() + 1440 * 60_000);
  });

  it('without a PC says it is not reachable', async () => {
    const user = userEvent.setup();
    const { hub } = await linksWorld();
    // Set after `linksWorld`, whose own connection it replaces. The options sheet still opens, as
    // the PC is not needed until the link is created.
    vi.spyOn(hub, 'connectPc').mockResolvedValue(null);
    await start(hub, [pcPhoto(1)]);
    await user.click(within(await screen.findByTestId('link-options')).getByText('Create link'));
    await screen.findByText('Your PC is not reachable right now. It has to be on and online to make a link.');
  });

  it('keeps the token and queues the files when the screen that asked has gone by the answer', async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    phoneFiles(hub, { p: { title: 'p.jpg', size: 10, hash: hash('e') } });
    const add = vi.spyOn(hub.shareUploads, 'add').mockResolvedValue();
    const preview = vi.spyOn(linkPreview, 'make').mockResolvedValue(null);
    let shown = true;
    mountWith((s) => (
      <button type="button" onClick={() => void shareAsLink({ ...s, mounted: () => shown }, hub, partsOf(hub), [phone('p')])}>
        Make link
      </button>
    ));
    shares.answer = (n) => {
      // The screen goes away while the PC is answering: too late to stop the link, but before the
      // flow handles the result.
      shown = false;
      return { body: { id: `L${n}`, token: `tok${n}`, expires: '2030-01-01T10:00:00Z', count: 1 } };
    };
    await user.click(screen.getByText('Make link'));
    await user.click(within(await screen.findByTestId('link-options')).getByText('Create link'));
    // With no sheet coming up, the queued upload is the sign that the flow got this far. The token
    // and the file must be kept because the link is already live on the PC.
    await waitFor(() => expect(add).toHaveBeenCalledWith(false, Date.parse('2030-01-01T10:00:00Z'), [expect.objectContaining({ asset: 'p' })], 'L1', 1));
    expect(JSON.parse((await platform().secureStorage.read('share_tokens'))!)).toEqual({ pcs: { '0': { L1: 'tok1' } } });
    // The picture and the ready sheet serve just the screen that has gone, so both are skipped.
    expect(preview).not.toHaveBeenCalled();
    expect(screen.queryByTestId('link-ready')).toBeNull();
  });
});

describe('folder and file links', () => {
  it("the Drive browser's slot sends photos and videos of a folder as a link with their paths", async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    vi.spyOn(linkPreview, 'make').mockResolvedValue(null);
    let table: LinkScreen['root']['screens'] | null = null;
    mountWith((s) => (
      <button
        type="button"
        onClick={() => {
          const uninstall = installLinkSlots(s, partsOf(hub));
          // Keeps hold of the table of slots, so that the test can look at it again after the flow
          // has ended.
          table = s.root.screens;
          // The slot is removed once the link flow settles, whichever way it ends. The folder is
          // put before each name, which gives paths such as "Trip/Day 1/a.jpg".
          void table.makeLink?.({ ...s, backup: hub }, [new DriveEntry('a.jpg', false, 5, null), new DriveEntry('b.mp4', false, 9, null)], 'Trip/Day 1').finally(uninstall);
        }}
      >
        Link media
      </button>
    ));
    await user.click(screen.getByText('Link media'));
    await user.click(within(await screen.findByTestId('link-options')).getByText('Create link'));
    await screen.findByTestId('link-ready');
    expect(JSON.parse(shares.made[0])).toMatchObject({ hashes: [], drive_paths: ['Trip/Day 1/a.jpg', 'Trip/Day 1/b.mp4'] });
    // Closing the ready sheet lets the flow's promise settle, and that in turn runs `uninstall`.
    await user.keyboard('{Escape}');
    // The first half shows that the handler ran and set `table`; without it, an unset table would
    // also give `undefined` for the slot.
    await waitFor(() => expect([table === null, table?.makeLink]).toEqual([false, undefined]));
  });

  it('a file link sends strip location on without a switch; an answer without count says 0 items', async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    mountWith((s) => (
      <button type="button" onClick={() => void shareDriveLink(s, hub, partsOf(hub), [new DriveEntry('a.pdf', false, 5, null)], 'Docs')}>
        Link file
      </button>
    ));
    await user.click(screen.getByText('Link file'));
    const sheet = await screen.findByTestId('folder-link-options');
    expect(within(sheet).getByText('Share “a.pdf” as a link')).toBeTruthy();
    expect(within(sheet).queryByRole('switch')).toBeNull();
    await user.click(within(sheet).getByText('Make the link'));
    const ready = await screen.findByTestId('link-ready');
    // Folder and file links go to a request of their own, with one path in place of lists.
    // Location removal is sent as on even though a single file offers no switch for it.
    expect(shares.madeFolders).toEqual([JSON.stringify({ path: 'Docs/a.pdf', minutes: 1440, strip_location: true })]);
    // Unlike the gallery flow, this one does not fall back on a count of its own when the PC gives
    // none.
    expect(within(ready).getByText(/^0 items\. Works until/)).toBeTruthy();
    expect(within(ready).getByTestId('link-address').textContent).toBe(`${WEBSITE}/s.php?c=L1#tok1`);
  });

  it('a folder link whose end time does not read shows its address', async () => {
    const user = userEvent.setup();
    const { hub, shares } = await linksWorld();
    shares.answer = (n) => ({ body: { id: `L${n}`, token: `tok${n}`, expires: '' } });
    mountWith((s) => (
      <button type="button" onClick={() => void shareDriveLink(s, hub, partsOf(hub), [new DriveEntry('Trip', true, 0, null)], '')}>
        Link folder
      </button>
    ));
    await user.click(screen.getByText('Link folder'));
    await user.click(within(await screen.findByTestId('folder-link-options')).getByText('Make the link'));
    // The sheet must come up even without a readable end time, since it is where the user gets the
    // address of the link just made.
    const ready = await screen.findByTestId('link-ready');
    expect(within(ready).getByTestId('link-address').textContent).toBe(`${WEBSITE}/s.php?c=L1#tok1`);
  });

  it('a folder link can turn location removal off; dismissing the sheet neither connects nor says anything', async () => {
    const user = userEvent.setup();
    const { hub, shares, connects } = await linksWorld();
    mountWith((s) => (
      <button type="button" onClick={() => void shareDriveLink(s, hub, partsOf(hub), [new DriveEntry('Trip', true, 0, null)], '')}>
        Link folder
      </button>
    ));
    await user.click(screen.getByText('Link folder'));
    await screen.findByTestId('folder-link-options');
    await user.keyboard('{Escape}');
    // Waits until the sheet has really closed; checked earlier, the two absences below would prove
    // nothing about dismissing it.
    await waitFor(() => expect(screen.queryByTestId('folder-link-options')).toBeNull());
    expect(connects()).toBe(0);
    expect(screen.queryByRole('status')).toBeNull();

    await user.click(screen.getByText('Link folder'));
    const sheet = await screen.findByTestId('folder-link-options');
    // The switch starts on, so one click turns removal off and the request carries
    // `strip_location: false`.
    await user.click(within(sheet).getByRole('switch', { name: 'Remove location and phone details' }));
    await user.click(within(sheet).getByText('Make the link'));
    await screen.findByTestId('link-ready');
    expect(JSON.parse(shares.madeFolders[0])).toEqual({ path: 'Trip', minutes: 1440, strip_location: false });
  });
});

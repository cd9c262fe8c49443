/*
 * Tests the logic behind the Windows clients page without rendering it. The first groups check how
 * PCs are grouped and described, how the unpair question is worded and which steps adding a client
 * takes. The last group drives DevicesScreenState against the test website and a fake PC: world
 * pairs, connects and loads the list, scriptedUi answers the dialogs, and it must be set as the
 * state's ui before unpair or add runs. Those tests compare what the page showed with what the PC,
 * the website and the hub ended up with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcException } from '../../../src/services/common/errors.ts';
import { formatBytes } from '../../../src/services/common/format_bytes.ts';
import { PairedDevice } from '../../../src/services/connection/index.ts';
import type { BringBackPlan } from '../../../src/services/backup/index.ts';
import { PhoneStorage } from '../../../src/services/backup/index.ts';
import { addWindowsClient, HOTSPOT_SNACK_MS, type PairingUi } from '../../../src/screens/devices/add_client.ts';
import { DevicesScreenState, libraries, pcCardView, seenText, unpairQuestion, type DevicesUi, type UnpairQuestion } from '../../../src/screens/devices/DevicesScreenState.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useTestPhones, type TestPhone } from '../../helpers/test_phone.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { recordLeaves, WebsitePairing } from '../../peer/pc_pairing.ts';
import type { PcPhotoStore } from '../../peer/pc_backup.ts';
import { PcLibraryPeer } from '../../peer/pc_library.ts';
import { partsOf } from '../../helpers/hub.ts';

const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const phones = useTestPhones(p, site);
const GiB = 1024 ** 3;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Without copyOf the PC is a main: an empty role and its own id as main id. seenAgo is compared
 * with undefined, not defaulted with ??, so that an explicit null still means "not seen yet" while
 * leaving it out gives 5 s.
 */
const pc = (id: number, name: string, o: { copyOf?: number; seenAgo?: number | null } = {}) =>
  new PairedDevice(id, name, null, [], null, o.copyOf === undefined ? '' : 'copy', o.copyOf ?? id, false, '', o.seenAgo === undefined ? 5 : o.seenAgo);

describe('the paired PCs as the page groups and describes them', () => {
  it('groups mains with their copies in heartbeat order, and lists a copy without its main last, alone', () => {
    // Desk copy B comes after Laptop in the list and must still join Desk. Orphan copy comes
    // before Laptop and must still end last, because main 9 is not listed.
    const list = [pc(1, 'Desk'), pc(2, 'Desk copy A', { copyOf: 1 }), pc(3, 'Orphan copy', { copyOf: 9 }), pc(4, 'Laptop'), pc(5, 'Desk copy B', { copyOf: 1 })];
    expect(libraries(list).map((l) => [l.first.name, l.copies.map((c) => c.name)])).toEqual([
      ['Desk', ['Desk copy A', 'Desk copy B']],
      ['Laptop', []],
      ['Orphan copy', []],
    ]);
  });

  // The unit is chosen from the raw seconds and the number is rounded afterwards. So 3599 s reads
  // 60 min and not 1 h, and 86399 s reads 24 h. Halves go up: 150 s is 2.5 min and reads 3, 5400 s
  // is 1.5 h and reads 2, 216000 s is 2.5 days and reads 3.
  it.each([
    [null, 'not seen yet'],
    [89, 'just now'],
    [90, '2 min ago'],
    [150, '3 min ago'],
    [3599, '60 min ago'],
    [3600, '1 h ago'],
    [5400, '2 h ago'],
    [86399, '24 h ago'],
    [86400, '1 days ago'],
    [216000, '3 days ago'],
  ])('last seen %s s ago reads "%s"', (seconds, text) => {
    expect(seenText(seconds)).toBe(text);
  });

  // Gives the card the hub's view of the connection; by default no PC is in use. The route name
  // follows the internet flag, so status text and icon cannot contradict each other by mistake of
  // the test.
  const hub = (o: { current?: PairedDevice | null; connected?: boolean; internet?: boolean } = {}) => ({
    currentPc: o.current ?? null,
    connected: o.connected ?? false,
    viaInternet: o.internet ?? false,
    routeName: o.internet ? 'the internet' : 'Wi-Fi',
  });
  // Without a connection the last sighting decides: 239 s is still on, 240 s is off and reads 240
  // / 60 = 4 min. A PC never seen counts as on. A live connection beats the sighting, even at 9000
  // s, but only for the PC in use, which is matched by id since the hub holds another object.
  it.each([
    ['never seen', pc(1, 'A', { seenAgo: null }), hub(), 'On', 'on'],
    ['seen 239 s ago', pc(1, 'A', { seenAgo: 239 }), hub(), 'On', 'on'],
    ['seen 240 s ago', pc(1, 'A', { seenAgo: 240 }), hub(), 'Off or asleep · seen 4 min ago', 'off'],
    ['current but not connected', pc(1, 'A', { seenAgo: 240 }), hub({ current: pc(1, 'A') }), 'Off or asleep · seen 4 min ago', 'off'],
    ['in use on Wi-Fi, long unseen', pc(1, 'A', { seenAgo: 9000 }), hub({ current: pc(1, 'A'), connected: true }), 'Connected through Wi-Fi', 'wifi'],
    ['in use over the internet', pc(1, 'A'), hub({ current: pc(1, 'A'), connected: true, internet: true }), 'Connected through the internet', 'globe'],
    ['another PC in use', pc(2, 'B', { seenAgo: 240 }), hub({ current: pc(1, 'A'), connected: true }), 'Off or asleep · seen 4 min ago', 'off'],
  ])('a PC %s: "%s"', (_, device, h, status, icon) => {
    const view = pcCardView(device, h);
    expect([view.status, view.statusIcon]).toEqual([status, icon]);
    // The two connection icons go with being in use and with no other state.
    expect(view.inUse).toBe(icon === 'wifi' || icon === 'globe');
  });

  // Sizes divide by 1024, but the next unit starts at 1000 of the one before: 1000 bytes are 0.98
  // KB and read 1 KB, 1000 × 1024 bytes read 1 MB. KB and MB are whole numbers, GB and TB keep one
  // decimal. TB is the last unit here, so 2048 TB stays in TB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1536, '2 KB'],
    [1000 * 1024, '1 MB'],
    [3.5 * GiB, '3.5 GB'],
    [1024 * GiB, '1.0 TB'],
    [2048 * 1024 * GiB, '2048.0 TB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('the unpair question', () => {
  // The byte total is given apart from the photos, so a test can ask for gigabytes with three tiny
  // entries.
  const plan = (n: number, bytes: number): BringBackPlan => ({ albumId: '*', photos: Array.from({ length: n }, (_, i) => new RemotePhoto(`h${i}`, `p${i}.jpg`, 0, 1, false, null, i, null)), gone: 0, bytes });
  // A leading ! marks a warning line, so one text comparison checks both the words and the flag.
  const texts = (q: UnpairQuestion) => q.lines.map((l) => (l.warning ? `!${l.text}` : l.text));

  it('offers to bring one photo back in the singular, with the free space', () => {
    // 2048 × 1024 bytes read 2 MB, and 10 GiB free is far more than that, so no warning line
    // appears.
    const q = unpairQuestion('Desk', plan(1, 2048 * 1024), new PhoneStorage(64 * GiB, 10 * GiB, 0), null);
    expect(q.title).toBe('Unpair from Desk?');
    expect(texts(q)).toEqual([
      'This phone stops backing up to that PC and loses access to its Drive and chat.',
      '1 photo and video (2 MB) are only on your PC. After unpairing this phone cannot open them. You can bring them back onto this phone first.',
      'This phone has 10.0 GB free.',
      'Photos in the Locked folder are not part of this; they stay locked.',
    ]);
    expect([q.unpairLabel, q.bring]).toEqual(['Just unpair', { enabled: true }]);
  });

  // Room for the photos alone is not enough. With 5 GiB free, 1.5 GiB would be left after 3.5 GiB
  // and the button is off; with 5.5 GiB free, 2 GiB would be left and it is on.
  it.each([
    ['5 GiB free for 3.5 GiB', 5 * GiB, false],
    ['5.5 GiB free for 3.5 GiB', 5.5 * GiB, true],
  ])('with %s the bring-back is offered enabled: %s', (_, free, enabled) => {
    const q = unpairQuestion('Desk', plan(3, 3.5 * GiB), new PhoneStorage(64 * GiB, free, 0), null);
    expect(q.bring).toEqual({ enabled });
    // The warning must appear exactly when the button is off, never with an enabled one.
    expect(texts(q).some((t) => t === '!That is not enough room to bring them all back. Free some space on the phone first.')).toBe(!enabled);
    expect(texts(q)[1]).toMatch(/^3 photos and videos \(3\.5 GB\)/);
  });

  it('without storage numbers says nothing of room and leaves the bring-back on', () => {
    // Null storage means the free space is unknown, which must not be treated as a full phone.
    const q = unpairQuestion('Desk', plan(2, 100), null, null);
    expect(texts(q).filter((t) => t.includes('free') || t.startsWith('!'))).toEqual([]);
    expect(q.bring).toEqual({ enabled: true });
  });

  // An empty plan and no plan read the same. The failure text is what tells an unreachable PC from
  // a copy, since both come without a plan, and it changes only the second line.
  it.each([
    ['nothing to save', plan(0, 0), null, 'Photos already on the PC stay there. You can pair again any time by scanning its QR code.'],
    ['no plan (a copy)', null, null, 'Photos already on the PC stay there. You can pair again any time by scanning its QR code.'],
    ['an unreachable PC', null, 'Your PC is not reachable right now.', 'Your PC could not be reached (Your PC is not reachable right now.), so photos cannot be brought back first. They stay on the PC. You can pair again any time by scanning its QR code.'],
  ])('with %s it offers only Unpair', (_, given, failure, line) => {
    const q = unpairQuestion('Desk', given, null, failure);
    expect(texts(q)).toEqual(['This phone stops backing up to that PC and loses access to its Drive and chat.', line]);
    // A null bring means no such button at all, unlike enabled: false, which shows it switched
    // off. Without that choice the label is plain "Unpair" and not "Just unpair".
    expect([q.unpairLabel, q.bring]).toEqual(['Unpair', null]);
  });
});

describe('adding a Windows client', () => {
  // Every step goes into one list, so the tests check the order across scan, snack, encryption and
  // hotspot. A snack with options is recorded together with its duration, one without as its text
  // alone.
  function ui(result: string | null, o: { mounted?: () => boolean } = {}) {
    const seen: Array<[string, unknown?]> = [];
    const u: PairingUi = {
      scan: async () => (seen.push(['scan']), result),
      mounted: o.mounted ?? (() => true),
      snack: (text, options) => void seen.push(['snack', options ? [text, options.durationMs] : text]),
      startEncryptionFlow: async () => void seen.push(['encryption']),
    };
    return { u, seen };
  }
  const encryption = (accountOn: boolean) => {
    // The refresh changes nothing by itself, so accountOn keeps the value the test chose.
    const e = { accountOn, refresh: vi.fn(async () => {}) };
    return e;
  };

  // A plain name means a PC was paired, null that nothing was scanned, and the hotspot: prefix
  // that the phone joined the PC's own network. Only the first gives true, because only then is
  // there a new PC to list.
  it.each([
    ['a new PC with the account not encrypted', 'Study PC', false, true, [['scan'], ['snack', 'Paired with Study PC'], ['encryption']]],
    ['a new PC with the account encrypted', 'Study PC', true, true, [['scan'], ['snack', 'Paired with Study PC']]],
    ['nothing scanned', null, false, false, [['scan']]],
    ['the PC’s hotspot', 'hotspot:Study PC', false, false, [['scan'], ['snack', ['Connected to Study PC', HOTSPOT_SNACK_MS]], ['hotspot']]],
  ])('%s', async (_, result, encrypted, answer, steps) => {
    const { u, seen } = ui(result);
    const e = encryption(encrypted);
    expect(await addWindowsClient(u, e, () => void seen.push(['hotspot']))).toBe(answer);
    expect(seen).toEqual(steps);
    // The encryption state is asked again only after a real pairing, and once.
    expect(e.refresh).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(HOTSPOT_SNACK_MS).toBe(6000);
  });

  it('a page that went during the scan shows nothing; one that went during the refresh starts no encryption offer', async () => {
    const gone = ui('Study PC', { mounted: () => false });
    // The page is gone as soon as the scan ends, so its result is dropped before any snack.
    expect(await addWindowsClient(gone.u, encryption(false), () => {})).toBe(false);
    expect(gone.seen).toEqual([['scan']]);
    let shown = true;
    const late = ui('Study PC', { mounted: () => shown });
    const e = encryption(false);
    // The page goes during the refresh, after the snack and before the offer. The answer is still
    // true, since the PC has been paired by then.
    e.refresh.mockImplementation(async () => void (shown = false));
    expect(await addWindowsClient(late.u, e, () => {})).toBe(true);
    expect(late.seen).toEqual([['scan'], ['snack', 'Paired with Study PC']]);
  });
});

/** A scripted page: answers the dialogs from `answers` and records what it showed. */
function scriptedUi(answers: { unpair?: 'cancel' | 'unpair' | 'bring' | null; anyway?: boolean; stopAt?: number; media?: boolean } = {}) {
  // dialogsOpen goes up when a checking or progress dialog opens and down when it closes, so 0 at
  // the end of a test means that none was left open.
  const seen = { questions: [] as UnpairQuestion[], snacks: [] as string[], said: [] as string[], checking: 0, dialogsOpen: 0, anyway: [] as string[] };
  const ui: DevicesUi = {
    checking: async (job) => {
      seen.checking++;
      seen.dialogsOpen++;
      try {
        // The await has to stay inside the try: returning the bare promise would count the dialog
        // as closed while the job still runs. The finally also covers a job that fails.
        return await job();
      } finally {
        seen.dialogsOpen--;
      }
    },
    // Only undefined falls back to "unpair"; null is a real answer, a dialog closed without a
    // button, and ?? would lose it.
    askUnpair: async (q) => (seen.questions.push(q), answers.unpair === undefined ? 'unpair' : answers.unpair),
    ensureMediaAccess: async () => answers.media ?? true,
    bringing: (onStop) => {
      seen.dialogsOpen++;
      // A stop at 0 comes before the caller even has the progress dialog in hand, so no photo may
      // be started.
      if (answers.stopAt === 0) onStop();
      return {
        say: (t) => {
          seen.said.push(t);
          // The count includes the message just added: stopAt 1 stops on "1 of 2", and the photo
          // under way still counts as brought back. A 0 is falsy and is dealt with above.
          if (answers.stopAt && seen.said.length >= answers.stopAt) onStop();
        },
        close: () => void seen.dialogsOpen--,
      };
    },
    askUnpairAnyway: async (text) => (seen.anyway.push(text), answers.anyway ?? false),
    snack: (t) => void seen.snacks.push(t),
    addClient: async () => false,
  };
  return { ui, seen };
}

describe('the page against the website and the PC', () => {
  // Builds the state every page test starts from: Desk PC paired, connected once and thereby the
  // hub's current PC, with the list already loaded. The ui is left for the test to set.
  async function world(o: { onlyOnPc?: number } = {}): Promise<{ phone: TestPhone; store: PcPhotoStore; desk: WebsitePairing; left: number[]; state: DevicesScreenState; signOuts: () => number }> {
    const phone = await phones(NET);
    const { account } = await phone.signIn();
    const { pc, store } = await phone.pairPc({ name: 'Desk PC' });
    const left = recordLeaves(pc);
    PcLibraryPeer.attach(pc, store);
    for (let i = 0; i < (o.onlyOnPc ?? 0); i++) store.hold(tinyJpeg({ note: `pc only ${i}` }), { name: `only${i}.jpg` });
    await phone.hub.connectPc().then((c) => c?.close());
    const desk = WebsitePairing.attach(site.current, account);
    let signOuts = 0;
    const state = new DevicesScreenState(phone.platform, phone.context.api, phone.hub, () => void signOuts++);
    await state.refresh();
    // Given as a function because the number itself would be copied here and stay 0.
    return { phone, store, desk, left, state, signOuts: () => signOuts };
  }
  // Null means that no list has been loaded yet, which is not the same as the empty list after the
  // last PC is gone.
  const names = (s: DevicesScreenState) => s.paired?.map((d) => d.name) ?? null;

  it('lists what the heartbeat lists; a website failure keeps the list and shows its text; a removed device signs out', async () => {
    const w = await world();
    expect(names(w.state)).toEqual(['Desk PC']);
    // Fails only the next heartbeat, so the refresh after it succeeds and has to clear the error
    // again.
    site.current.scriptOnce('heartbeat', { status: 500, body: { error: 'The website is being updated.' } });
    await w.state.refresh();
    expect([names(w.state), w.state.error]).toEqual([['Desk PC'], 'The website is being updated.']);
    await w.state.refresh();
    expect(w.state.error).toBeNull();
    // Once the website no longer knows the device, the next refresh must call the sign-out
    // callback instead of showing an error.
    site.current.removeDevice(w.phone.device!.id);
    await w.state.refresh();
    expect(w.signOuts()).toBe(1);
  });

  it('unpairs a main PC with nothing to save: tells the PC, the website drops it, the phone forgets it', async () => {
    const w = await world();
    const { ui, seen } = scriptedUi({ unpair: 'unpair' });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired![0]);
    // The PC is asked once which photos only it holds. The answer is none, so the question offers
    // only the plain unpairing.
    expect(seen.checking).toBe(1);
    expect(seen.questions.map((q) => [q.unpairLabel, q.bring, q.lines[1].text])).toEqual([['Unpair', null, 'Photos already on the PC stay there. You can pair again any time by scanning its QR code.']]);
    expect(w.left).toEqual([w.phone.session.deviceId]);
    expect(w.desk.unpaired).toEqual([1]);
    expect(w.phone.hub.currentPc).toBeNull();
    expect(seen.snacks).toEqual(['Unpaired from Desk PC.']);
    expect(names(w.state)).toEqual([]);
    expect(seen.dialogsOpen).toBe(0);
  });

  it('brings the photos only the PC holds back into Pictures/Kestrova, then unpairs', async () => {
    const w = await world({ onlyOnPc: 2 });
    // 20 GiB leaves ample room, so the bring-back is enabled, and it gives the 20.0 GB line below.
    p.current.system.setStorage({ total: 64 * GiB, free: 20 * GiB, media: 0 });
    const { ui, seen } = scriptedUi({ unpair: 'bring' });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired![0]);
    // The slice skips the opening line and takes the two about the photos and the free space; the
    // size depends on the generated pictures.
    expect(seen.questions[0].lines.map((l) => l.text).slice(1, 3)).toEqual([expect.stringMatching(/^2 photos and videos \(\d+ B\) are only on your PC\./), 'This phone has 20.0 GB free.']);
    expect(seen.said).toEqual(['Bringing photos back to this phone… 1 of 2', 'Bringing photos back to this phone… 2 of 2']);
    const back = p.current.media.allAssets().filter((a) => a.relativePath.startsWith('Pictures/Kestrova'));
    expect(back.length).toBe(2);
    expect(w.desk.unpaired).toEqual([1]);
    expect(seen.snacks).toEqual(['Unpaired from Desk PC.']);
    expect(seen.dialogsOpen).toBe(0);
  });

  // Every way out short of a finished bring-back keeps the pairing. Only a stop shows a snack,
  // because photos may already be back and the user should know how many; the other cases changed
  // nothing.
  it.each([
    ['cancelled', { unpair: 'cancel' as const }, []],
    ['closed without a button', { unpair: null }, []],
    ['stopped before the first photo', { unpair: 'bring' as const, stopAt: 0 }, ['Stopped. 0 photos are back on your phone. You are still paired.']],
    ['stopped after the first photo', { unpair: 'bring' as const, stopAt: 1 }, ['Stopped. 1 photo is back on your phone. You are still paired.']],
    ['refused the media access', { unpair: 'bring' as const, media: false }, []],
  ])('stays paired when %s', async (_, answers, snacks) => {
    const w = await world({ onlyOnPc: 2 });
    const { ui, seen } = scriptedUi(answers);
    w.state.ui = ui;
    await w.state.unpair(w.state.paired![0]);
    expect(seen.snacks).toEqual(snacks);
    // Neither the website nor the PC may have heard of an unpairing, and the list stays as it was.
    expect([w.desk.unpaired, w.left, names(w.state)]).toEqual([[], [], ['Desk PC']]);
    expect(w.phone.hub.currentPc?.name).toBe('Desk PC');
    expect(seen.dialogsOpen).toBe(0);
  });

  it('a bring-back refused while a backup runs shows why and stays paired', async () => {
    const w = await world({ onlyOnPc: 1 });
    const { ui, seen } = scriptedUi({ unpair: 'bring' });
    w.state.ui = ui;
    // Marks a backup as running, which makes the hub refuse the bring-back; the snack shows the
    // reason and the unpairing is not carried on.
    partsOf(w.phone.hub).runs.running = true;
    await w.state.unpair(w.state.paired![0]);
    expect(seen.snacks).toEqual(['A backup is running. Try again when it has finished.']);
    expect(w.desk.unpaired).toEqual([]);
  });

  it.each([
    ['Stay paired', false, []],
    ['Unpair anyway', true, [1]],
  ])('some photos not brought back: "%s"', async (_, anyway, unpaired) => {
    const w = await world({ onlyOnPc: 3 });
    // One photo restored and two failed without a stop is the case that asks a second time before
    // unpairing.
    vi.spyOn(w.phone.hub, 'bringBack').mockResolvedValue({ restored: 1, failed: 2, stopped: false });
    const { ui, seen } = scriptedUi({ unpair: 'bring', anyway });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired![0]);
    expect(seen.anyway).toEqual(['1 are back on your phone. 2 could not be brought back (the phone may be full or the PC went away). If you unpair now, this phone cannot open those 2; they stay on the PC.']);
    expect(w.desk.unpaired).toEqual(unpaired);
  });

  it('a PC that cannot be asked still unpairs, and the question says why nothing is brought back', async () => {
    const w = await world();
    // The failed plan must not end the unpairing: its text goes into the question, and the website
    // can drop the PC without the PC's help.
    vi.spyOn(w.phone.hub, 'planBringBackAll').mockRejectedValue(new PcException('Your PC is not reachable right now.', 503));
    const { ui, seen } = scriptedUi({ unpair: 'unpair' });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired![0]);
    expect(seen.questions[0].lines[1].text).toBe('Your PC could not be reached (Your PC is not reachable right now.), so photos cannot be brought back first. They stay on the PC. You can pair again any time by scanning its QR code.');
    expect(w.desk.unpaired).toEqual([1]);
    expect(seen.dialogsOpen).toBe(0);
  });

  it.each([
    ['while the PC is asked', 'plan'],
    ['while photos come back', 'bring'],
  ])('a page that goes %s closes its dialog and asks nothing more', async (_, during) => {
    const w = await world({ onlyOnPc: 1 });
    const hub = w.phone.hub;
    if (during === 'plan') {
      // The real method is bound before the spy replaces it, or the spy would end up calling
      // itself. Disposing first makes the plan arrive at a page that is already gone.
      const plan = hub.planBringBackAll.bind(hub);
      vi.spyOn(hub, 'planBringBackAll').mockImplementation(async () => (w.state.dispose(), plan()));
    } else vi.spyOn(hub, 'bringBack').mockImplementation(async () => (w.state.dispose(), { restored: 1, failed: 0, stopped: false }));
    const { ui, seen } = scriptedUi({ unpair: 'bring' });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired![0]);
    // While the plan is fetched no question has been asked yet, so the count is 0. During the
    // bring-back the first question is already answered, so it is 1. In both cases the pairing
    // stays.
    expect([seen.questions.length, seen.snacks, seen.dialogsOpen, w.desk.unpaired]).toEqual([during === 'plan' ? 0 : 1, [], 0, []]);
  });

  it('a copy is unpaired without asking the PC which photos only it holds', async () => {
    const w = await world();
    // This adds the copy on the website only; the page learns of it through the refresh below.
    w.desk.account.paired.push({ id: 2, name: 'Copy PC', public_key: null, lan_hosts: [], main_id: 1, replica_role: 'copy', seen_ago: 5 });
    await w.state.refresh();
    const plan = vi.spyOn(w.phone.hub, 'planBringBackAll');
    const { ui, seen } = scriptedUi({ unpair: 'unpair' });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired!.find((d) => d.name === 'Copy PC')!);
    // Neither the checking dialog nor the plan is used, since a copy has nothing to bring back
    // that its main should not hold.
    expect([seen.checking, plan.mock.calls.length]).toEqual([0, 0]);
    expect(seen.questions[0].bring).toBeNull();
    expect(w.desk.unpaired).toEqual([2]);
    expect(names(w.state)).toEqual(['Desk PC']);
  });

  it.each([
    ['a copy of the PC in use', { id: 2, name: 'Copy PC', public_key: null, lan_hosts: [], main_id: 1, replica_role: 'copy', seen_ago: 5 }],
    ['the main PC of another library', { id: 3, name: 'Study PC', public_key: null, lan_hosts: [], main_id: 3, seen_ago: 5 }],
  ])('unpairing %s asks the PC in use nothing and keeps it and its library', async (_, other) => {
    // Two photos exist only on Desk PC, so a plan made by mistake for the PC in use would show up
    // in the question.
    const w = await world({ onlyOnPc: 2 });
    w.desk.account.paired.push(other);
    await w.state.refresh();
    const plan = vi.spyOn(w.phone.hub, 'planBringBackAll');
    // The scripted answer is "bring" although no such button is offered; still nothing may be
    // brought back from the PC in use.
    const { ui, seen } = scriptedUi({ unpair: 'bring' });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired!.find((d) => d.id === other.id)!);
    expect([seen.checking, plan.mock.calls.length, seen.questions[0].bring, seen.said]).toEqual([0, 0, null, []]);
    expect(w.desk.unpaired).toEqual([other.id]);
    // Unpairing some other PC must not make the hub forget the one it works with.
    expect(w.phone.hub.currentPc?.name).toBe('Desk PC');
    expect(w.phone.hub.noPcPaired).toBe(false);
    expect(names(w.state)).toEqual(['Desk PC']);
  });

  it('a website refusal of the unpair shows its text and leaves the PC paired there', async () => {
    const w = await world();
    site.current.script('pair', { status: 403, body: { error: 'Unpairing is switched off for this account.' } });
    const { ui, seen } = scriptedUi({ unpair: 'unpair' });
    w.state.ui = ui;
    await w.state.unpair(w.state.paired![0]);
    expect(seen.snacks).toEqual(['Unpairing is switched off for this account.']);
    // The PC is told before the website is asked, so it has already heard of the leave when the
    // website refuses.
    expect(w.left.length).toBe(1);
    expect(names(w.state)).toEqual(['Desk PC']);
    expect(w.desk.account.paired.length).toBe(1);
  });

  it('a pairing from the page refreshes the list; nothing paired leaves it', async () => {
    const w = await world();
    // Spied after world has loaded the list, so the count starts at 0 and shows that a pairing
    // which came to nothing causes no refresh.
    const beats = vi.spyOn(w.phone.context.api, 'heartbeat');
    const { ui } = scriptedUi();
    w.state.ui = ui;
    await w.state.add();
    expect(beats).toHaveBeenCalledTimes(0);
    // Replaces the method on the ui object the state already holds. It lists the new PC on the
    // website and answers true, and that answer is what makes the page load the list again.
    ui.addClient = async () => (w.desk.account.paired.push({ id: 2, name: 'Study PC', public_key: null, lan_hosts: [], main_id: 2, seen_ago: null }), true);
    await w.state.add();
    expect(names(w.state)).toEqual(['Desk PC', 'Study PC']);
  });
});

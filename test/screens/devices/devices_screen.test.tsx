// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/main/app_context.ts';
import { startApp } from '../../../src/main/start_app.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { DevicesScreen } from '../../../src/screens/devices/DevicesScreen.tsx';
import { KestrovaApp } from '../../../src/screens/shell/KestrovaApp.tsx';
import { KestrovaAppState } from '../../../src/screens/shell/KestrovaAppState.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useTestPhones } from '../../helpers/test_phone.ts';
import { signIn, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { PcLibraryPeer } from '../../peer/pc_library.ts';
import { recordLeaves, WebsitePairing } from '../../peer/pc_pairing.ts';
import { makePcKey } from '../../peer/cert.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { IDENTITY_CHANGED_TEXT } from '../../../src/services/connection/index.ts';
import { PcStatusSheet } from '../../../src/screens/connection/PcStatusSheet.tsx';
import { partsOf, registerContext } from '../../helpers/hub.ts';
import { appRootOf, under } from '../../helpers/page_root.ts';

const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const phones = useTestPhones(p, site);
let app: AppContext | null = null;

// Real timers come back before the context is disposed, because the hotspot test leaves setTimeout
// faked and anything awaited in dispose could then hang. Only tests that went through home have an
// app to dispose.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await app?.dispose();
  app = null;
});

const MARKERS = ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces'];
const STUDY_PC = { id: 1, name: 'Study PC', public_key: null, lan_hosts: [], main_id: 1, seen_ago: 5 };

/** The home screen of a signed-in phone past setup, its background work quiet; the heartbeat is the website's. */
async function home() {
  // Written before the app starts, so that the app finds every setup step already done.
  for (const m of MARKERS) await p.current.secureStorage.write(m, '1');
  app = await startApp(p.current, { mainWebsite: site.current.url });
  registerContext(app);
  // A constant keeps its non-null type inside the closures below, which the reassignable app
  // variable would not.
  const a = app;
  const { account } = await signIn(site.current, a.session, a.identity, 'ann@example.com');
  // The spies go in before the app state is made and rendered, so none of this work gets a chance
  // to start by itself. What the tests see on the website then comes from their own steps, apart
  // from the heartbeat and the look at the encryption.
  vi.spyOn(a.hub, 'load').mockResolvedValue();
  vi.spyOn(a.hub, 'watchNewPhotos').mockImplementation(() => {});
  vi.spyOn(a.hub, 'restoreOffer').mockResolvedValue(null);
  vi.spyOn(a.hub, 'syncPairings').mockResolvedValue();
  vi.spyOn(partsOf(a.hub).pcInfoStore, 'refresh').mockResolvedValue();
  vi.spyOn(partsOf(a.hub).chooser, 'connectPcQuiet').mockResolvedValue(null);
  vi.spyOn(a.hub.fromPc, 'check').mockResolvedValue([]);
  vi.spyOn(a.hub.fromPc, 'startWatching').mockImplementation(() => {});
  vi.spyOn(a.hub.shareUploads, 'process').mockResolvedValue(false);
  // The cast only satisfies the type of the mocked method; the run gives no result.
  vi.spyOn(partsOf(a.hub).runs, 'run').mockResolvedValue(undefined as never);
  vi.spyOn(a.api, 'consentAccepted').mockResolvedValue(true);
  const desk = WebsitePairing.attach(site.current, account);
  const state = new KestrovaAppState(a);
  render(<KestrovaApp state={state} />, under(appRootOf(a)));
  const user = userEvent.setup();
  // Reads the attribute anew at each call, so waitFor sees the gate move from one row to the next.
  const row = () => screen.getByTestId('gate-screen').dataset.row;
  // The gate may settle on the consent or go straight home. The button is clicked only when the
  // consent shows, and both ways end at the home row.
  await waitFor(() => expect(['consent', 'home']).toContain(row()));
  if (row() === 'consent') await user.click(await screen.findByRole('button', { name: 'I accept' }));
  await waitFor(() => expect(row()).toBe('home'));
  return { a, user, desk, state };
}

/**
 * Gives the text of every first-level heading, so comparing it with a list of one also proves that
 * no second page heading is present.
 */
const title = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);
/**
 * Takes the first banner in document order, since more than one can be present at a time.
 */
const topBar = () => within(screen.getAllByRole('banner')[0]);

describe('adding a Windows client from the home screen', () => {
  it('More → "Add Windows client" pairs the scanned PC, offers encryption, then shows the Windows clients page made anew with it', async () => {
    const { a, user, desk, state } = await home();
    // The code in the QR maps to the PC that the website pairs when the phone claims it.
    desk.codes.set('c1', STUDY_PC);
    // No encryption and no key on the account is what brings up the offer after pairing.
    site.current.script('keys', { body: { enabled: false, has_key: false } });
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Windows clients' }));
    await screen.findByText('No Windows client paired yet');
    // The home screen's own look at the encryption, 600 ms after it started.
    await waitFor(() => expect(site.current.callsTo('keys').length).toBe(1));
    await user.click(topBar().getByRole('button', { name: 'More' }));
    await user.click(screen.getByRole('menuitem', { name: 'Add Windows client' }));
    await screen.findByText('Point the camera at the QR code shown on your PC.');
    // The address is given in capitals and with a slash at the end, and the pairing must still
    // accept it as the phone's own website. The void keeps the callback from returning a value, so
    // act stays synchronous.
    act(() => void p.current.camera.inject(JSON.stringify({ code: 'c1', api: `${site.current.url.toUpperCase()}/` })));
    expect((await screen.findByText('Paired with Study PC')).textContent).toBe('Paired with Study PC');
    // The account is not encrypted: the offer comes next; "Not now" shows the new PC.
    const offer = await screen.findByTestId('encrypt-explainer');
    expect(within(offer).getByRole('heading').textContent).toBe('Encrypt everything on your PC?');
    // The account's encryption was asked again after the claim.
    const order = site.current.requests.map((r) => r.name).filter((n) => n === 'pair' || n === 'keys');
    // Cutting at the first pair drops the earlier look at the encryption: keys, pair, keys becomes
    // pair, keys. A missing second keys call, or one made before the claim, would fail here.
    expect(order.slice(order.indexOf('pair'))).toEqual(['pair', 'keys']);
    await user.click(within(offer).getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(title()).toEqual(['Windows clients']));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Declining must not have sent an enable to the website at any point.
    expect(site.current.callsTo('keys').map((r) => r.body.action)).not.toContain('enable');
    const card = await screen.findByRole('article', { name: 'Study PC' });
    expect(within(card).getByText('Main PC')).toBeTruthy();
    expect(a.hub.encryption.accountOn).toBe(false);
    expect(site.current.callsTo('pair').map((r) => r.body)).toEqual([{ action: 'claim', code: 'c1' }]);
    // The shared afterEach disposes the context but does not call dispose on this app state, so
    // the test does it, inside act because it may still cause updates.
    await act(async () => state.dispose());
  });

  it('the status sheet’s "No Wi-Fi?" scans the PC hotspot’s code: "Connected to <name>" and the Gallery', async () => {
    const { a, user, state } = await home();
    // A client with nothing but close is enough here, and the spy shows whether the connection was
    // given back.
    const client = { close: vi.fn() } as unknown as PcClient;
    vi.spyOn(a.hub, 'connectPc').mockResolvedValue(client);
    // Defines the name on this one hub object, where it wins over anything the class provides.
    Object.defineProperty(a.hub, 'pcName', { get: () => 'Study PC' });
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Windows clients' }));
    await screen.findByText('No Windows client paired yet');
    // The sheet is opened from the Windows clients page, so ending on the Gallery proves that the
    // page was left as well.
    await user.click(screen.getByTestId('pc-chip'));
    await user.click(await screen.findByRole('button', { name: 'No Wi-Fi?' }));
    await screen.findByText('Point the camera at the QR code shown on your PC.');
    // In the Wi-Fi QR format the S field holds the network name, here Kestrova-Study, and that is
    // the name the phone must report as joined below.
    act(() => void p.current.camera.inject('WIFI:T:WPA;S:Kestrova-Study;P:secret1234;;'));
    expect((await screen.findByText('Connected to Study PC')).textContent).toBe('Connected to Study PC');
    await waitFor(() => expect(title()).toEqual(['Gallery']));
    expect(p.current.wifi.joined).toBe('Kestrova-Study');
    // The connection is opened only to reach the PC once, so it has to be closed again.
    expect(client.close).toHaveBeenCalled();
    await act(async () => state.dispose());
  });
});

describe('the Windows clients page', () => {
  // Pairs a phone with Desk PC and renders the page alone, without the app around it. The order
  // matters: extra PCs join the website's list before the page first loads it, and a connection is
  // made before the key is swapped, so the phone already knows the old key when the website names
  // another.
  async function page(o: { onlyOnPc?: number; more?: Array<Record<string, unknown>>; connect?: boolean; swapKey?: boolean } = {}) {
    const phone = await phones(NET);
    const { account } = await phone.signIn();
    const { pc, store } = await phone.pairPc({ name: 'Desk PC' });
    account.paired.push(...(o.more ?? []));
    // The client is closed at once, yet the hub goes on counting as connected, which is what lets
    // the card read "Connected through Wi-Fi".
    if (o.connect) await phone.hub.connectPc().then((c) => c?.close());
    // The website now names the PC with another key, at no address the phone knows.
    if (o.swapKey) account.paired[0] = { ...account.paired[0], public_key: toBase64((await makePcKey('Other')).spki), lan_hosts: [`${NET}.21`] };
    PcLibraryPeer.attach(pc, store);
    // Collects the ids of the phones that told the PC they are leaving.
    const left = recordLeaves(pc);
    // These photos go into the PC's store and not onto the phone, so unpairing has something to
    // bring back. The note changes with the index to tell the pictures apart.
    for (let i = 0; i < (o.onlyOnPc ?? 0); i++) store.hold(tinyJpeg({ note: `only ${i}` }), { name: `only${i}.jpg` });
    const desk = WebsitePairing.attach(site.current, account);
    const hotspots: string[] = [];
    const signOuts: string[] = [];
    render(
      <OverlayHost>
        <NavigatorHost
          home={<DevicesScreen platform={p.current} api={phone.context.api} backup={phone.hub} onSignOut={() => void signOuts.push('out')} onHotspotJoined={() => void hotspots.push('joined')} />}
        />
      </OverlayHost>,
    );
    return { phone, account, desk, left, hotspots, signOuts, user: userEvent.setup() };
  }

  it('groups the libraries: a main with its copy line and copy card, a main alone with the backup hint, an orphan copy last', async () => {
    await page({
      connect: true,
      more: [
        { id: 2, name: 'Laptop', public_key: null, lan_hosts: [], main_id: 2, seen_ago: 4000 },
        { id: 3, name: 'Desk copy', public_key: null, lan_hosts: [], main_id: 1, replica_role: 'copy', seen_ago: null },
        { id: 4, name: 'Lost copy', public_key: null, lan_hosts: [], main_id: 9, replica_role: 'copy', seen_ago: 100 },
      ],
    });
    // The orphan copy comes last on the page, so the test waits for its card before it reads the
    // groups.
    await screen.findByRole('article', { name: 'Lost copy' });
    // Turns each library into a list of its children in page order: a card becomes its name and
    // status, anything else its plain text. One comparison then covers the grouping, the order and
    // the lines between the cards.
    const libraries = screen.getAllByTestId('library').map((l) =>
      [...l.children].map((c) => (c.tagName === 'ARTICLE' ? `card ${c.getAttribute('aria-label')}: ${within(c as HTMLElement).getByTestId('pc-status').textContent}` : c.textContent)),
    );
    // Laptop was seen 4000 s ago, which is past the 240 s limit and rounds to 1 h. Lost copy at
    // 100 s and Desk copy, never seen, both read "On". Lost copy names main 9, which is not in the
    // list, so it stands alone.
    expect(libraries).toEqual([
      ['card Desk PC: Connected through Wi-Fi', 'Keeps a copy of everything on Desk PC', 'card Desk copy: On'],
      ['card Laptop: Off or asleep · seen 1 h ago', expect.stringMatching(/^No backup PC yet\./)],
      ['card Lost copy: On'],
    ]);
    const desk = screen.getByRole('article', { name: 'Desk PC' });
    // queryByText gives null for a missing badge, so every(Boolean) holds only when both are on
    // the card.
    expect([within(desk).queryByText('In use'), within(desk).queryByText('Main PC')].every(Boolean)).toBe(true);
    expect(within(screen.getByRole('article', { name: 'Lost copy' })).getByText('Backup PC')).toBeTruthy();
  });

  it('unpairs after bringing back the photos only the PC holds: the PC hears it, the website drops it, the page empties', async () => {
    const w = await page({ onlyOnPc: 2 });
    // Allowed beforehand, so the bring-back does not stop at the question for media access.
    p.current.system.setCanManageMedia(true);
    const card = await screen.findByRole('article', { name: 'Desk PC' });
    await w.user.click(within(card).getByRole('button', { name: 'More' }));
    await w.user.click(screen.getByRole('menuitem', { name: 'Unpair' }));
    // The question comes only after the PC has been asked which photos only it holds, hence the
    // longer wait.
    const dialog = await screen.findByRole('heading', { name: 'Unpair from Desk PC?' }, { timeout: 10_000 });
    // The size depends on the generated pictures, so only its unit is fixed. The heading's parent
    // is read because the text stands beside the heading, not inside it.
    expect(dialog.parentElement!.textContent).toMatch(/2 photos and videos \(\d+ B\) are only on your PC\./);
    await w.user.click(screen.getByRole('button', { name: 'Bring them back, then unpair' }));
    await screen.findByText('Unpaired from Desk PC.', {}, { timeout: 10_000 });
    await screen.findByText('No Windows client paired yet');
    expect(p.current.media.allAssets().filter((x) => x.relativePath.startsWith('Pictures/Kestrova')).length).toBe(2);
    // Checks all three sides: the PC heard from this phone, the website dropped pairing 1 and the
    // hub has no current PC.
    expect([w.left, w.desk.unpaired, w.phone.hub.currentPc]).toEqual([[w.phone.session.deviceId], [1], null]);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
  });

  it('"Cancel" leaves the PC paired and no dialog open', async () => {
    const w = await page();
    const card = await screen.findByRole('article', { name: 'Desk PC' });
    await w.user.click(within(card).getByRole('button', { name: 'More' }));
    await w.user.click(screen.getByRole('menuitem', { name: 'Unpair' }));
    await screen.findByRole('heading', { name: 'Unpair from Desk PC?' }, { timeout: 10_000 });
    // The PC holds nothing the phone lacks here, so there is nothing to bring back and no button
    // for it.
    expect(screen.queryByRole('button', { name: 'Bring them back, then unpair' })).toBeNull();
    await w.user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([w.left, w.desk.unpaired, w.account.paired.length]).toEqual([[], [], 1]);
  });

  it('"Add Windows client" on a PC hotspot shows "Connected to <name>" for 6 s, tells the home screen and does not refresh', async () => {
    const w = await page();
    await screen.findByRole('article', { name: 'Desk PC' });
    // Spied only after the card is up, so the heartbeat that filled the page is not counted and
    // the 0 at the end means no refresh.
    const beats = vi.spyOn(w.phone.context.api, 'heartbeat');
    vi.spyOn(w.phone.hub, 'connectPc').mockResolvedValue({ close: () => {} } as unknown as PcClient);
    Object.defineProperty(w.phone.hub, 'pcName', { get: () => 'Desk PC' });
    await w.user.click(screen.getByRole('button', { name: 'Add Windows client' }));
    await screen.findByText('Point the camera at the QR code shown on your PC.');
    // Faked only now, because the steps before need real waiting. Just the two timeout functions
    // are replaced; the clock and the intervals stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => void p.current.camera.inject('WIFI:S:Kestrova-Desk;P:pw123456;;'));
    // Each round moves the time by 0 ms, which lets pending promises and due timers run without
    // using up any of the 6 s. The limit of 50 keeps a snack that never comes from looping for
    // ever.
    for (let i = 0; i < 50 && !screen.queryByText('Connected to Desk PC'); i++) await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Connected to Desk PC').style.fontSize).toBe('18px');
    // 5999 ms and then 1 ms more meet the 6000 ms limit exactly: still shown just before it, gone
    // on it.
    await act(() => vi.advanceTimersByTimeAsync(5999));
    expect(screen.queryByText('Connected to Desk PC')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('Connected to Desk PC')).toBeNull();
    // The home screen is told once, and no heartbeat went out, since joining a hotspot pairs no
    // new PC.
    expect([w.hotspots, beats.mock.calls.length]).toEqual([['joined'], 0]);
  });

  it('a PC the website names with another key says so on its card; "Pair again" scans its code and the card is back', async () => {
    const w = await page({ connect: true, swapKey: true });
    // With encryption already on, no encryption offer follows the pairing and covers the page.
    site.current.script('keys', { body: { enabled: true, has_key: true } });
    const card = await screen.findByRole('article', { name: 'Desk PC' });
    expect(within(card).getByTestId('pc-status').textContent).toBe(IDENTITY_CHANGED_TEXT);
    // The connection made before the swap no longer counts, so the card must lose its "In use"
    // badge.
    expect(within(card).queryByText('In use')).toBeNull();
    // The code hands out the website's present entry, so claiming it gives the phone the new key.
    w.desk.codes.set('again', w.account.paired[0]);
    await w.user.click(within(card).getByRole('button', { name: 'Pair again' }));
    await screen.findByText('Point the camera at the QR code shown on your PC.');
    act(() => void p.current.camera.inject(JSON.stringify({ code: 'again', api: site.current.url })));
    await screen.findByText('Paired with Desk PC');
    // The card is looked up again at each try, because the refresh after pairing may replace it.
    await waitFor(() => expect(within(screen.getByRole('article', { name: 'Desk PC' })).getByTestId('pc-status').textContent).not.toBe(IDENTITY_CHANGED_TEXT));
    expect(screen.queryByRole('button', { name: 'Pair again' })).toBeNull();
    // The claim used the code up, so an empty map proves it really reached the website.
    expect(w.desk.codes.size).toBe(0);
  });
});

describe('the PC status sheet of a PC whose identity changed', () => {
  it('says so and offers "Pair again" instead of trying again', async () => {
    const phone = await phones(NET);
    const { account } = await phone.signIn();
    await phone.pairPc({ name: 'Desk PC' });
    // The phone has to connect once under the old key, or there would be no known identity for the
    // website's new key to differ from.
    await phone.hub.connectPc().then((c) => c?.close());
    expect(phone.hub.connected).toBe(true);
    account.paired[0] = { ...account.paired[0], public_key: toBase64((await makePcKey('Other')).spki) };
    // The phone learns of the new key when it takes in a heartbeat. No page is rendered to do that
    // here, so the test does it by hand.
    await phone.hub.syncPairings(await phone.context.api.heartbeat());
    const asked: string[] = [];
    // One callback serves both "No Wi-Fi?" and "Pair again": the click below must arrive through
    // onNoWifi, as both lead to scanning a code.
    render(<PcStatusSheet hub={phone.hub} info={partsOf(phone.hub).pcInfoStore} onNoWifi={() => void asked.push('pair')} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(IDENTITY_CHANGED_TEXT);
    expect(screen.getByText(/This phone no longer connects to Desk PC\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Try again/ })).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Pair again' }));
    expect(asked).toEqual(['pair']);
    expect(phone.snapshot.status).toBe(IDENTITY_CHANGED_TEXT);
    // The hub was connected before the heartbeat; taking in the changed key is what ended that.
    expect(phone.hub.connected).toBe(false);
  });
});

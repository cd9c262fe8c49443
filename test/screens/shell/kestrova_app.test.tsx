// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/main/app_context.ts';
import { startApp } from '../../../src/main/start_app.ts';
import { PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { areaScreens } from '../../../src/screens/area_screens.tsx';
import { KestrovaApp } from '../../../src/screens/shell/KestrovaApp.tsx';
import { KestrovaAppState } from '../../../src/screens/shell/KestrovaAppState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { NearbyRequest, type NearbyPromptHandle } from '../../../src/services/sharing/nearby_request.ts';
import { partsOf, registerContext } from '../../helpers/hub.ts';
import { appRootOf, under } from '../../helpers/page_root.ts';

const p = useTestPlatform();
const site = useWebsite();
/**
 * Kept outside the tests so that `afterEach` can dispose of the app even when a test fails
 * halfway.
 */
let app: AppContext | null = null;

afterEach(async () => {
  // The tree is unmounted before the context it reads from is disposed, so no mounted component is
  // left using closed services. Clearing the variable keeps a later test from disposing the same
  // app twice.
  cleanup();
  await app?.dispose();
  app = null;
});

/**
 * Replaces the work the home screen sets off, such as heartbeats, loading, watching and backup
 * runs, with calls that finish at once. It has to run after `startApp`, which creates these
 * objects, and before rendering, which starts using them. Tests that need real heartbeats restore
 * that one mock afterwards.
 */
function stubHome(a: AppContext) {
  vi.spyOn(a.api, 'heartbeat').mockResolvedValue([]);
  vi.spyOn(a.hub, 'load').mockResolvedValue();
  vi.spyOn(a.hub, 'watchNewPhotos').mockImplementation(() => {});
  vi.spyOn(a.hub, 'restoreOffer').mockResolvedValue(null);
  vi.spyOn(a.hub, 'syncPairings').mockResolvedValue();
  vi.spyOn(partsOf(a.hub).pcInfoStore, 'refresh').mockResolvedValue();
  vi.spyOn(a.hub.fromPc, 'check').mockResolvedValue([]);
  vi.spyOn(a.hub.fromPc, 'load').mockResolvedValue();
  vi.spyOn(a.hub.fromPc, 'startWatching').mockImplementation(() => {});
  vi.spyOn(a.hub.fromPc, 'stopWatching').mockImplementation(() => {});
  vi.spyOn(a.hub.shareUploads, 'process').mockResolvedValue(false);
  vi.spyOn(partsOf(a.hub).runs, 'run').mockResolvedValue(undefined as never);
}

/**
 * Reads which screen the gate currently shows. It looks the element up on each call, so it stays
 * correct after the gate swaps screens.
 */
const row = () => screen.getByTestId('gate-screen').dataset.row;
/**
 * 65 bytes in base64. Step 2 needs a paired PC whose key is not null, and this gives the account
 * one.
 */
const PC_KEY = toBase64(new Uint8Array([4, ...new Array<number>(64).fill(9)]));

describe('the app’s start-up gate on screen', () => {
  it('signs in against the website, asks consent, walks the six steps and shows the home screen with its pill bar', async () => {
    const account = site.current.addAccount({ email: 'ann@example.com', password: 'pw', name: 'Ann' });
    account.paired.push({ id: 1, name: 'Desk', public_key: PC_KEY, lan_hosts: [], main_id: 1, home: true, seen_ago: 5 });
    // One script serves both consent calls: a status query hears "not accepted", which brings up
    // the consent screen, and an answer is acknowledged.
    site.current.script('consent', (req) => ({ body: req.body.action === 'answer' ? { ok: true } : { accepted: false } }));
    // Together with the platform's defaults this lets step 1 pass unseen. The folder seeded on the
    // next line gives step 5 an album to switch on; without one it would stop with an error.
    p.current.system.setCanManageMedia(true);
    seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 2 }]);
    app = await startApp(p.current, { mainWebsite: site.current.url });
    registerContext(app);
    stubHome(app);
    // Step 2 asks the website's heartbeat for the paired PCs.
    vi.mocked(app.api.heartbeat).mockRestore();
    const state = new KestrovaAppState(app);
    // A scale of 2 is asked for and 1.3 appears on the page, the upper limit that the text scale
    // tests further down reach as well.
    render(<KestrovaApp state={state} textScale={2} />, under(appRootOf(app)));
    expect(document.querySelector('[data-text-scale]')?.getAttribute('data-text-scale')).toBe('1.3');
    expect(row()).toBe('signIn');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // The long timeout covers the sign-in and the consent query, which are real requests to the
    // test website.
    await user.click(await screen.findByRole('button', { name: 'I accept' }, { timeout: 10_000 }));
    // Step 1 passes by itself on a phone that granted everything, step 2 with a paired PC that has a key.
    await screen.findByText('Step 3 of 6', {}, { timeout: 10_000 });
    expect(app.session.setupPerms).toBe(true);
    // This choice is what sets `mobile` to false, checked at the end through the hub's settings.
    await user.click(screen.getByRole('button', { name: 'Wi-Fi only' }));
    await screen.findByText('Step 4 of 6');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByText('Step 5 of 6');
    await user.click(screen.getByRole('button', { name: 'Back up everything' }));
    await screen.findByText('Step 6 of 6', {}, { timeout: 10_000 });
    await user.click(screen.getByRole('button', { name: 'Turn on' }));
    await waitFor(() => expect(row()).toBe('home'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Gallery');
    expect(screen.getByTestId('home-pill')).toBeTruthy();
    expect(document.title).toBe('ZAV-Kestrova');
    // What the website saw, and the steps' markers the next start reads.
    expect(site.current.callsTo('login').map((r) => r.body.email)).toEqual(['ann@example.com']);
    // The order matters as much as the content: the app asks for the status first and sends an
    // answer only after the button was pressed.
    expect(site.current.callsTo('consent').map((r) => r.body)).toEqual([{ action: 'status' }, { action: 'answer', accepted: true }]);
    const s = p.current.secureStorage;
    expect(await Promise.all(['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces'].map((m) => s.read(m)))).toEqual(['1', '1', '1', '1', '1', '1']);
    expect(partsOf(app.hub).settings.mobile).toBe(false);
    // One folder was seeded, so backing up everything leaves exactly one album on.
    expect(app.hub.albumsOn).toBe(1);
    // Disposing may still change state that mounted components watch, so it runs inside `act`,
    // before `cleanup` unmounts them.
    await act(async () => state.dispose());
  });

  it('the home screen’s drawer goes to the Windows clients page without a pill bar, and signs out to the sign-in screen', async () => {
    const s = p.current.secureStorage;
    // The stored server, token and six step markers make this start look like a signed-in phone
    // that finished setup. Consent is then the only gate left, which is why the first row is
    // `consent` and not `signIn`.
    await s.write('server', 'http://127.0.0.1:9');
    await s.write('token', 'tok');
    for (const m of ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces']) await s.write(m, '1');
    app = await startApp(p.current);
    registerContext(app);
    stubHome(app);
    // Consent is answered by mocks here because no account was added to the test website and the
    // stored address is not the website's own.
    vi.spyOn(app.api, 'consentAccepted').mockResolvedValue(false);
    vi.spyOn(app.api, 'consentAnswer').mockResolvedValue({ ok: true });
    const state = new KestrovaAppState(app);
    render(<KestrovaApp state={state} />, under(appRootOf(app)));
    const user = userEvent.setup();
    expect(row()).toBe('consent');
    await user.click(await screen.findByRole('button', { name: 'I accept' }));
    // Files from nearby phones count on the top bar's transfers button.
    act(() => void (app!.shell.nearby.unseen.value = 3));
    expect(screen.getByTestId('transfers-badge').textContent).toBe('3');
    await user.click(await screen.findByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Windows clients' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Windows clients');
    // `queryBy` returns null for a missing element where `getBy` would throw, so absence can be
    // asserted.
    expect(screen.queryByTestId('home-pill')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(row()).toBe('signIn'));
    // Signing out has to remove the token from storage too; otherwise the next start would count
    // as signed in again.
    expect(await s.read('token')).toBeNull();
    await act(async () => state.dispose());
  });
});

describe('the system’s text scale', () => {
  // The scale is the base font divided by 16, held between 0.9 and 1.3, and the frame's font makes
  // up the difference. For 32px that is 2, cut to 1.3, and 1.3 / 2 = 0.65em. For 12px it is 0.75,
  // raised to 0.9, and 0.9 / 0.75 = 1.2em. 20px gives 1.25, which is within the limits and needs
  // no correction, so 1em.
  it.each([
    ['32px', '1.3', '0.65em'],
    ['12px', '0.9', '1.2em'],
    ['20px', '1.25', '1em'],
  ])('a base font of %s shows as the scale %s (the frame’s font %s of it)', async (base, scale, frame) => {
    // The font size must be set before the app renders. It lives on the document element, outside
    // the rendered tree, so `cleanup` does not reset it and the `finally` block has to.
    document.documentElement.style.fontSize = base;
    try {
      app = await startApp(p.current);
      registerContext(app);
      const state = new KestrovaAppState(app);
      render(<KestrovaApp state={state} />, under(appRootOf(app)));
      const phone = document.querySelector<HTMLElement>('[data-text-scale]')!;
      expect([phone.dataset.textScale, phone.style.fontSize]).toEqual([scale, frame]);
      await act(async () => state.dispose());
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });
});

describe('the app in front', () => {
  it("follows the page's visibility, and fills the gallery's Locked folder slots", async () => {
    app = await startApp(p.current);
    registerContext(app);
    const state = new KestrovaAppState(app);
    // The root is kept in a variable because the test inspects its `screens` afterwards, to see
    // that rendering the app filled in the two openers.
    const root = appRootOf(app);
    render(
      <PageRootProvider root={root}>
        <KestrovaApp state={state} />
      </PageRootProvider>,
    );
    const lifecycle = app.shell.lifecycle;
    const show = (visibility: string) =>
      act(() => {
        // An own property on `document` hides the getter inherited from its prototype. It must be
        // configurable, since the second `show` defines it again and the cleanup deletes it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    try {
      expect(lifecycle.resumed).toBe(true);
      show('hidden');
      expect(lifecycle.resumed).toBe(false);
      show('visible');
      expect(lifecycle.resumed).toBe(true);
      expect([typeof root.screens.openLocked, typeof root.screens.openLockedGate]).toEqual(['function', 'function']);
    } finally {
      // Deleting the own property uncovers the inherited getter again, so later tests see the real
      // visibility. This happens in `finally` so that a failed expectation cannot leave the page
      // hidden.
      delete (document as { visibilityState?: string }).visibilityState;
      await act(async () => state.dispose());
    }
  });
});

describe('what a returning user sees over the home screen', () => {
  // Prepares a phone that goes straight to the home screen: a device known to the website, its
  // token in storage, all six setup markers and consent already given. Heartbeats are real again
  // after `stubHome`, so what the website has to say does arrive. Tests must therefore put
  // anything for the first heartbeat on the website before calling this.
  async function returning() {
    const account = site.current.addAccount({ email: 'ann@example.com', password: null, name: 'Ann' });
    const device = site.current.addDevice(account);
    const s = p.current.secureStorage;
    await s.write('server', site.current.url);
    await s.write('token', device.token);
    for (const m of ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces']) await s.write(m, '1');
    site.current.script('consent', { body: { accepted: true } });
    app = await startApp(p.current, { mainWebsite: site.current.url });
    registerContext(app);
    stubHome(app);
    vi.mocked(app.api.heartbeat).mockRestore();
    // The account has a password: only what a test opens itself shows over the home screen.
    vi.spyOn(app.api, 'accountOverview').mockResolvedValue({ user: { has_password: true } });
    const state = new KestrovaAppState(app);
    // The area screens are registered on the page root here, unlike in the tests above, because
    // these tests open routes over the home screen.
    render(
      <PageRootProvider root={appRootOf(app, { screens: areaScreens() })}>
        <KestrovaApp state={state} />
      </PageRootProvider>,
    );
    return { a: app, state };
  }

  it('the website’s popup that the first heartbeat brought', async () => {
    // Queued before the start, because the popup has to be waiting when the home screen sends its
    // first heartbeat.
    site.current.popups.push({ id: 3, title: 'New in Kestrova', body: 'Folders can be shared now.', button_text: 'Nice' });
    const { state } = await returning();
    expect((await screen.findByRole('heading', { name: 'New in Kestrova' }, { timeout: 10_000 })).textContent).toBe('New in Kestrova');
    // The home screen's first heartbeat asks for it; the backup engine's own heartbeats at the start may go before it.
    expect(site.current.callsTo('heartbeat').filter((c) => c.body.popup === true)).toHaveLength(1);
    await act(async () => state.dispose());
  });

  it('the password prompt, which the root state asks for 2 s after a start without a password', async () => {
    const { state } = await returning();
    await screen.findByTestId('home-pill', {}, { timeout: 10_000 });
    // The 2 s wait itself is the state's, tested on a fake clock; here the route it opens.
    act(() => void state.navigator?.({ kind: 'setPassword' }));
    expect(await screen.findByRole('heading', { name: 'Set a password' })).toBeTruthy();
    await act(async () => state.dispose());
  });

  it('a connect link the native side hands over while the home screen shows, and the next one once it closes', async () => {
    const { a, state } = await returning();
    await screen.findByTestId('home-pill', {}, { timeout: 10_000 });
    // 91 bytes in the URL form of base64. A plus sign in a query string can be read as a space and
    // a slash is a separator, so both are swapped, and the two padding signs that 91 bytes produce
    // are cut off.
    const key = toBase64(new Uint8Array([0x30, ...new Array<number>(90).fill(1)])).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const link = (name: string) => ({ link: `kestrova://connect?name=${name}&state=abcdefgh&return=myapp%3A%2F%2Fcb&key=${key}`, caller: 'com.notes' });
    const native = p.current.channels;
    expect(native.appHandles('kestrova/connect')).toBe(true);
    expect(await act(() => native.callApp('kestrova/connect', 'link', link('Notes')))).toBeNull();
    const route = () => screen.queryByTestId('connect-authorize')?.querySelector('h2')?.textContent;
    await waitFor(() => expect(route()).toBe('Let "Notes" use your ZAV-Kestrova storage?'));
    // The second link arrives while the first is still on screen. It must not replace the question
    // being read, so the heading stays on "Notes" and "Tasks" waits as `pending`.
    await act(() => native.callApp('kestrova/connect', 'link', link('Tasks')));
    expect(route()).toBe('Let "Notes" use your ZAV-Kestrova storage?');
    expect(a.shell.connectLinks.pending?.name).toBe('Tasks');
    // Back answers the app with a refusal and closes the screen; the next request shows.
    await userEvent.setup().keyboard('{Escape}');
    await waitFor(() => expect(route()).toBe('Let "Tasks" use your ZAV-Kestrova storage?'));
    // `toContain` is enough, since only the refusal for the first request matters here. It carries
    // the caller's `state`, `ok=0` and the reason.
    expect(p.current.launcher.opened).toContain('myapp://cb?state=abcdefgh&ok=0&error=denied');
    await act(async () => state.dispose());
  });

  it('a nearby phone’s offer shows the consent card over the home screen, and its answer goes back', async () => {
    const { a, state } = await returning();
    await screen.findByTestId('home-pill', {}, { timeout: 10_000 });
    // The sender's id has 64 characters, of which the card shows a short form: three groups of
    // four in capitals. The size of 2048 bytes appears as 2 KB. `fromOffer` can return null for an
    // offer it does not accept, hence the `!`.
    const request = NearbyRequest.fromOffer({ from: 'ab12'.repeat(16), name: 'Bo’s phone', files: [{ name: 'trip.jpg', size: 2048 }] })!;
    // `act` runs its callback at once, so `handle` is assigned before the return even though the
    // compiler cannot see that. Each call raises a new question from the same request, and the
    // handle is how the asking side gets the answer or withdraws.
    const ask = () => {
      let handle!: NearbyPromptHandle;
      act(() => void (handle = a.shell.nearby.askPerson(request)));
      return handle;
    };
    const handle = ask();
    const card = await screen.findByTestId('nearby-prompt');
    expect(card.textContent).toContain('Bo’s phone');
    expect(card.textContent).toContain('wants to send you a file  ·  2 KB');
    expect(card.textContent).toContain('AB12-AB12-AB12');
    const user = userEvent.setup();
    // Back does not answer for the person.
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('nearby-prompt')).not.toBeNull();
    // The switch answers nothing by itself. It changes what Accept means, so the handle resolves
    // to `acceptAlways`.
    await user.click(screen.getByRole('switch', { name: 'Always accept from this device' }));
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    expect(await handle.future).toBe('acceptAlways');
    await waitFor(() => expect(screen.queryByTestId('nearby-prompt')).toBeNull());
    // The receiver withdrawing a question takes its card away with a decline.
    const second = ask();
    await screen.findByTestId('nearby-prompt');
    act(() => second.close());
    expect(await second.future).toBe('decline');
    await waitFor(() => expect(screen.queryByTestId('nearby-prompt')).toBeNull());
    // Three questions at once stack as three cards; withdrawing the first leaves the other two.
    const three = [ask(), ask(), ask()];
    await waitFor(() => expect(screen.getAllByTestId('nearby-prompt')).toHaveLength(3));
    // Closing the first handle, not the latest, shows that a withdrawal finds its own card in the
    // stack.
    act(() => three[0].close());
    expect(await three[0].future).toBe('decline');
    await waitFor(() => expect(screen.getAllByTestId('nearby-prompt')).toHaveLength(2));
    // `at(-1)` takes the button of the last card in the document. With that card answered, the
    // Block click goes to the one that remains.
    await user.click(screen.getAllByRole('button', { name: 'Decline' }).at(-1)!);
    await user.click(screen.getAllByRole('button', { name: 'Block' }).at(-1)!);
    // Both remaining questions must resolve, one to each answer. `arrayContaining` ignores the
    // order, so the test does not fix which request was on the last card.
    expect(await Promise.all([three[1].future, three[2].future])).toEqual(expect.arrayContaining(['decline', 'block']));
    await act(async () => state.dispose());
  });
});

/*
 * Drives the state objects behind the sign-in, consent, set-password and popup screens directly,
 * without rendering, against a test website and a test platform. A case typically arranges the
 * website's replies or the answers of the Google sheet, calls a method on the state, then compares
 * the error text, the busy flag, the callbacks and the requests the website recorded. Answers have
 * to be queued before the call that consumes them. States are collected in one list and disposed
 * after each test, while the record of Google set-up is renewed per test but shared by the login
 * states inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceGoogleSignIn, type GoogleSheetAnswer } from '../../../src/platform/device/google_sign_in.ts';
import { GoogleSignInException } from '../../../src/platform/google_sign_in.ts';
import { GOOGLE_FAILED_TEXT, GOOGLE_OTHER_TEXT, GOOGLE_SETUP_TEXT, LoginScreenState, type LoginDialogs } from '../../../src/screens/signin/LoginScreenState.ts';
import { ConsentScreenState } from '../../../src/screens/signin/ConsentScreenState.ts';
import { MISMATCH_TEXT, SAVE_FAILED_TEXT, SHORT_PASSWORD_TEXT, SetPasswordState, popupButtonLabel, popupMainAction } from '../../../src/screens/signin/account_dialogs_state.ts';
import { GoogleSetup } from '../../../src/screens/signin/google_setup.ts';
import { websitePage } from '../../../src/screens/signin/website_page.ts';
import { Api } from '../../../src/services/connection/api.ts';
import { AppPopup } from '../../../src/services/connection/heartbeat.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { Session } from '../../../src/services/connection/session.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';

const p = useTestPlatform();
const site = useWebsite();
const states: Array<{ dispose(): void }> = [];
/** The app root's record of set-up sign-in ports: one per test, as one per run of the app. */
let googleSetup: GoogleSetup;
beforeEach(() => {
  googleSetup = new GoogleSetup();
});
afterEach(() => {
  // Real timers come back here even when a test fails halfway with the fake clock installed, so
  // the next test does not hang on it. The splice empties the list while handing out its entries,
  // so no state is disposed twice.
  vi.useRealTimers();
  for (const s of states.splice(0)) s.dispose();
});

async function freshApi(): Promise<Api> {
  const connection = testConnection();
  const session = new Session(connection);
  await session.load();
  return new Api(session, Identity.generate(connection.platform.crypto));
}

/**
 * Builds a login state whose collaborators can be observed. By default the password question is
 * recorded in asked and answered with null, which counts as Cancel, and the set-password question
 * is answered with true. Calling it twice in a test models a second sign-in screen in the same run
 * of the app, because both states get the same googleSetup.
 */
function login(api: Api, google = new DeviceGoogleSignIn(), dialogs: Partial<LoginDialogs> = {}) {
  const signedIn = vi.fn();
  const asked: string[] = [];
  const s = new LoginScreenState(p.current, api, google, signedIn, {
    askPassword: dialogs.askPassword ?? (async (m) => (asked.push(m), null)),
    askToSetPassword: dialogs.askToSetPassword ?? (async () => true),
  }, googleSetup);
  states.push(s);
  return { s, signedIn, asked, google };
}

describe('e-mail sign-in', () => {
  it('trims only the e-mail, stores the login and tells the gate', async () => {
    site.current.addAccount({ email: 'ann@example.com', password: ' pass word ', name: 'Ann' });
    const api = await freshApi();
    const { s, signedIn } = login(api);
    // The e-mail carries spaces and a tab that must go, whereas the password's outer spaces belong
    // to it and must reach the website unchanged.
    s.setEmail('  ann@example.com \t');
    s.setPassword(' pass word ');
    await s.login();
    const sent = site.current.callsTo('login')[0].body;
    expect([sent.email, sent.password]).toEqual(['ann@example.com', ' pass word ']);
    expect([api.session.isLoggedIn, api.session.user, signedIn.mock.calls.length, s.busy, s.error]).toEqual([true, 'Ann', 1, false, null]);
  });

  it('shows the website’s refusal and stays idle', async () => {
    // No account was added, so the website itself refuses the login and its own text ends up on
    // the screen.
    const { s, signedIn } = login(await freshApi());
    s.setEmail('nobody@example.com');
    await s.login();
    expect([s.error, s.busy, signedIn.mock.calls.length]).toEqual(['Wrong email or password.', false, 0]);
  });
});

describe('a sign-in answer that is not ours', () => {
  // The last column is the message shown. Null stands for the row where the website's answer is
  // fine and only the step after it breaks.
  it.each<[string, () => void, string | null]>([
    ['a redirect', () => site.current.script('login', { status: 303, body: { device_token: 't', device_id: 1 }, headers: { location: 'https://elsewhere.test/' } }), 'Unexpected reply from the server (HTTP 303). Is the address correct?'],
    ['a device id of the wrong type', () => site.current.script('login', { body: { device_token: 't', device_id: 'one' } }), 'Unexpected reply from the server (HTTP 200). Is the address correct?'],
    ['a gate that fails after the login was stored', () => {}, null],
  ])('%s: the screen shows the failure or nothing, stays usable, and the call does not fail', async (_, script, shown) => {
    site.current.addAccount({ email: 'ann@example.com', password: 'pw', name: 'Ann' });
    script();
    const api = await freshApi();
    const { s, signedIn } = login(api);
    // The callback rejects in all three rows but is reached only in the last one, since the first
    // two fail before a login is stored. login() must absorb that rejection, as the next
    // expectation wants it to resolve.
    signedIn.mockImplementation(() => Promise.reject(new Error('the gate broke')));
    s.setEmail('ann@example.com');
    s.setPassword('pw');
    await expect(s.login()).resolves.toBeUndefined();
    expect([s.error, s.busy]).toEqual([shown, false]);
    expect(signedIn.mock.calls.length).toBe(shown === null ? 1 : 0);
    // An answer that cannot be understood must leave no login behind, even though it carried a
    // device token.
    if (shown !== null) expect(api.session.isLoggedIn).toBe(false);
  });
});

describe('a sign-in whose server choice could not be stored', () => {
  it.each([
    ['e-mail', (s: LoginScreenState) => s.login()],
    ['Google', (s: LoginScreenState) => s.signInWithGoogle()],
  ])('%s: the stored login moves the gate on, so the phone is not registered a second time', async (_, signIn) => {
    // The account has both a password and a Google token, so the same arrangement serves the
    // e-mail row and the Google row.
    site.current.addAccount({ email: 'ann@example.com', password: 'pw', name: 'Ann', googleIdToken: 'tok-1' });
    const store = p.current.secureStorage;
    // The real write is bound before the spy replaces it. Calling store.write from inside the mock
    // would call the mock again without end.
    const write = store.write.bind(store);
    vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
      // Only the server choice fails to store; other keys still go through, so the login itself is
      // kept.
      if (key === 'use_local') throw new Error('the store is full');
      return write(key, value);
    });
    const api = await freshApi();
    const { s, signedIn, google } = login(api);
    // Two answers are queued because a second attempt, if one is made below, would open a sheet of
    // its own.
    google.answer({ idToken: 'tok-1' }, { idToken: 'tok-1' });
    s.setEmail('ann@example.com');
    s.setPassword('pw');
    await signIn(s);
    // Still on the sign-in screen, the user would sign in again.
    if (signedIn.mock.calls.length === 0) await signIn(s);
    // One callback and one device are expected. If the storage error had kept the user on the
    // screen, the second attempt would have registered another device and the count would be 2.
    expect([api.session.isLoggedIn, s.error, signedIn.mock.calls.length, site.current.devices.length]).toEqual([true, null, 1, 1]);
  });
});

describe('sign-in options', () => {
  // Google is offered only when the website both enables it and names a client id; either one
  // alone is not enough.
  it.each([
    ['enabled with a client id', { google: { client_id: 'abc', enabled: true } }, true],
    ['enabled with an empty client id', { google: { client_id: '', enabled: true } }, false],
    ['disabled', { google: { client_id: 'abc', enabled: false } }, false],
  ])('%s', async (_, body, shown) => {
    site.current.script('auth_options', { body });
    const { s } = login(await freshApi());
    await s.loadOptions();
    expect(s.googleEnabled).toBe(shown);
  });

  it('gives up after four timed-out tries of 8 s, 3 s apart, and e-mail sign-in still works', async () => {
    // Date is faked together with the timers because the start of each try is measured with
    // Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const api = await freshApi();
    const calls: number[] = [];
    const authOptions = vi.spyOn(api, 'authOptions').mockImplementation(() => {
      // The promise never settles, so a try can end only through the state's own time limit.
      calls.push(Date.now());
      return new Promise(() => {});
    });
    const { s, signedIn } = login(api);
    const done = s.loadOptions();
    // Four tries of 8 s and three pauses of 3 s make 41,000 ms. The tries start at 0, 11,000,
    // 22,000 and 33,000, and the last one runs out at 41,000, exactly when the clock stops
    // advancing.
    await vi.advanceTimersByTimeAsync(4 * 8_000 + 3 * 3_000);
    await done;
    expect(authOptions).toHaveBeenCalledTimes(4);
    expect(calls.map((t) => t - calls[0])).toEqual([0, 11_000, 22_000, 33_000]);
    expect(s.googleEnabled).toBe(false);
    // The e-mail sign-in that follows exchanges real requests with the test website, so it runs on
    // real timers again.
    vi.useRealTimers();
    site.current.addAccount({ email: 'ann@example.com', password: 'pw' });
    s.setEmail('ann@example.com');
    s.setPassword('pw');
    await s.login();
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it('stops trying once the screen is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = await freshApi();
    const authOptions = vi.spyOn(api, 'authOptions').mockRejectedValue(new Error('down'));
    const { s } = login(api);
    const done = s.loadOptions();
    // The state is disposed in the same turn that started the first try, so the rejection is
    // handled when the screen is already gone. The 60 s that follow exceed the 41 s all four tries
    // could take, which leaves ample time for an unwanted second call to show up.
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(authOptions).toHaveBeenCalledTimes(1);
  });
});

describe('Google sign-in', () => {
  const withToken = (token = 'tok-1'): GoogleSheetAnswer => ({ idToken: token });

  // Cancelling or an interruption leaves the screen without a message, and both configuration
  // failures share one text. In the last row the sheet succeeds, but the token belongs to no
  // account, so the text shown is the website's.
  it.each<[string, GoogleSheetAnswer, string | null]>([
    ['cancelled', { fail: 'canceled' }, null],
    ['interrupted', { fail: 'interrupted' }, null],
    ['app not configured', { fail: 'clientConfigurationError' }, GOOGLE_SETUP_TEXT],
    ['provider not configured', { fail: 'providerConfigurationError' }, GOOGLE_SETUP_TEXT],
    ['other sheet failure', { fail: 'unknown' }, GOOGLE_FAILED_TEXT],
    ['token the website refuses', withToken('nobody'), 'Google sign-in failed.'],
  ])('%s', async (_, answer, error) => {
    const { s, google, signedIn } = login(await freshApi());
    google.answer(answer);
    await s.signInWithGoogle();
    expect([s.error, s.busy, signedIn.mock.calls.length]).toEqual([error, false, 0]);
  });

  it('sets up once per process, signs out before every sheet and asks a password-less account for one', async () => {
    site.current.addAccount({ email: 'g@example.com', password: null, googleIdToken: 'tok-1' });
    const api = await freshApi();
    const google = new DeviceGoogleSignIn();
    const order: string[] = [];
    // The recorded line includes the login state at the time of the question. The login is already
    // stored when the user is asked for a password, and signedIn is called only after that.
    const first = login(api, google, { askToSetPassword: async () => (order.push(`set password, logged in: ${api.session.isLoggedIn}`), true) });
    site.current.script('auth_options', { body: { google: { client_id: 'cid', enabled: true } } });
    await first.s.loadOptions();
    first.signedIn.mockImplementation(() => order.push('signed in'));
    google.answer(withToken(), withToken());
    await first.s.signInWithGoogle();
    // A new state with the same port and the same set-up record does not initialize again,
    // although it never loaded the options itself. So initialized holds 'cid' once, while
    // sign-outs and sheets both reach 2, one per press.
    const second = login(api, google);
    await second.s.signInWithGoogle();
    expect(order).toEqual(['set password, logged in: true', 'signed in']);
    expect([google.initialized, google.signOuts, google.sheets]).toEqual([['cid'], 2, 2]);
  });

  it('a set-up that failed is tried again on the next press, which then signs in', async () => {
    site.current.addAccount({ email: 'g@example.com', password: 'pw', googleIdToken: 'tok-1' });
    const { s, google, signedIn } = login(await freshApi());
    site.current.script('auth_options', { body: { google: { client_id: 'cid', enabled: true } } });
    await s.loadOptions();
    // Only the first call rejects; the next falls through to the port's own initialize, which
    // records the client id.
    vi.spyOn(google, 'initialize').mockRejectedValueOnce(new GoogleSignInException('clientConfigurationError'));
    google.answer(withToken());
    await s.signInWithGoogle();
    // The failed set-up stops the press before any sheet opens. The queued token is therefore
    // still there for the second press, and one answer is enough.
    expect([s.error, google.sheets, signedIn.mock.calls.length]).toEqual([GOOGLE_SETUP_TEXT, 0, 0]);
    await s.signInWithGoogle();
    expect([s.error, google.initialized, signedIn.mock.calls.length]).toEqual([null, ['cid'], 1]);
  });

  it('link_required: Cancel clears busy without a message; a password retries the link', async () => {
    site.current.addAccount({ email: 'g@example.com', password: 'pw', googleIdToken: 'tok-1', googleNeedsLink: true });
    const { s, google, signedIn, asked } = login(await freshApi());
    google.answer(withToken());
    await s.signInWithGoogle();
    // The default askPassword returned null, so the link is dropped quietly: the website's
    // question was passed on, but no error is set and the state is idle.
    expect([asked, s.error, s.busy, signedIn.mock.calls.length]).toEqual([['Enter your account password once.'], null, false, 0]);

    // Each press takes the next password from this list, first the wrong one and then the right
    // one.
    const answers = ['wrong', 'pw'];
    const retry = login(s.api, google, { askPassword: async () => answers.shift()! });
    google.answer(withToken(), withToken());
    await retry.s.signInWithGoogle();
    expect(retry.s.error).toBe('Wrong password.');
    await retry.s.signInWithGoogle();
    expect([retry.s.error, retry.signedIn.mock.calls.length]).toEqual([null, 1]);
    // The cancelled press sent one request without a password. Each later press first sends the
    // token alone, is told a link is needed, and sends it again with the typed password. That
    // makes five requests for three sheets, so the retry reuses the token it already has.
    expect(site.current.callsTo('google_login').map((r) => r.body.password)).toEqual([undefined, undefined, 'wrong', undefined, 'pw']);
  });

  it('a failure that is neither the sheet’s nor the website’s has its own text', async () => {
    const api = await freshApi();
    // A TypeError is neither a sheet failure nor a website reply, so it must fall through to the
    // general text.
    vi.spyOn(api, 'googleLogin').mockRejectedValue(new TypeError('bad answer'));
    const { s, google } = login(api);
    google.answer(withToken());
    await s.signInWithGoogle();
    expect(s.error).toBe(GOOGLE_OTHER_TEXT);
  });
});

describe('website pages', () => {
  // A base address may end in no slash, one or several; the result has exactly one before the page
  // name.
  it.each([
    ['http://h', 'terms.php', 'http://h/terms.php'],
    ['http://h/', 'terms.php', 'http://h/terms.php'],
    ['http://h//', 'privacy.php', 'http://h/privacy.php'],
  ])('%s + %s', (base, path, want) => expect(websitePage(base, path)).toBe(want));

  it('sign-in opens the main website’s pages', async () => {
    const { s } = login(await freshApi());
    await s.openWebsite('signup.php');
    expect(p.current.launcher.opened).toEqual([`${site.current.url}/signup.php`]);
  });
});

describe('consent', () => {
  // Starts from a signed-in device and logs which exit the state takes. The sign-out entry reads
  // the session as the callback runs, so the text shows whether the login was already cleared by
  // then.
  async function consent() {
    const signed = await signedInApi(site.current);
    const log: string[] = [];
    const s = new ConsentScreenState(p.current, signed.api, () => void log.push('accepted'), () => void log.push(`signed out, logged in: ${signed.session.isLoggedIn}`));
    states.push(s);
    return { s, log, ...signed };
  }

  it('an account that accepted earlier passes without the page', async () => {
    site.current.script('consent', { body: { accepted: true } });
    const { s, log } = await consent();
    await s.check();
    // The checking flag stays true after an earlier acceptance, so the consent page does not flash
    // up before the gate moves on.
    expect([log, s.checking]).toEqual([['accepted'], true]);
  });

  it('a failed check shows the page with the error, and accepting works at once', async () => {
    // The one-time failure is used up by the status call, and the standing reply then serves the
    // answer.
    site.current.scriptOnce('consent', { status: 500, body: { error: 'Try later.' } });
    site.current.script('consent', { body: { ok: true } });
    const { s, log } = await consent();
    await s.check();
    expect([s.checking, s.error]).toEqual([false, 'Try later.']);
    await s.answer(true);
    expect(log).toEqual(['accepted']);
    // Accepting after a failed check posts the answer directly; no second status request comes in
    // between.
    expect(site.current.callsTo('consent').map((r) => r.body)).toEqual([{ action: 'status' }, { action: 'answer', accepted: true }]);
  });

  it('refusing posts the answer first, then clears the login', async () => {
    const order: string[] = [];
    // A function as script sees each request as it arrives, so the order is recorded on the
    // website's side.
    site.current.script('consent', (req) => {
      order.push(`${req.body.action}`);
      return { body: { accepted: false } };
    });
    const { s, log } = await consent();
    await s.check();
    await s.answer(false);
    expect(order).toEqual(['status', 'answer']);
    expect(log).toEqual(['signed out, logged in: false']);
  });

  it('a refusal the website does not take keeps the user signed in on the page', async () => {
    // The status call succeeds and only the answer fails. Signing out at this point would lose a
    // refusal the website never saved, so the log must stay empty and the session logged in.
    site.current.script('consent', (req) => (req.body.action === 'status' ? { body: { accepted: false } } : { status: 500, body: { error: 'Not saved.' } }));
    const { s, log, session } = await consent();
    await s.check();
    await s.answer(false);
    expect([s.error, s.busy, log, session.isLoggedIn]).toEqual(['Not saved.', false, [], true]);
  });

  it.each(['check', 'answer'] as const)('a removed device found by the %s signs out without a message', async (when) => {
    site.current.script('consent', { body: { accepted: false } });
    const { s, log, device } = await consent();
    // For the answer case the check runs while the device still exists; otherwise the check would
    // already sign out and the answer would never be tested.
    if (when === 'answer') await s.check();
    site.current.removeDevice(device.id);
    await (when === 'check' ? s.check() : s.answer(true));
    expect([log, s.error]).toEqual([['signed out, logged in: false'], null]);
  });

  // The device is created only inside the test, so rows receive its removal as a callback and
  // decide when to run it. The refusal row leaves it unused, because there the sign-out is the
  // user's own choice.
  it.each<[string, (s: ConsentScreenState, removeDevice: () => void) => Promise<void>]>([
    ['a removed device found by the check', (s, removeDevice) => (removeDevice(), s.check())],
    ['a removed device found by the answer', async (s, removeDevice) => (await s.check(), removeDevice(), await s.answer(true))],
    ['a refusal', async (s) => (await s.check(), await s.answer(false))],
  ])('%s still reaches the sign-in when the stored login cannot be deleted', async (_, act) => {
    site.current.script('consent', { body: { accepted: false } });
    const { s, log, device } = await consent();
    // A rejected delete must not trap the user: the session still has to read as logged out and
    // the callback still has to run, without an error on the page.
    vi.spyOn(p.current.secureStorage, 'delete').mockRejectedValue(new Error('the store is locked'));
    await act(s, () => site.current.removeDevice(device.id));
    expect([log, s.error]).toEqual([['signed out, logged in: false'], null]);
  });

  it('links follow the signed-in website without doubled slashes', async () => {
    const { s, session } = await consent();
    session.server = `${site.current.url}//`;
    await s.open('terms.php');
    expect(p.current.launcher.opened).toEqual([`${site.current.url}/terms.php`]);
  });
});

describe('the set-password dialog', () => {
  // The columns are the new password, its confirmation, the expected error and the number of
  // requests. ' 234 67 ' has eight characters counting its spaces and would have six if trimmed,
  // so the last row passes only if the password is measured as typed. The request must carry it
  // unchanged as well.
  it.each([
    ['seven characters, matching', '1234567', '1234567', SHORT_PASSWORD_TEXT, 0],
    ['eight, not matching', '12345678', '12345679', MISMATCH_TEXT, 0],
    ['eight with spaces, matching', ' 234 67 ', ' 234 67 ', null, 1],
  ])('%s', async (_, a, b, error, sent) => {
    site.current.script('account', { body: { ok: true } });
    const { api } = await signedInApi(site.current);
    const s = new SetPasswordState(api);
    states.push(s);
    s.setNew(a);
    s.setConfirm(b);
    expect(await s.save()).toBe(error === null);
    expect(s.error).toBe(error);
    expect(site.current.callsTo('account').map((r) => r.body)).toEqual(sent ? [{ action: 'set_password', new: a }] : []);
  });

  // One row gets a refusal with a text of its own, the other gets no reply. In both, save()
  // resolves to false and clears busy, so the user can press again.
  it.each([
    ['a website refusal', () => site.current.script('account', { status: 400, body: { error: 'Too common.' } }), 'Too common.'],
    ['no answer at all', () => site.current.script('account', { drop: true }), 'ZAV-Kestrova could not be reached. Try again in a moment.'],
  ])('%s leaves the dialog open with its text', async (_, arrange, text) => {
    arrange();
    const { api } = await signedInApi(site.current);
    const s = new SetPasswordState(api);
    states.push(s);
    s.setNew('long enough');
    s.setConfirm('long enough');
    expect(await s.save()).toBe(false);
    expect([s.error, s.busy]).toEqual([text, false]);
  });

  it('a failure that is not the website’s shows the connection text', async () => {
    const { api } = await signedInApi(site.current);
    // This error does not come from the website, so its raw message must not reach the user; the
    // fixed text takes its place.
    vi.spyOn(api, 'setPassword').mockRejectedValue(new TypeError('x'));
    const s = new SetPasswordState(api);
    states.push(s);
    s.setNew('long enough');
    s.setConfirm('long enough');
    await s.save();
    expect(s.error).toBe(SAVE_FAILED_TEXT);
  });
});

describe('the website popup', () => {
  const popup = (json: Record<string, unknown>) => AppPopup.fromJson({ id: 7, ...json });

  // An explicit button text wins over the link. An empty link still gives 'Learn more', so the
  // label depends on the field being present and not on whether it can be opened.
  it.each([
    [{}, 'OK'],
    [{ link_url: 'https://x.example/a' }, 'Learn more'],
    [{ link_url: '' }, 'Learn more'],
    [{ link_url: 'https://x.example/a', button_text: 'Update' }, 'Update'],
  ])('%j is labelled %s', (json, label) => expect(popupButtonLabel(popup(json))).toBe(label));

  // Web and mail links are opened, while other schemes, a missing scheme and an empty link are
  // not. The press is reported in every row, so the report does not depend on the link.
  it.each([
    ['https://x.example/a', true],
    ['http://x.example/a', true],
    ['mailto:help@x.example', true],
    ['x.example/no-scheme', false],
    ['', false],
    ['javascript:alert(1)', false],
    ['intent://x#Intent;end', false],
    ['file:///sdcard/a', false],
  ])('the main button with %s reports the press and opens it: %s', async (link, opens) => {
    const { api } = await signedInApi(site.current);
    await popupMainAction(api, p.current.launcher, popup({ link_url: link }));
    // The report may reach the website after the action has resolved, so the check polls for it.
    await vi.waitFor(() => expect(site.current.clickedPopups).toEqual([7]));
    // The address is parsed only in rows that open something, because new URL() throws on an empty
    // string or a link without a scheme.
    expect(p.current.launcher.opened).toEqual(opens ? [new URL(link).href] : []);
  });
});

/*
 * Drives the state objects behind the connect authorisation and the app access lists without
 * rendering anything, against the fake PC of accessWorld. The tests steer that world by its
 * switches: fail makes a connect fail, hold keeps it waiting until release, and connects, clients
 * and closed show what was reached and closed again. The callbacks given to the states record
 * closes, debug lines, questions and snack texts in arrays. Two tests take a fake clock to get
 * past time limits and poll intervals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppAccessScreenState, POLL_MS } from '../../../src/screens/access/AppAccessScreenState.ts';
import { folderSize } from '../../../src/screens/access/access_texts.ts';
import { ConnectAuthorizeScreenState } from '../../../src/screens/access/ConnectAuthorizeScreenState.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { pass, realUntil, settle, useFakeClock } from '../../helpers/clock.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { keyIdOf } from '../../peer/pc_app_access.ts';
import { APP_KEY, accessWorld, connectRequest } from './access_world.ts';

const p = useTestPlatform();

// Puts real timers back after a test that took the fake clock, so the next one does not start on a
// clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The folder is the name itself, which the folder=NOTES check below relies on, and the public key
 * follows from the key id, so grants with different ids have different keys.
 */
const grant = (name: string, key_id: string, used: number) => ({ name, key_id, folder: name, used, quota: 5 * 1024 ** 3, public_key: `pk-${key_id}` });

describe('folder sizes', () => {
  // 1600 / 1024 is about 1.56 and rounds to a whole 2 KB, while megabytes and gigabytes keep one
  // decimal. With gigabytes off, 1024 MB is not carried over into 1.0 GB.
  it.each([
    [999, true, '999 B'],
    [1600, true, '2 KB'],
    [1_048_576, true, '1.0 MB'],
    [1_073_741_824, true, '1.0 GB'],
    [1_073_741_824, false, '1024.0 MB'],
  ])('%d bytes (gigabytes %s) read %s', (bytes, gb, text) => {
    expect(folderSize(bytes, gb)).toBe(text);
  });
});

describe('the connect authorisation', () => {
  async function authorize(over: Parameters<typeof connectRequest>[0] = {}) {
    const w = await accessWorld();
    const closes: number[] = [];
    const lines: string[] = [];
    const request = connectRequest(over);
    const state = new ConnectAuthorizeScreenState(w.hub.platform, w.hub, request, () => closes.push(1), (l) => lines.push(l));
    // opened is the launcher's own list and not a copy, so addresses opened later in the test show
    // up in it.
    return { w, state, request, closes, lines, opened: p.current.launcher.opened };
  }

  it('offers the largest earlier grant of the same name, never one of its own key; reuse yes carries its key id', async () => {
    const { w, state, request, opened, closes } = await authorize({ name: 'notes' });
    // Case does not count, so small (10 bytes) and big (5000) both match "notes". The third is
    // larger, but its key id begins with the request's own fingerprint, and Tasks has another
    // name. That leaves big as the largest.
    w.apps.grants = [grant('Notes', 'small', 10), grant('NOTES', 'big', 5000), grant('Notes', `${request.fingerprint}rest`, 99_999), grant('Tasks', 't', 1e9)];
    await state.prepare();
    expect(state.earlier?.key_id).toBe('big');
    await state.allow();
    expect(w.apps.made.at(-1)).toEqual({ public_key: APP_KEY, name: 'notes', replace_key_id: 'big' });
    // The folder in the answer is NOTES, that of the grant being replaced, and not the requested
    // name "notes".
    expect(opened.at(-1)).toBe(`myapp://cb?x=1&state=abcdefgh&ok=1&key_id=${keyIdOf(APP_KEY)}&folder=NOTES`);
    expect(closes).toHaveLength(1);
    // Allow used the client the start-up kept; the screen closes it when it goes.
    expect(w.connects).toBe(1);
    state.dispose();
    expect(w.closed.has(w.clients[0])).toBe(true);
  });

  it('reuse no asks for a new folder and carries no key to replace', async () => {
    const { w, state } = await authorize();
    w.apps.grants = [grant('Notes', 'old', 10)];
    await state.prepare();
    // Reuse is on once an earlier grant is found, as the test above shows, so a new folder has to
    // be chosen explicitly.
    state.setReuse(false);
    await state.allow();
    expect(w.apps.made.at(-1)).toEqual({ public_key: APP_KEY, name: 'Notes' });
    state.dispose();
  });

  it('a PC that cannot be reached at start is only a debug line; Allow then tries again and shows its failure with the buttons free', async () => {
    const { w, state, lines, closes, opened } = await authorize();
    // Three kinds of failure follow. A PcException shows its own message, 'null' gives the
    // unreachable text, and a plain Error gives a general text while its message goes to the debug
    // line alone.
    w.fail = new PcException('No Windows client is paired yet.', 0);
    await state.prepare();
    expect(state.earlier).toBeNull();
    expect(lines).toEqual(['Connect: could not look for an earlier copy: No Windows client is paired yet.']);
    await state.allow();
    // Nothing closed and nothing opened: a failed Allow leaves the app without an answer, so the
    // user can still try again or deny.
    expect([state.busy, state.error, closes.length, opened.length]).toEqual([false, 'No Windows client is paired yet.', 0, 0]);
    w.fail = 'null';
    await state.allow();
    expect(state.error).toBe('Your PC is not reachable right now. Make sure it is on, then try again.');
    w.fail = new Error('boom');
    await state.allow();
    expect(state.error).toBe('Could not reach your PC. Try again.');
    expect(lines.slice(1)).toEqual([
      'Connect: could not make the grant: No Windows client is paired yet.',
      'Connect: could not make the grant: Your PC is not reachable right now. Make sure it is on, then try again.',
      'Connect: could not make the grant: boom',
    ]);
    w.fail = 'none';
    await state.allow();
    expect([state.error, closes.length]).toEqual([null, 1]);
    state.dispose();
  });

  it('a PC refusing the grant shows its text and sends the app nothing yet', async () => {
    const { w, state, opened } = await authorize();
    await state.prepare();
    // Replaced after prepare, so the connect works and the refusal comes from the grant request
    // itself. The error text in the reply is shown as it stands.
    w.apps.pc.route('POST', '/v1/app-grants', () => ({ status: 507, body: { error: 'The PC is full.' } }));
    await state.allow();
    expect([state.busy, state.error, opened.length]).toEqual([false, 'The PC is full.', 0]);
    state.dispose();
  });

  it('Deny and back answer "denied" without the PC; back does nothing while Allow runs', async () => {
    const { w, state, opened, closes } = await authorize();
    // Holding the connect keeps Allow busy at the moment back is called.
    w.hold = true;
    const allowing = state.allow();
    expect(state.busy).toBe(true);
    state.back();
    await Promise.resolve();
    expect(opened).toEqual([]);
    w.release();
    w.hold = false;
    await allowing;
    const second = await authorize({ caller: null });
    second.state.back();
    await vi.waitFor(() => expect(second.closes).toHaveLength(1));
    expect(second.opened.at(-1)).toBe('myapp://cb?x=1&state=abcdefgh&ok=0&error=denied');
    // Denying needs no client, so this screen, which was not prepared either, has not connected
    // once.
    expect(second.w.connects).toBe(0);
    // The first screen closed once, through its own Allow; the back pressed meanwhile added no
    // second close.
    expect(closes).toHaveLength(1);
    state.dispose();
    second.state.dispose();
  });

  // back returns no promise, so the second case puts a resolved one in its place for Promise.all.
  // Both presses run in one synchronous stretch, so the second has to find the first one's answer
  // already taken.
  it.each([
    ['Deny twice', (s: ConnectAuthorizeScreenState) => [s.deny(), s.deny()]],
    ['back, then Deny', (s: ConnectAuthorizeScreenState) => [(s.back(), Promise.resolve()), s.deny()]],
    ['Deny, then Allow', (s: ConnectAuthorizeScreenState) => [s.deny(), s.allow()]],
  ] as const)('%s before the screen has gone: the app hears one answer, no grant is made, and only this screen closes', async (_, press) => {
    const { w, state, opened, closes } = await authorize();
    await Promise.all(press(state));
    // back cannot be awaited, so the close is polled for first; the exact count is checked
    // afterwards.
    await vi.waitFor(() => expect(closes.length).toBeGreaterThan(0));
    expect(opened).toEqual(['myapp://cb?x=1&state=abcdefgh&ok=0&error=denied']);
    expect([closes.length, w.apps.made.length, w.connects]).toEqual([1, 0, 0]);
    state.dispose();
  });

  it('Allow during the start-up reach waits for that connect instead of starting another', async () => {
    const { w, state, closes } = await authorize();
    w.hold = true;
    const preparing = state.prepare();
    // Allow joins the connect that prepare is waiting for. One client then serves both the look
    // for an earlier grant and the new grant.
    const allowing = state.allow();
    await Promise.resolve();
    expect(w.connects).toBe(1);
    w.release();
    await Promise.all([preparing, allowing]);
    expect([w.connects, closes.length]).toEqual([1, 1]);
    state.dispose();
  });

  it('a reach that times out closes the client that arrives later, and so does a screen gone meanwhile', async () => {
    // Taken before the state is built, so that the time limits it sets run on the fake clock.
    useFakeClock();
    const { w, state } = await authorize();
    w.hold = true;
    const preparing = state.prepare();
    // Long enough to pass the time limit. prepare then ends without an offer, although the connect
    // itself is still held.
    await pass(25_000, 1000);
    await settle(preparing);
    expect(state.earlier).toBeNull();
    // Allow does not start a second connect while the first is still out.
    const allowing = state.allow();
    await pass(10);
    expect(w.connects).toBe(1);
    // Allow has its own time limit on the shared connect, so it needs another 25 s to give up.
    await pass(25_000, 1000);
    await settle(allowing);
    expect(state.error).toBe('Your PC is not reachable right now. Make sure it is on, then try again.');
    // The connect succeeds after both callers have given up. Nobody is left to use the client, so
    // it has to be closed on arrival or it would stay open.
    w.release();
    await realUntil(() => w.clients.length === 1 && w.closed.has(w.clients[0]), 'the late client closed');
    state.dispose();
  });
});

describe('the app access lists', () => {
  // Builds the list state with a recording dialog: title, text and button label are joined by "|".
  // The reply is read when the question comes, so answerWith affects later questions.
  async function access() {
    const w = await accessWorld();
    const asked: string[] = [];
    const snacks: string[] = [];
    let answer = true;
    const state = new AppAccessScreenState(w.hub.platform, w.hub, {
      confirm: async (title, text, confirm) => {
        asked.push(`${title}|${text}|${confirm}`);
        return answer;
      },
      snack: (t) => snacks.push(t),
    });
    return { w, state, asked, snacks, answerWith: (yes: boolean) => (answer = yes) };
  }

  it('reads both lists; allow asks first with the code, deny does not, remove asks and takes the grant away', async () => {
    const { w, state, asked, answerWith } = await access();
    w.apps.requests = [
      { name: 'Tasks', domain: 'tasks.example', code: '4711', key_id: 'kt', public_key: 'pkt' },
      { name: 'Notes', code: '0815', key_id: 'kn', public_key: 'pkn' },
    ];
    await state.load();
    expect([state.loading, state.error, state.requests.map((r) => r.name), state.grants]).toEqual([false, null, ['Tasks', 'Notes'], []]);
    // Both are taken out before the first answer, because the state's own list changes as answers
    // go in.
    const [tasks, notes] = state.requests;
    answerWith(false);
    await state.answer(tasks, true);
    // A "no" to the question is not a denial: nothing goes to the PC and the request stays open.
    expect(w.apps.answers).toEqual([]);
    expect(asked[0]).toBe('Let "Tasks" in?|It gets one folder of its own on your PC and can add, change and delete files in it for good. It cannot see anything else.\n\nCheck that the code on its screen is 4711.|Allow');
    answerWith(true);
    await state.answer(tasks, true);
    await state.answer(notes, false);
    expect(w.apps.answers).toEqual([
      { code: '4711', allow: true },
      { code: '0815', allow: false },
    ]);
    // Both questions were about Tasks, one refused and one accepted; denying Notes added none.
    expect(asked).toHaveLength(2);
    expect([state.requests, state.grants.map((g) => g.name)]).toEqual([[], ['Tasks']]);
    await state.remove(state.grants[0]);
    expect(asked[2]).toBe('Take away access from "Tasks"?|It loses access at once and cannot get it back unless you allow it again. Its files stay in its folder on your PC.|Remove access');
    // The grant is removed by the id worked out from the public key pkt, not by the request's kt.
    expect([w.apps.removed, state.grants]).toEqual([[keyIdOf('pkt')], []]);
    // Every client reached was closed.
    expect(w.clients.every((c) => w.closed.has(c))).toBe(true);
    state.dispose();
  });

  it('a failing action is one snack bar and a quiet reload', async () => {
    const { w, state, snacks } = await access();
    w.apps.grants = [grant('Notes', 'kn', 1)];
    await state.load();
    w.apps.pc.route('DELETE', '/v1/app-grants', () => ({ status: 500, body: { error: 'The PC could not remove it.' } }));
    await state.remove(state.grants[0]);
    // Now the connect itself fails, and with a plain Error, so the user sees the general text and
    // not "socket".
    w.fail = new Error('socket');
    await state.answer({ name: 'X', code: '1' }, false);
    expect(snacks).toEqual(['The PC could not remove it.', 'Could not send your answer.']);
    // The PC refused the removal, so the grant is still listed, and a reload that cannot connect
    // leaves the list as it was.
    expect(state.grants.map((g) => g.name)).toEqual(['Notes']);
    state.dispose();
  });

  it.each([
    ['a removal', (s: AppAccessScreenState) => s.remove({ name: 'Notes', key_id: 'kn' })],
    ['a denial', (s: AppAccessScreenState) => s.answer({ name: 'Notes', code: '1' }, false)],
  ])('%s that ends after the screen went reaches the PC no more', async (_, act) => {
    const { w, state } = await access();
    w.hold = true;
    const acting = act(state);
    await vi.waitFor(() => expect(w.connects).toBe(1));
    // The screen goes while the action still waits for its client, before anything could be sent.
    state.dispose();
    w.hold = false;
    w.release();
    await acting;
    // Still one connect: the action does not go on to reload the lists once the state is disposed.
    expect(w.connects).toBe(1);
    expect(w.clients.every((c) => w.closed.has(c))).toBe(true);
  });

  it('the first load fails loudly; later quiet polls fail silently and keep the lists; a pull shows the failure', async () => {
    const { w, state } = await access();
    w.fail = 'null';
    // Quiet hides a failure only when there are lists to keep. Nothing has loaded yet, so this one
    // shows.
    await state.load({ quiet: true });
    expect([state.loading, state.error]).toEqual([false, 'Your PC is not reachable right now.']);
    w.fail = 'none';
    w.apps.grants = [grant('Notes', 'kn', 1)];
    await state.load({ quiet: true });
    expect([state.error, state.grants.length]).toEqual([null, 1]);
    w.fail = new Error('x');
    await state.load({ quiet: true });
    expect([state.error, state.grants.length]).toEqual([null, 1]);
    // The same failure without quiet, as a pull sends it, does set the error.
    await state.load();
    expect(state.error).toBe('Could not reach your PC.');
    state.dispose();
  });

  it('polls every 4 s on the fake clock, never two loads at once, and stops when the screen goes', async () => {
    useFakeClock();
    const { w, state } = await access();
    state.start();
    await realUntil(() => !state.loading, 'the first load');
    expect(w.connects).toBe(1);
    await pass(POLL_MS);
    await realUntil(() => w.connects === 2, 'the first poll');
    // A PC that holds the connect: the ticks meanwhile start no second load.
    w.hold = true;
    await pass(POLL_MS);
    expect(w.connects).toBe(3);
    // Three more intervals are 12 s, still inside the 20 s limit, so the held load counts as
    // running and the ticks are skipped.
    await pass(POLL_MS * 3, 100);
    expect(w.connects).toBe(3);
    // The 20 s limit passed: the client that comes late is closed.
    await pass(20_000, 500);
    w.hold = false;
    w.release();
    // At least three, because ticks after the limit may have started another connect; index 2 is
    // the first client to arrive late.
    await realUntil(() => w.clients.length >= 3 && w.closed.has(w.clients[2]), 'the late client closed');
    state.dispose();
    // Counted after dispose; two further intervals must leave the number unchanged.
    const before = w.connects;
    await pass(POLL_MS * 2, 500);
    expect(w.connects).toBe(before);
  });
});

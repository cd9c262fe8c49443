/*
 * Runs the Locked folder's store against a scripted website, a PC peer and the test platform's
 * gallery and biometrics. A test builds its own world, puts copies and a state.json on disk where
 * it needs them before the store is first used, then compares what the store answers with what the
 * state file holds and what the PC or website heard. Switching the way to the PC off and on shows
 * what is queued and when it is sent. A second store over the same directory plays the background
 * job or a restarted app, so the state file is what the two share.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { LockedException, LockedItem, OPEN_FIRST_TEXT, PASSWORD_FORM_TEXT, PIN_FORM_TEXT, PIN_UNKNOWN_TEXT, safeRelativePath, secretFormError } from '../../../src/services/locked/locked_folder.ts';
import { lockedWorld } from '../../helpers/locked.ts';
import { seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { PC_TOO_MANY, PC_WRONG_PIN } from '../../peer/pc_locked.ts';
import { WEBSITE_WRONG_PIN } from '../../peer/website_keys.ts';

const t = useTestPlatform();
const site = useWebsite();

/**
 * Pads the number to the 64 hex digits of a SHA-256, so hashOf(10) is 63 zeros and an "a". It
 * serves items whose bytes are not needed.
 */
const hashOf = (n: number) => n.toString(16).padStart(64, '0');
/**
 * A fixed wait of 50 ms, for showing that something did not happen, which cannot be polled for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
/**
 * Reads the disk anew on each call, so it shows what was last written by whichever store wrote it.
 */
const stateOf = (dir: string) => JSON.parse(readFileSync(`${dir}/state.json`, 'utf8'));
/**
 * Reduces the requests of one name to their actions, or to the whole body where there is no
 * action. An empty list therefore means the website was not asked at all.
 */
const calls = (name: string) => site.current.requests.filter((r) => r.name === name).map((r) => r.body.action ?? r.body);

/** A phone copy in the locked directory, and its entry in the state file. */
function seedCopies(dir: string, items: Array<{ bytes: Uint8Array; name?: string; taken?: number; onPc?: boolean }>, extra: Record<string, unknown> = {}) {
  mkdirSync(dir, { recursive: true });
  const rows = items.map((it, i) => {
    // The copy is named after the hash of its own bytes. A name that does not match its bytes
    // would make the store remove the file when it finds no item for it.
    const hash = sha256(it.bytes);
    const file = `${dir}/${hash}.jpg`;
    writeFileSync(file, it.bytes);
    // Without a given time the items are one second apart (1000, 2000, ...), so a later one counts
    // as newer.
    return { hash, name: it.name ?? `p${i}.jpg`, taken: it.taken ?? 1000 * (i + 1), size: it.bytes.length, video: false, file, onPc: it.onPc ?? false };
  });
  // The extra fields are spread last and so replace the defaults, as when a test passes its own
  // pendingAdd or kind.
  writeFileSync(`${dir}/state.json`, JSON.stringify({ backup: false, biometric: false, biometricDeclined: false, kind: 'pin', pendingAdd: [], items: rows, ...extra }));
  return rows;
}

describe('the form of a PIN or password', () => {
  // The rows sit on both sides of each limit: 4 and 8 digits pass as a PIN while 3 and 9 do not,
  // and 8 and 64 characters pass as a password while 7 and 65 do not. Spaces are not trimmed away,
  // and digits of another script are refused. Eight emoji are 16 UTF-16 units, which is within the
  // password limits by either way of counting.
  it.each([
    ['0123', 'pin', null],
    ['12345678', 'pin', null],
    ['123', 'pin', PIN_FORM_TEXT],
    ['123456789', 'pin', PIN_FORM_TEXT],
    ['12a4', 'pin', PIN_FORM_TEXT],
    [' 1234', 'pin', PIN_FORM_TEXT],
    ['1234 ', 'pin', PIN_FORM_TEXT],
    ['١٢٣٤', 'pin', PIN_FORM_TEXT],
    ['12345678', 'pattern', null],
    ['abcdefgh', 'password', null],
    ['a'.repeat(64), 'password', null],
    ['abcdefg', 'password', PASSWORD_FORM_TEXT],
    ['a'.repeat(65), 'password', PASSWORD_FORM_TEXT],
    ['😀'.repeat(8), 'password', null],
  ])('%j as a %s gives %j', (secret, kind, text) => {
    // Null means the form is accepted; otherwise the answer is the text to show.
    expect(secretFormError(secret, kind)).toBe(text);
  });

  it('refuses a set-up of the wrong form without sending anything', async () => {
    const { locked } = await lockedWorld(site.current);
    await expect(locked.setupPin('123', 'pin')).rejects.toEqual(new LockedException(PIN_FORM_TEXT));
    // The form is checked before any request goes out, so a refused secret never leaves the phone,
    // and the folder stays closed.
    expect(calls('locked_pin')).toEqual([]);
    expect(locked.pin).toBeNull();
  });
});

describe('setting up and unlocking', () => {
  it('sets the PIN on the website, answers the new recovery key once, opens the folder and tells the PC', async () => {
    const { locked, peer, secrets } = await lockedWorld(site.current);
    await locked.load();
    const key = await locked.setupPin('0420', 'pin');
    // The recovery key comes from the website and is handed out at the first set-up. The second
    // set-up below answers null, so a caller has this one chance to show it.
    expect(key).toBe(secrets().recoveryKey);
    expect([locked.pin, locked.hasPin, secrets().pin]).toEqual(['0420', true, '0420']);
    // setupPin returns without waiting for the PC to hear of the PIN, hence the poll.
    await expect.poll(() => peer.setups).toEqual(['0420']);
    locked.lock();
    expect(await locked.setupPin('0421', 'pin')).toBeNull();
    expect(stateOf(locked.dir).kind).toBe('pin');
    // The state file keeps the kind of secret but not the secret itself. The whole file is
    // searched as text, so the PIN would be found under any key.
    expect(JSON.stringify(stateOf(locked.dir))).not.toContain('0421');
  });

  it('passes the website refusal of a set-up on as its text', async () => {
    const { locked } = await lockedWorld(site.current);
    // A scripted answer takes the place of the website's own for this request name until it is
    // unscripted.
    site.current.script('locked_pin', { status: 403, body: { error: 'Locked folder PINs are off for this account.' } });
    await expect(locked.setupPin('1234', 'pin')).rejects.toEqual(new LockedException('Locked folder PINs are off for this account.'));
    expect(locked.pin).toBeNull();
  });

  // The columns are the way to the PC, its forced answer to a check, the secret typed, the
  // outcome, and the actions the website received. A "wrong" from the PC is a verdict and ends the
  // matter. A 401, a 500 or no route says nothing about the PIN, so the website is asked instead.
  it.each([
    ['the PC accepts', 'up', null, '2468', 'open', []],
    ['the PC says wrong', 'up', null, '1111', PC_WRONG_PIN, []],
    ['the PC answers 401', 'up', { status: 401, error: 'Who are you?' }, '2468', 'open', ['verify']],
    ['the PC answers 500', 'up', { status: 500, error: 'Broken.' }, '2468', 'open', ['verify']],
    ['the PC has no route', 'away', null, '2468', 'open', ['verify']],
    ['the PC fails and the website refuses', 'away', null, '1111', WEBSITE_WRONG_PIN, ['verify']],
  ] as const)('when %s', async (_, way, answer, typed, outcome, website) => {
    const w = await lockedWorld(site.current);
    w.secrets().pin = '2468';
    w.peer.pin = '2468';
    w.peer.verifyAnswer = answer ? { ...answer } : null;
    w.way.current = way;
    // Folds success and refusal into one string to compare with the table. An error of another
    // type is turned into its full string form, so it cannot pass for a refusal text.
    const result = await w.locked.unlock(typed).then(
      () => 'open',
      (e) => (e instanceof LockedException ? e.message : String(e)),
    );
    expect(result).toBe(outcome);
    expect(calls('locked_pin')).toEqual(website);
    // Only a secret the website checked is pushed to the PC (in the background: wait for it, or a while for none).
    const pushed = outcome === 'open' && website.length > 0 && way === 'up';
    // With a 500 from the PC and the way up, the website confirms 2468 and the PC is then told it.
    // With the way "away" the website confirms it just the same, but the PC hears nothing.
    if (pushed) await expect.poll(() => w.peer.setups).toEqual(['2468']);
    else await settle();
    expect(w.peer.setups).toEqual(pushed ? ['2468'] : []);
    // A refused secret must not stay behind as the open PIN, since a set PIN is what marks the
    // folder as open.
    expect(w.locked.pin).toBe(outcome === 'open' ? '2468' : null);
  });

  it('stops at the PC after too many tries, without asking the website', async () => {
    const w = await lockedWorld(site.current);
    w.peer.pin = '2468';
    // One wrong try uses up the allowance, so the right PIN that follows is refused as well.
    w.peer.maxTries = 1;
    await expect(w.locked.unlock('0000')).rejects.toEqual(new LockedException(PC_WRONG_PIN));
    await expect(w.locked.unlock('2468')).rejects.toEqual(new LockedException(PC_TOO_MANY));
    // Asking the website here would give a way round the PC's limit on tries.
    expect(calls('locked_pin')).toEqual([]);
  });
});

describe('whether the account has a PIN: three answers', () => {
  it('takes the website, else the PC, else the last known answer, and fails when nothing is known', async () => {
    const w = await lockedWorld(site.current);
    // A 503 stands for no answer. The store must not read it as "there is no PIN".
    const down = () => site.current.script('locked_pin', { status: 503, body: { error: 'Down for maintenance.' } });
    // Nothing heard yet and nobody answers: neither yes nor no.
    down();
    w.way.current = 'away';
    await expect(w.locked.checkHasPin()).rejects.toEqual(new LockedException(PIN_UNKNOWN_TEXT));
    // A PC that can be reached but fails counts no more as an answer than one that is away.
    w.way.current = 'failing';
    await expect(w.locked.checkHasPin()).rejects.toBeInstanceOf(LockedException);
    w.way.current = 'up';
    w.peer.hasPin = true;
    // The website is still down, so this yes comes from the PC. It is also remembered, which is
    // why the next check succeeds with both of them silent.
    expect(await w.locked.checkHasPin()).toBe(true);
    w.way.current = 'away';
    expect(await w.locked.checkHasPin()).toBe(true);
    site.current.unscript('locked_pin');
    w.secrets().pin = 'a long password';
    w.secrets().kind = 'password';
    // The check is awaited before kind is read, because it is the website's answer that changes
    // kind from pin to password.
    expect([await w.locked.checkHasPin(), w.locked.kind]).toEqual([true, 'password']);
    expect(stateOf(w.locked.dir).kind).toBe('password');
  });
});

describe('the items', () => {
  it('lists the phone while locked, and merges the PC list while open', async () => {
    const w = await lockedWorld(site.current);
    // The times are milliseconds, 5000 and 9000. The newest comes first, so b is listed ahead of
    // a.
    const [a, b] = seedCopies(w.locked.dir, [{ bytes: tinyJpeg({ note: 'a' }), taken: 5000 }, { bytes: tinyJpeg({ note: 'b' }), taken: 9000 }]);
    w.peer.pin = '2468';
    w.peer.items.set(a.hash, { hash: a.hash, name: 'a on pc.jpg', taken: '2020-01-01T00:00:00Z', size: 10 });
    // This entry has no name and a time that is not a date. It is still listed, under its hash as
    // the name and with a time of 0, which puts it last.
    w.peer.items.set(hashOf(1), { hash: hashOf(1), taken: 'yesterday', type: 'video' });
    w.peer.items.set(hashOf(2), { hash: hashOf(2), name: 'new.jpg', taken: '2030-05-05T10:00:00Z', size: 7 });
    expect((await w.locked.items()).map((i) => i.hash)).toEqual([b.hash, a.hash]);
    // While locked, the phone's own copies are listed and the PC is not even asked.
    expect(w.peer.lists).toBe(0);
    await w.locked.unlock('2468');
    const items = await w.locked.items();
    // The order follows the merged times: 2030, then a with the PC's 2020 in place of its 5000 ms,
    // then b at 9000 ms, then 0. For a the PC supplies the name and the onPc mark while the
    // phone's file is kept, so one hash gives one item.
    expect(items.map((i) => [i.hash, i.name, i.file, i.onPc, i.video])).toEqual([
      [hashOf(2), 'new.jpg', null, true, false],
      [a.hash, 'a on pc.jpg', a.file, true, false],
      [b.hash, b.name, b.file, false, false],
      [hashOf(1), hashOf(1), null, true, true],
    ]);
    expect(items[3].taken).toBe(0);
    await w.locked.markBackedUp(b.hash);
    // The mark on a was saved by the merge and the one on b by markBackedUp. There are still two
    // rows, so items that exist on the PC alone are not written to the state file.
    expect(stateOf(w.locked.dir).items.map((i: any) => i.onPc)).toEqual([true, true]);
  });

  it('sends the PC copies of deleted items to its bin, and keeps a delete the PC did not hear for later', async () => {
    const w = await lockedWorld(site.current);
    const [a] = seedCopies(w.locked.dir, [{ bytes: tinyJpeg({ note: 'a' }), onPc: true }]);
    const deletes: string[] = [];
    // Records the hash, the last part of the path, and answers in one expression. The comma
    // operator returns the second value, the response.
    w.pc.route('DELETE', /^\/v1\/photos\/([0-9a-f]+)$/, (req) => (deletes.push(req.path.split('/').pop()!), { body: { moved: true } }));
    w.way.current = 'away';
    const items = await w.locked.items();
    // The added item has no file on the phone, so its delete concerns the PC alone.
    await w.locked.delete([...items, new LockedItem(hashOf(3), 'pc only', 0, 0, false, null, true)]);
    expect(existsSync(a.file)).toBe(false);
    // The phone's copy goes at once, but both hashes wait in pendingDelete. Without that queue the
    // PC would keep its copies of what the user deleted.
    expect(stateOf(w.locked.dir)).toMatchObject({ items: [], pendingDelete: [a.hash, hashOf(3)] });
    expect(deletes).toEqual([]);
    w.way.current = 'up';
    await w.locked.flushPending();
    // The flush sends one request per hash in the order queued, and clears the queue once they are
    // answered.
    expect(deletes).toEqual([a.hash, hashOf(3)]);
    expect(stateOf(w.locked.dir).pendingDelete).toEqual([]);
  });

  it('fetches a PC original into its own folder, never a cache, and drops it on lock', async () => {
    const w = await lockedWorld(site.current);
    w.peer.pin = '2468';
    await w.locked.unlock('2468');
    const bytes = tinyJpeg({ note: 'pc' });
    const hash = sha256(bytes);
    w.originals.set(hash, bytes);
    // The name tries to climb out of the folder. Its ending is all that is used of it: the file is
    // named by the hash, so the result is the hash with .png inside "opened".
    const file = await w.locked.openOriginal(new LockedItem(hash, '../../evil/x.png', 0, bytes.length, false, null, true));
    expect(file).toBe(`${w.locked.dir}/opened/${hash}.png`);
    expect(readFileSync(file!)).toEqual(Buffer.from(bytes));
    w.locked.lock();
    // lock() does not return a promise, and the opened file is removed in the background, so the
    // test polls for it.
    await expect.poll(() => existsSync(file!)).toBe(false);
    w.way.current = 'away';
    // An original that cannot be fetched gives null, not an error.
    expect(await w.locked.openOriginal(new LockedItem(hash, 'x.jpg', 0, 1, false, null, true))).toBeNull();
  });

  it('does not keep an original that arrives after the folder was locked', async () => {
    const w = await lockedWorld(site.current);
    w.peer.pin = '2468';
    await w.locked.unlock('2468');
    const bytes = tinyJpeg({ note: 'late' });
    const hash = sha256(bytes);
    w.originals.set(hash, bytes);
    let arrive!: () => void;
    // The PC's answer waits on this promise until arrive() is called. The "asked" callback tells
    // when the request has come in, so the lock is certain to fall between the two.
    w.held.current = new Promise((r) => (arrive = r));
    const asked = new Promise<void>((r) => (w.held.asked = r));
    // Not awaited here: the answer is held until arrive() further down, so awaiting it now would
    // never end.
    const opening = w.locked.openOriginal(new LockedItem(hash, 'x.jpg', 0, bytes.length, false, null, true));
    await asked;
    // The app goes to the background while the original is still on its way.
    w.locked.lock();
    // Gives the clean-up started by the lock time to finish first. A file written after that would
    // stay on disk and be seen below.
    await settle();
    arrive();
    // The opening is awaited before the disk is looked at, so a late write cannot slip past the
    // check.
    expect([await opening, existsSync(`${w.locked.dir}/opened/${hash}.jpg`)]).toEqual([null, false]);
  });
});

describe('telling the PC what was moved in', () => {
  it('sends 2,500 queued hashes as 1000, 1000 and 500, and keeps them all when the third slice fails', async () => {
    const w = await lockedWorld(site.current);
    // Starts at 1, so the hashes are 1 to 2500, all different, and their order can be compared
    // afterwards.
    const queued = Array.from({ length: 2500 }, (_, i) => hashOf(i + 1));
    seedCopies(w.locked.dir, [], { pendingAdd: queued });
    // Counts requests across both flushes. The third fails, and numbers 4 to 6 in the second flush
    // are accepted.
    let n = 0;
    w.pc.route('POST', '/v1/locked/add', (req) => {
      n++;
      w.peer.adds.push(req.json().hashes);
      return n === 3 ? { status: 500, body: { error: 'Full.' } } : { body: {} };
    });
    await w.locked.flushPending();
    expect(w.peer.adds.map((s) => s.length)).toEqual([1000, 1000, 500]);
    // The two accepted slices stay queued too: the queue is cleared when all have gone through,
    // not slice by slice.
    expect(stateOf(w.locked.dir).pendingAdd).toHaveLength(2500);
    await w.locked.flushPending();
    // Leaves out the three requests of the first flush and joins the rest. The PC thus hears the
    // first 2,000 hashes twice, so adding one again has to be harmless.
    expect(w.peer.adds.slice(3).flat()).toEqual(queued);
    expect(stateOf(w.locked.dir).pendingAdd).toEqual([]);
  });
});

describe('moving out', () => {
  it('refuses while locked, and otherwise restores into a folder of safe names and tells the PC', async () => {
    const w = await lockedWorld(site.current);
    // The month counts from 0, so this is 2 January 2024. The name holds a path, which must not
    // survive into the gallery.
    const [a] = seedCopies(w.locked.dir, [{ bytes: tinyJpeg({ note: 'out' }), name: '../trip.jpg', taken: Date.UTC(2024, 0, 2) }]);
    const items = await w.locked.items();
    await expect(w.locked.moveOut(items, () => {}, 'Pictures/My trip')).rejects.toEqual(new LockedException(OPEN_FIRST_TEXT));
    w.peer.pin = '2468';
    await w.locked.unlock('2468');
    const lines: string[] = [];
    // The ".." is dropped, not followed upwards: the photo lands in Pictures/My trip and not in My
    // trip.
    await w.locked.moveOut([...items, new LockedItem(hashOf(4), 'pc.jpg', 0, 0, false, null, true)], (p) => lines.push(p.text), 'Pictures/../My trip');
    expect(lines).toEqual(['Restoring 1 of 2', 'Restoring 2 of 2']);
    const saved = t.current.media.allAssets();
    // The PC's item is counted in the progress, but one photo reaches the gallery, and it keeps
    // the time it was taken.
    expect(saved.map((s) => [t.current.media.pathOf(s.id)!.includes('/Pictures/My trip/'), s.createdMs])).toEqual([[true, Date.UTC(2024, 0, 2)]]);
    expect(saved[0].title).not.toContain('/');
    expect(existsSync(a.file)).toBe(false);
    // Both hashes go in a single request, including the one with no copy on the phone.
    expect(w.peer.removes).toEqual([[a.hash, hashOf(4)]]);
    expect(stateOf(w.locked.dir)).toMatchObject({ items: [], pendingRemove: [] });
  });

  it('stays out when another context marks the item backed up after it was moved out', async () => {
    const w = await lockedWorld(site.current);
    const [a] = seedCopies(w.locked.dir, [{ bytes: tinyJpeg({ note: 'out, then marked' }) }], { backup: true });
    // The background job has the item in its list of uploads.
    const job = w.another();
    // Makes the job read the state while the item is still in the folder, so it holds a row that
    // is about to be out of date.
    expect((await job.toBackUp()).map((i) => i.hash)).toEqual([a.hash]);
    w.peer.pin = '2468';
    await w.locked.unlock('2468');
    await w.locked.moveOut(await w.locked.items(), () => {}, 'Pictures/Kestrova');
    // Its upload ends after the move out.
    await job.markBackedUp(a.hash);
    // The late mark must not write the row back. A fresh store is asked as well, since it might
    // otherwise take the item up again from what is on disk.
    expect([stateOf(w.locked.dir).items, await w.another().items()]).toEqual([[], []]);
  });

  it('keeps a take-out the PC did not hear, and sends it at the next unlock', async () => {
    const w = await lockedWorld(site.current);
    w.peer.pin = '2468';
    await w.locked.unlock('2468');
    w.way.current = 'away';
    await w.locked.moveOut([new LockedItem(hashOf(5), 'pc.jpg', 0, 0, false, null, true)], () => {}, 'Pictures/Kestrova');
    // The move out succeeds without the PC, and the hash waits in pendingRemove.
    expect(stateOf(w.locked.dir).pendingRemove).toEqual([hashOf(5)]);
    w.locked.lock();
    w.way.current = 'up';
    await w.locked.unlock('2468');
    // Unlocking does not wait for the queue to be sent, so the PC's side is polled.
    await expect.poll(() => w.peer.removes).toEqual([[hashOf(5)]]);
  });

  it.each([
    ['refuses it', false],
    ['fails after it kept it', true],
  ])('ends with the photo in one place when the gallery %s', async (_case, kept) => {
    const w = await lockedWorld(site.current);
    const [a] = seedCopies(w.locked.dir, [{ bytes: tinyJpeg({ note: `gallery ${kept}` }) }]);
    const media = t.current.media;
    // The real method is kept, bound to its object, before the spy replaces it, because the mock
    // has to call it in one of the cases.
    const save = media.saveImage.bind(media);
    // Both cases end in the same error. They differ in whether the photo was saved first, which
    // the caller cannot tell from the error.
    vi.spyOn(media, 'saveImage').mockImplementation(async (source, options) => {
      if (kept) await save(source, options);
      throw new Error('The gallery is not available.');
    });
    w.peer.pin = '2468';
    await w.locked.unlock('2468');
    await expect(w.locked.moveOut(await w.locked.items(), () => {}, 'Pictures/Back')).rejects.toThrow('The gallery is not available.');
    vi.restoreAllMocks();
    const inFolder = (await w.locked.items()).map((i) => i.hash);
    // If the gallery kept the photo, the item leaves the folder and its copy is deleted. If not,
    // the item and its copy stay. Going by the error alone would leave the photo in both places in
    // the first case.
    expect([inFolder, media.allAssets().length, existsSync(a.file)]).toEqual(kept ? [[], 1, false] : [[a.hash], 0, true]);
    // A new store reads the same answer from disk, so the outcome was saved and not just held in
    // memory.
    expect((await w.another().items()).map((i) => i.hash)).toEqual(inFolder);
  });

  it('moved out before the PC heard of its move in, is not locked on the PC afterwards', async () => {
    const w = await lockedWorld(site.current);
    const [a] = seedCopies(w.locked.dir, [{ bytes: tinyJpeg({ note: 'never told' }) }]);
    // Queues the hash for the PC before the store is first used, as if the move in had not been
    // reported yet.
    writeFileSync(`${w.locked.dir}/state.json`, JSON.stringify({ ...stateOf(w.locked.dir), pendingAdd: [a.hash] }));
    w.peer.pin = '2468';
    await w.locked.unlock('2468');
    w.way.current = 'away';
    await w.locked.moveOut(await w.locked.items(), () => {}, 'Pictures/Kestrova');
    w.locked.lock();
    // The next backup run, with the PC back and the folder closed.
    w.way.current = 'up';
    // The run uses another store that was never unlocked, so it has just the queues on disk to go
    // by.
    await w.another().flushPending();
    // A leftover add sent after the move out would lock on the PC a photo that is back in the
    // gallery.
    expect(w.peer.items.has(a.hash)).toBe(false);
  });

  // Empty and ".." parts are dropped, and a path with nothing left falls back to the default
  // folder. A leading dot, a colon and a control character each become an underscore.
  it.each([
    ['Pictures/My trip', 'Pictures/My trip'],
    ['Pictures/../x', 'Pictures/x'],
    ['..', 'Pictures/Kestrova'],
    ['Pictures/.hidden', 'Pictures/_hidden'],
    ['Pictures/a:b', 'Pictures/a_b'],
    ['/DCIM//Camera/', 'DCIM/Camera'],
    ['Pictures/a\u0001b', 'Pictures/a_b'],
  ])('the folder %j becomes %j', (path, safe) => {
    expect(safeRelativePath(path)).toBe(safe);
  });
});

describe('the state file', () => {
  it.each(['moving in', 'moving out'])('leaves an item cut short %s alone while the app may not see the gallery, and settles it once it may', async (move) => {
    const w = await lockedWorld(site.current);
    const bytes = tinyJpeg({ note: `cut short ${move}` });
    // The gallery holds a photo with the same bytes as the folder's copy, which is the position in
    // the middle of a move in either direction.
    const [photo] = seedMediaLibrary(t.current, [{ path: 'Pictures/Back', files: [{ name: 'p0.jpg', bytes }] }])['Pictures/Back'];
    const [a] = seedCopies(w.locked.dir, [{ bytes }]);
    const state = stateOf(w.locked.dir);
    // The row carries the mark of an unfinished move: the ids of the photos going in, or the
    // folder a photo is being restored to. The next store uses it to settle the item.
    state.items[0] = { ...state.items[0], ...(move === 'moving in' ? { moving: [photo.id] } : { restoring: 'Pictures/Back' }) };
    writeFileSync(`${w.locked.dir}/state.json`, JSON.stringify(state));
    // Without permission the photo cannot be seen. Taking that for "gone" would settle the move
    // the wrong way.
    t.current.media.setPermission('denied');
    const started = w.another();
    // This first look happens while the gallery is hidden. The same store has to settle the item
    // later, without being started again.
    await started.items();
    t.current.media.setPermission('authorized');
    // The photo is still in the gallery: it leaves the folder, and its copy goes.
    expect([(await started.items()).map((i) => i.hash), (await w.another().items()).map((i) => i.hash), existsSync(a.file)]).toEqual([[], [], false]);
    expect(t.current.media.allAssets().map((x) => x.id)).toEqual([photo.id]);
  });

  it("reads today's layout once and writes it back in the new one, keys in order", async () => {
    const w = await lockedWorld(site.current);
    const bytes = tinyJpeg({ note: 'old' });
    const hash = sha256(bytes);
    mkdirSync(w.locked.dir, { recursive: true });
    writeFileSync(`${w.locked.dir}/${hash}.jpg`, bytes);
    // In this layout the rows are under "entries" and the queue under "pending", and a row has no
    // video or onPc field.
    const old = { kind: 'password', hasPin: true, biometric: true, backup: true, entries: [{ hash, name: 'x.jpg', taken: 42, file: `${w.locked.dir}/${hash}.jpg`, size: bytes.length }], pending: [hashOf(9)] };
    writeFileSync(`${w.locked.dir}/state.json`, JSON.stringify(old));
    await w.locked.load();
    const state = stateOf(w.locked.dir);
    // Compares the first six keys and their order; further keys may follow them.
    expect(Object.keys(state).slice(0, 6)).toEqual(['backup', 'biometric', 'biometricDeclined', 'kind', 'pendingAdd', 'items']);
    // The old rows and queue arrive under the new names, and the fields they lacked are filled in
    // as false.
    expect(state).toMatchObject({ backup: true, biometric: true, kind: 'password', pendingAdd: [hashOf(9)], items: [{ hash, name: 'x.jpg', taken: 42, video: false, onPc: false }] });
    expect(Object.keys(state.items[0])).toEqual(['hash', 'name', 'taken', 'size', 'video', 'file', 'onPc']);
    expect(w.locked.hasPin).toBe(true);
  });

  // The match is exact, capitals included: an unknown spelling leaves the kind at pin instead of
  // failing the load.
  it.each([
    ['"PIN" keeps the PIN', { kind: 'PIN' }, 'pin'],
    ['"Password" keeps the PIN', { kind: 'Password' }, 'pin'],
    ['"password" selects the password', { kind: 'password' }, 'password'],
  ])('a kind of %s', async (_, extra, kind) => {
    const w = await lockedWorld(site.current);
    seedCopies(w.locked.dir, [], extra);
    await w.locked.load();
    expect(w.locked.kind).toBe(kind);
  });

  it('keeps the later of two rows of one hash, and what was read before a bad row', async () => {
    const w = await lockedWorld(site.current);
    mkdirSync(w.locked.dir, { recursive: true });
    const row = (name: string) => ({ hash: hashOf(1), name, taken: 1, size: 1, video: false, file: null, onPc: true });
    // The third row's hash is a number, so reading stops there. "second" has already replaced
    // "first" by then, "never" is not reached, and the backup setting read earlier is kept.
    writeFileSync(`${w.locked.dir}/state.json`, JSON.stringify({ backup: true, items: [row('first'), row('second'), { hash: 7 }, row('never')] }));
    await w.locked.load();
    expect((await w.locked.items()).map((i) => i.name)).toEqual(['second']);
    expect(w.locked.backup).toBe(true);
  });

  it('takes back a copy whose item was lost, when its bytes are its hash, and removes one that is not', async () => {
    const w = await lockedWorld(site.current);
    const good = tinyJpeg({ note: 'good' });
    mkdirSync(w.locked.dir, { recursive: true });
    writeFileSync(`${w.locked.dir}/${sha256(good)}.jpg`, good);
    // The same bytes under a name that is not their hash. The pair shows that the content is
    // checked and not just the form of the name.
    writeFileSync(`${w.locked.dir}/${hashOf(6)}.jpg`, good);
    await w.locked.load();
    expect([...w.locked.hashes]).toEqual([sha256(good)]);
    expect(existsSync(`${w.locked.dir}/${hashOf(6)}.jpg`)).toBe(false);
    // The recovered item is queued for the PC as a newly moved one would be.
    expect(stateOf(w.locked.dir).pendingAdd).toEqual([sha256(good)]);
  });

  it("merges under the lock: another store's backed-up mark and this one's move both stay", async () => {
    const w = await lockedWorld(site.current);
    const [a] = seedCopies(w.locked.dir, [{ bytes: tinyJpeg({ note: 'first' }) }]);
    const job = w.another();
    // Both stores read the state before either writes. Each then holds an old picture, and writing
    // it back whole would wipe out the other's change.
    await job.load();
    await w.locked.load();
    const photo = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 1 }])['DCIM/Camera'][0];
    const { GalleryItem } = await import('../../../src/services/library/remote_photo.ts');
    const { phoneAsset } = await import('../../../src/screens/gallery/RecentViewState.ts');
    // Started but not awaited, so that the other store's mark falls while the move is under way.
    const moving = w.locked.moveIn([GalleryItem.phone(phoneAsset(photo))], () => {});
    await job.markBackedUp(a.hash);
    await moving;
    await job.setBackup(true);
    const state = stateOf(w.locked.dir);
    // The first row keeps the job's mark and the second is the photo just moved in, which the PC
    // has not backed up.
    expect(state.items.map((i: any) => [i.hash === a.hash, i.onPc])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(state.backup).toBe(true);
    // The job loaded when there was one item. It shows two now, so a write also brings its own
    // memory up to date.
    expect([...job.hashes]).toHaveLength(2);
  });
});

describe('the biometric shortcut', () => {
  it('stores the open PIN behind the prompt, opens with it, and a cancelled prompt changes nothing', async () => {
    const w = await lockedWorld(site.current);
    const bio = t.current.biometrics;
    await bio.setEnrolled(true);
    w.peer.pin = '2468';
    await w.locked.load();
    // The folder is locked, so there is no open PIN to store.
    expect(await w.locked.enableBiometric()).toBe(false);
    await w.locked.unlock('2468');
    bio.answerNext('cancel');
    // The shortcut is turned on after the secret has been stored, so a cancelled prompt leaves it
    // off.
    expect([await w.locked.enableBiometric(), w.locked.biometric]).toEqual([false, false]);
    expect(await w.locked.enableBiometric()).toBe(true);
    expect(stateOf(w.locked.dir).biometric).toBe(true);
    w.locked.lock();
    bio.answerNext('cancel');
    // Cancelling here says nothing against the stored secret, so the shortcut stays on for the
    // next try.
    expect([await w.locked.unlockWithBiometric(), w.locked.biometric, w.locked.pin]).toEqual([false, true, null]);
    expect(await w.locked.unlockWithBiometric()).toBe(true);
    expect(w.locked.pin).toBe('2468');
    expect(bio.prompts.at(-1)).toEqual({ title: 'Open the Locked folder', subtitle: 'Use your fingerprint or face', cancel: 'Use PIN or password', confirmationRequired: false });
  });

  it('turns the shortcut off and deletes the secret when it is rejected; a changed enrolment only fails', async () => {
    const w = await lockedWorld(site.current);
    const bio = t.current.biometrics;
    await bio.setEnrolled(true);
    w.peer.pin = '2468';
    await w.locked.load();
    await w.locked.unlock('2468');
    await w.locked.enableBiometric();
    w.locked.lock();
    await bio.changeEnrolment();
    // The changed enrolment makes the secret unreadable, so the unlock fails. No one has rejected
    // the PIN, and the shortcut stays on.
    expect([await w.locked.unlockWithBiometric(), w.locked.biometric]).toEqual([false, true]);
    // Sets the open PIN directly, without an unlock, so that it can be stored again under the new
    // enrolment.
    w.locked.pin = '2468';
    await w.locked.enableBiometric();
    w.locked.lock();
    // The stored 2468 is now wrong. The PC rejects it, and that verdict turns the shortcut off.
    w.peer.pin = '1357';
    expect([await w.locked.unlockWithBiometric(), w.locked.biometric, stateOf(w.locked.dir).biometric]).toEqual([false, false, false]);
    // Looks at the device's own store: switching the flag off is not enough, the secret has to be
    // gone too.
    expect(JSON.parse(readFileSync(`${t.current.deviceDir}/biometric_secrets.json`, 'utf8')).entries).toEqual({});
  });

  /** The folder locked with the fingerprint shortcut on for PIN 2468, and the PC out of reach. */
  async function shortcutOnWithPcAway() {
    const w = await lockedWorld(site.current);
    await t.current.biometrics.setEnrolled(true);
    w.peer.pin = '2468';
    await w.locked.load();
    await w.locked.unlock('2468');
    await w.locked.enableBiometric();
    w.locked.lock();
    // Cut off after the set-up, which needed the PC to accept the PIN. From here on the website is
    // left to check it.
    w.way.current = 'away';
    return w;
  }

  // None of these is a verdict on the PIN: a dropped connection, a 503, and requests held back by
  // Offline mode.
  it.each([
    ['the website is out of reach', () => site.current.script('locked_pin', { drop: true })],
    ['the website has trouble of its own', () => site.current.script('locked_pin', { status: 503, body: { error: 'Down for maintenance.' } })],
    ['Offline mode is on', (w: Awaited<ReturnType<typeof shortcutOnWithPcAway>>) => w.context.session.setOfflineMode(true)],
  ])('stays on with its secret when nobody could check it: %s', async (_, cut) => {
    const w = await shortcutOnWithPcAway();
    await cut(w);
    // The attempt fails and the folder stays closed, but the flag holds in memory and on disk.
    expect([await w.locked.unlockWithBiometric(), w.locked.pin, w.locked.biometric, stateOf(w.locked.dir).biometric]).toEqual([false, null, true, true]);
    // All three obstacles are lifted whichever one was set, so one ending serves each case.
    site.current.unscript('locked_pin');
    await w.context.session.setOfflineMode(false);
    w.way.current = 'up';
    // Nothing was stored again in between, so this shows that the secret itself survived.
    expect([await w.locked.unlockWithBiometric(), w.locked.pin]).toEqual([true, '2468']);
  });

  it('turns off when the website refuses the secret while the PC is away', async () => {
    const w = await shortcutOnWithPcAway();
    // Here the website does answer, and 2468 is not its PIN. That is a refusal, unlike the outages
    // above.
    w.secrets().pin = '1357';
    expect([await w.locked.unlockWithBiometric(), w.locked.biometric, stateOf(w.locked.dir).biometric]).toEqual([false, false, false]);
  });

  it('is not available with nothing enrolled', async () => {
    const w = await lockedWorld(site.current);
    expect(await w.locked.biometricAvailable()).toBe(false);
    await t.current.biometrics.setEnrolled(true);
    // The same store answers differently once something is enrolled, so the first answer is not
    // remembered.
    expect(await w.locked.biometricAvailable()).toBe(true);
  });
});

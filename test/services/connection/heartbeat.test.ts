/*
 * Tests the heartbeat against a fake website: how its answer turns into paired PCs and a popup,
 * what is kept in memory and in the cache file, and what a bad, oversized or late answer must
 * leave alone. The parsers are tried first on literals, then through an Api signed in to the
 * website. A good heartbeat replaces api.paired and writes the cache, and cachedPaired reads that
 * file back; tests also await it before they inspect the file. Signing out clears both. The last
 * block follows a PC's public key through heartbeats, a new pairing and the cached list.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { ApiException, DeviceRemovedException } from '../../../src/services/common/errors.ts';
import { ANSWER_MAX_BYTES, Api, UNREACHABLE_TEXT } from '../../../src/services/connection/api.ts';
import { AppPopup, PairedDevice } from '../../../src/services/connection/heartbeat.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, signIn, useWebsite } from '../../helpers/website.ts';
import type { WebsiteAnswer } from '../../peer/fake_website.ts';

const p = useTestPlatform();
const web = useWebsite();

/**
 * A function, so the support folder is looked up while a test runs and its platform is in place.
 */
const cacheFile = () => join(platform().files.supportDir(), 'heartbeat_cache.json');
const readCache = async () => JSON.parse(await platform().files.readText(cacheFile()));

/**
 * Written in the website's own field names, with home as a number and no main_id, which makes this
 * PC its own main.
 */
const DEN = { id: 1, name: 'Den PC', public_key: 'AAAA', lan_hosts: ['192.168.1.20'], last_ip: '1.2.3.4', home: 1, app_version: '2.4.512', seen_ago: 3 };
/**
 * A copy whose main is the PC with id 1. It has no key and no version, so its build reads as 0.
 */
const OFFICE = { id: 2, name: 'Office', replica_role: 'copy', main_id: 1.0, home_mode: 'auto', last_seen_at: null };

describe('PairedDevice.fromJson', () => {
  it('fills what is missing with its defaults', () => {
    // Without a main_id the PC's own id, 4, is used. The spread takes own fields only, so the
    // computed appBuild and isCopy do not appear.
    expect({ ...PairedDevice.fromJson({ id: 4, name: 'A' }) }).toEqual({
      id: 4, name: 'A', publicKey: null, lanHosts: [], lastSeenAt: null, replicaRole: '', mainId: 4, home: false, appVersion: '', seenAgo: null, identityChanged: false, homeMode: '',
    });
  });

  // These fields are read leniently. Only 1 and true count as home, decimals are cut (7.9 gives 7,
  // 12.6 gives 12), and numbers among the hosts become texts. The build is the last part of the
  // version, so 2.4 gives 4, and a part that is no number gives 0. The role must match in its
  // case.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof PairedDevice, unknown>>]>([
    ['home as the number 1', { home: 1 }, { home: true }],
    ['home as true', { home: true }, { home: true }],
    ['home as the text 1', { home: '1' }, { home: false }],
    ['home as 0', { home: 0 }, { home: false }],
    ['main_id as 7.0', { main_id: 7.0 }, { mainId: 7 }],
    ['main_id as 7.9', { main_id: 7.9 }, { mainId: 7 }],
    ['seen_ago as a decimal', { seen_ago: 12.6 }, { seenAgo: 12 }],
    ['lan_hosts that is not a list', { lan_hosts: '10.0.0.2' }, { lanHosts: [] }],
    ['lan_hosts holding a number', { lan_hosts: ['10.0.0.2', 5] }, { lanHosts: ['10.0.0.2', '5'] }],
    ['version 2.4.512', { app_version: '2.4.512' }, { appBuild: 512 }],
    ['version 2.4', { app_version: '2.4' }, { appBuild: 4 }],
    ['a last part that is not a number', { app_version: '2.4.x' }, { appBuild: 0 }],
    ['an empty version', { app_version: '' }, { appBuild: 0 }],
    ['role copy', { replica_role: 'copy' }, { isCopy: true }],
    ['role Copy', { replica_role: 'Copy' }, { isCopy: false }],
  ])('%s', (_n, extra, expected) => {
    const pc = PairedDevice.fromJson({ id: 1, name: 'A', ...extra });
    // Read key by key, because appBuild and isCopy are computed and would be lost in a spread.
    for (const [k, v] of Object.entries(expected)) expect(pc[k as keyof PairedDevice]).toEqual(v);
  });

  // The id is stricter than main_id: 1.5 is refused here, while a decimal main_id is cut. The type
  // of last_ip is checked as well, although the record above shows no field for it.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { name: 'A' }],
    ['a decimal id', { id: 1.5, name: 'A' }],
    ['a text id', { id: '1', name: 'A' }],
    ['no name', { id: 1 }],
    ['a public key that is not a text', { id: 1, name: 'A', public_key: 5 }],
    ['a last-seen time that is an object', { id: 1, name: 'A', last_seen_at: {} }],
    ['a role that is a number', { id: 1, name: 'A', replica_role: 1 }],
    ['a home mode that is a number', { id: 1, name: 'A', home_mode: 2 }],
    ['a last address that is a number', { id: 1, name: 'A', last_ip: 3 }],
    ['a version that is a number', { id: 1, name: 'A', app_version: 512 }],
    ['a main id that is a text', { id: 1, name: 'A', main_id: '1' }],
  ])('refuses %s', (_n, j) => {
    expect(() => PairedDevice.fromJson(j)).toThrow(TypeError);
  });
});

describe('AppPopup.fromJson', () => {
  // A popup's id is cut to a whole number, 3.7 to 3, where a PC's id would be refused. Nothing but
  // a real false makes a popup non-dismissible, so 0 leaves it dismissible.
  it.each<[string, Record<string, unknown>, Partial<AppPopup>]>([
    ['a bare popup', { id: 3 }, { id: 3, title: '', body: '', buttonText: '', linkUrl: null, dismissible: true }],
    ['a full popup', { id: 3.7, title: 'T', body: 'B', button_text: 'Go', link_url: 'https://x.example', dismissible: false }, { id: 3, title: 'T', body: 'B', buttonText: 'Go', linkUrl: 'https://x.example', dismissible: false }],
    ['dismissible 0 still dismissible', { id: 1, dismissible: 0 }, { dismissible: true }],
  ])('%s', (_n, j, expected) => {
    expect(AppPopup.fromJson(j)).toMatchObject(expected);
  });

  // The id is the one required field; a title may be missing, but if present it must be a text.
  it.each([[{}], [{ id: '3' }], [{ id: 1, title: 5 }]])('refuses %j', (j) => {
    expect(() => AppPopup.fromJson(j)).toThrow(TypeError);
  });
});

describe('heartbeat', () => {
  it('reports the paired PCs and sends the hardware id with the first successful heartbeat only', async () => {
    p.current.channels.register('kestrova/device', 'hardwareId', () => 'hw-12345678');
    const { api, account, device } = await signedInApi(web.current);
    account.paired.push(DEN, OFFICE);
    // Fails just the first heartbeat, to show that a failed attempt does not count as having sent
    // the hardware id.
    web.current.scriptOnce('heartbeat', { status: 500, body: { error: 'Busy.' } });
    await expect(api.heartbeat()).rejects.toThrow('Busy.');
    const list = await api.heartbeat();
    await api.heartbeat({ withPopup: true });
    // The id goes out with the failed call and again with the one that succeeds; the third call
    // leaves it out. The website has noted it once.
    expect(web.current.callsTo('heartbeat').map((r) => r.body)).toEqual([{ hardware_id: 'hw-12345678' }, { hardware_id: 'hw-12345678' }, { popup: true }]);
    expect(device.heartbeatHardwareIds).toEqual(['hw-12345678']);
    // Den PC has no main_id and gets its own id, 1; Office names 1 as its main and is a copy.
    // 2.4.512 gives build 512, a missing version 0.
    expect(list.map((d) => [d.id, d.name, d.home, d.mainId, d.isCopy, d.appBuild])).toEqual([[1, 'Den PC', true, 1, false, 512], [2, 'Office', false, 1, true, 0]]);
    expect(api.paired).toEqual(list);
    expect(api.hardwareIdSent).toBe(true);
  });

  it('sends no hardware id when the phone has none', async () => {
    p.current.channels.register('kestrova/device', 'hardwareId', () => null);
    const { api } = await signedInApi(web.current);
    await api.heartbeat();
    // Without an id the field is left out altogether, not sent as null.
    expect(web.current.callsTo('heartbeat')[0].body).toEqual({});
  });

  it('holds the popup of a heartbeat for the next nextPopup, then asks the website again', async () => {
    const { api } = await signedInApi(web.current);
    // The heartbeat takes the first popup from this queue, which leaves the second for an explicit
    // request.
    web.current.popups.push({ id: 9, title: 'New', body: 'Hello' }, { id: 10, title: 'Later' });
    await api.heartbeat({ withPopup: true });
    expect(api.popupHeld).toBe(true);
    expect(await api.nextPopup()).toMatchObject({ id: 9, title: 'New' });
    // The held popup was handed over without a request. That used it up, so the next call has to
    // ask.
    expect(web.current.callsTo('popups')).toHaveLength(0);
    expect(await api.nextPopup()).toMatchObject({ id: 10 });
    expect(web.current.callsTo('popups').map((r) => r.body)).toEqual([{ action: 'next' }]);
  });

  it('a heartbeat that got no popup makes the next nextPopup none without a request', async () => {
    const { api } = await signedInApi(web.current);
    // The queue is empty now, and "no popup" is an answer that is held for one call too.
    await api.heartbeat({ withPopup: true });
    web.current.popups.push({ id: 11 });
    // Popup 11 was queued after the heartbeat, so this call still gives the held "none". The
    // second call asks and gets 11, and the third asks and finds the queue empty: two requests in
    // all.
    expect(await api.nextPopup()).toBeNull();
    expect(web.current.callsTo('popups')).toHaveLength(0);
    expect(await api.nextPopup()).toMatchObject({ id: 11 });
    expect(await api.nextPopup()).toBeNull();
    expect(web.current.callsTo('popups')).toHaveLength(2);
  });

  it('a heartbeat without withPopup never changes the popup, even when the answer carries one', async () => {
    const { api } = await signedInApi(web.current);
    web.current.popups.push({ id: 12 });
    await api.heartbeat({ withPopup: true });
    // The answer carries popup 13 although this heartbeat did not ask for one, so the held popup
    // 12 must stay.
    web.current.script('heartbeat', { body: { paired: [], popup: { id: 13 } } });
    await api.heartbeat();
    expect(api.popup?.id).toBe(12);
    expect(api.popupHeld).toBe(true);
  });

  it('a popup without a numeric id fails the heartbeat and keeps the PCs', async () => {
    const { api, account } = await signedInApi(web.current);
    account.paired.push(DEN);
    await api.heartbeat();
    // The empty PC list is valid and only the popup is bad. Since PC 1 stays, the answer is not
    // applied in part: the popup must be readable before the list is taken over.
    web.current.script('heartbeat', { body: { paired: [], popup: { id: 'x' } } });
    await expect(api.heartbeat({ withPopup: true })).rejects.toBeInstanceOf(TypeError);
    expect(api.paired.map((d) => d.id)).toEqual([1]);
    expect(api.popupHeld).toBe(false);
  });

  it('tells the website of a tapped popup and ignores every failure of that', async () => {
    const { api, session } = await signedInApi(web.current);
    await api.popupClicked(9);
    expect(web.current.clickedPopups).toEqual([9]);
    // Three kinds of failure follow: a refusal, a dropped connection and offline mode.
    // popupClicked must resolve in each, or the test would fail at the await.
    web.current.script('popups', { status: 500, body: { error: 'x' } });
    await api.popupClicked(10);
    web.current.script('popups', { drop: true });
    await api.popupClicked(11);
    await session.setOfflineMode(true);
    await api.popupClicked(12);
    // The taps 10 and 11 reached the website although they failed; in offline mode 12 was not even
    // sent.
    expect(web.current.callsTo('popups').map((r) => r.body.popup_id)).toEqual([9, 10, 11]);
  });

  it('passes a removed device on and changes nothing', async () => {
    const { api, account, device } = await signedInApi(web.current);
    account.paired.push(DEN);
    await api.heartbeat();
    await api.cachedPaired();
    // The raw text is kept, so that any rewrite with other content would show.
    const cached = await platform().files.readText(cacheFile());
    web.current.removeDevice(device.id);
    // The removal reaches the caller as its own exception type. The heartbeat itself clears
    // neither the PCs in memory nor the cache.
    await expect(api.heartbeat()).rejects.toBeInstanceOf(DeviceRemovedException);
    expect(api.paired.map((d) => d.id)).toEqual([1]);
    expect(await platform().files.readText(cacheFile())).toBe(cached);
  });
});

describe('answer size', () => {
  /** The most the process's heap and buffers grow over the baseline while the call runs. */
  async function peakGrowth(call: () => Promise<unknown>): Promise<{ growth: number; outcome: unknown }> {
    // Buffers lie outside the JavaScript heap, so the heap figure alone would miss the bytes of an
    // answer being read.
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const base = used();
    let peak = base;
    // Sampled every 2 ms, because the peak may be long gone when the call ends. One more sample at
    // the end covers the time since the last tick.
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 2);
    try {
      // A rejection is turned into a value too, since the growth matters most for the calls that
      // fail.
      const outcome = await call().then(
        () => 'answered',
        (e: unknown) => e,
      );
      return { growth: Math.max(peak, used()) - base, outcome };
    } finally {
      // Runs on either way out; a sampler left behind would go on measuring during later tests.
      clearInterval(sampler);
    }
  }

  // The limit has to hold while reading: an endless answer has no length to check beforehand, and
  // the body of a refusal is bounded just like that of a success.
  it.each<[string, WebsiteAnswer]>([
    ['an endless answer', { stream: { totalBytes: null } }],
    ['a 210 MB answer without a declared length', { stream: { totalBytes: 210_000_000 } }],
    ['a 210 MB answer with its length declared', { stream: { totalBytes: 210_000_000, declared: true } }],
    ['an endless refusal', { status: 500, stream: { totalBytes: null } }],
  ])('%s fails with the unreachable text within the limit, the memory bounded, the cached PCs kept', async (_n, answer) => {
    const { api, account } = await signedInApi(web.current);
    account.paired.push(DEN);
    await api.heartbeat();
    await api.cachedPaired();
    const cached = await platform().files.readText(cacheFile());
    web.current.script('heartbeat', answer);
    const { growth, outcome } = await peakGrowth(() => api.heartbeat());
    expect(outcome).toBeInstanceOf(ApiException);
    // To the user an oversized answer looks the same as a website that cannot be reached.
    expect((outcome as ApiException).message).toBe(UNREACHABLE_TEXT);
    // Reading stops past the limit: what it held, and the answer's buffers in flight.
    expect(growth).toBeLessThan(4 * ANSWER_MAX_BYTES);
    expect(api.paired.map((d) => d.id)).toEqual([1]);
    expect(await platform().files.readText(cacheFile())).toBe(cached);
    expect((await api.cachedPaired()).map((d) => d.id)).toEqual([1]);
  });

  it('reads an answer just under the limit', async () => {
    const { api } = await signedInApi(web.current);
    // Each "a" is one byte, and the 1024 bytes left over hold the rest of the JSON, so the body
    // stays below the limit.
    const pad = 'a'.repeat(ANSWER_MAX_BYTES - 1024);
    web.current.script('heartbeat', { body: { paired: [DEN], pad } });
    expect((await api.heartbeat()).map((d) => d.id)).toEqual([1]);
  });
});

describe('heartbeat cache', () => {
  it('stores the "paired" list exactly as the website sent it, written whole', async () => {
    const { api, account } = await signedInApi(web.current);
    account.paired.push(DEN, OFFICE);
    await api.heartbeat();
    await api.cachedPaired();
    // The file keeps the website's own fields, last_ip included, and not the parsed records. It
    // therefore goes through the same parsing, with the same defaults, when it is read back.
    expect(await readCache()).toEqual({ paired: [DEN, OFFICE] });
    // Beside it only the keys the PCs were first seen with.
    expect(await platform().files.list(platform().files.supportDir())).toEqual(['heartbeat_cache.json', 'pc_keys.json']);
  });

  // One bad element spoils the whole list: in the last case Den PC is valid, but the text beside
  // it makes the answer fail instead of being taken in part.
  it.each<[string, unknown]>([
    ['an element without a name', { paired: [{ id: 3 }] }],
    ['a list that is not a list', { paired: { id: 3, name: 'x' } }],
    ['no list at all', { ok: true }],
    ['an element that is not an object', { paired: [DEN, 'PC'] }],
  ])('a heartbeat answer with %s fails and leaves the cache and the PCs as they were', async (_n, answer) => {
    const { api, account } = await signedInApi(web.current);
    account.paired.push(DEN);
    await api.heartbeat();
    await api.cachedPaired();
    const before = await platform().files.readText(cacheFile());
    web.current.script('heartbeat', { body: answer });
    await expect(api.heartbeat()).rejects.toBeInstanceOf(TypeError);
    // Awaited before the file is compared, in the same way as before the first reading.
    await api.cachedPaired();
    expect(await platform().files.readText(cacheFile())).toBe(before);
    expect(api.paired.map((d) => d.id)).toEqual([1]);
  });

  it('lets a later run find its PCs while the website is down', async () => {
    const first = await signedInApi(web.current);
    first.account.paired.push(DEN, OFFICE);
    await first.api.heartbeat();
    await first.api.cachedPaired();

    // A new run of the app: a new Api over the same stored session, the website gone.
    const { session, identity } = first;
    // Points the same sign-in at a port where no website answers; token, user and device id stay
    // as they were.
    await session.save('http://127.0.0.1:1', session.token, session.user, session.deviceId);
    const api = new Api(session, identity);
    await expect(api.heartbeat()).rejects.toBeInstanceOf(ApiException);
    // A failed heartbeat does not fall back to the file by itself. The caller has to ask for the
    // cached list, and that call also fills api.paired.
    expect(api.paired).toEqual([]);
    const cached = await api.cachedPaired();
    expect(cached.map((d) => d.name)).toEqual(['Den PC', 'Office']);
    expect(api.paired).toEqual(cached);
  });

  // null means that the file is removed; a text is written in its place. The third text breaks off
  // in the middle, as a partly written file would.
  it.each<[string, string | null]>([
    ['no cache file', null],
    ['a file holding a list', '[{"id":1,"name":"A"}]'],
    ['a file that is not JSON', '{"paired": [{"id":1,'],
    ['an element that is not a PC', '{"paired": [{"id":"1","name":"A"}]}'],
  ])('cachedPaired with %s gives an empty list and keeps the PCs in memory', async (_n, content) => {
    const { api, account } = await signedInApi(web.current);
    account.paired.push(DEN);
    await api.heartbeat();
    await api.cachedPaired();
    if (content === null) await platform().files.remove(cacheFile());
    else await platform().files.writeText(cacheFile(), content);
    expect(await api.cachedPaired()).toEqual([]);
    // An unusable cache gives an empty result but does not replace what the last heartbeat put in
    // memory.
    expect(api.paired.map((d) => d.id)).toEqual([1]);
  });

  it('is forgotten on sign-out, so another account never sees the PCs', async () => {
    const ann = await signedInApi(web.current, 'ann@example.com');
    ann.account.paired.push(DEN);
    await ann.api.heartbeat();
    await ann.session.clearLogin();
    // The file is already gone when clearLogin resolves, before anyone else signs in.
    expect(await platform().files.stat(cacheFile())).toBeNull();
    const bob = await signedInApi(web.current, 'bob@example.com');
    expect(await bob.api.cachedPaired()).toEqual([]);
  });

  it('a heartbeat that answers after sign-out does not write the cache back', async () => {
    const { api, account, session } = await signedInApi(web.current);
    account.paired.push(DEN);
    // The delay keeps the answer on its way long enough for the sign-out to happen first.
    web.current.script('heartbeat', { delayMs: 50, body: { paired: [DEN] } });
    const beat = api.heartbeat();
    // Signing out before the website has the request might stop it from being sent, and then no
    // late answer would be tested.
    await vi.waitFor(() => expect(web.current.callsTo('heartbeat')).toHaveLength(1), { interval: 2 });
    await session.clearLogin();
    // The late heartbeat resolves without an error, but its list is neither kept in memory nor
    // written to the file.
    await beat;
    expect(api.paired).toEqual([]);
    expect(await api.cachedPaired()).toEqual([]);
    expect(await platform().files.stat(cacheFile())).toBeNull();
  });

  it('leaves no PCs of the account in memory after sign-out, also for the next account signed in on the same phone', async () => {
    const ann = await signedInApi(web.current, 'ann@example.com');
    ann.account.paired.push(DEN);
    await ann.api.heartbeat();
    await ann.session.clearLogin();
    expect(ann.api.paired).toEqual([]);
    // The same session and identity are used again, and the checks go on through the first Api
    // object, which outlives the change of account.
    await signIn(web.current, ann.session, ann.identity, 'bob@example.com');
    expect(ann.api.paired).toEqual([]);
    // No PC was paired with the second account, so an empty list is the right answer from the
    // website.
    expect(await ann.api.heartbeat()).toEqual([]);
    expect(ann.api.paired).toEqual([]);
  });
});

describe('a PC paired again by its code', () => {
  // The same PC with another public key, as the website lists it after the key has changed.
  const withKey = (key: string) => ({ ...DEN, public_key: key });

  // The last value says whether the key change must still be reported after the pairing.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an answer with its id', { id: 1, name: 'Another name' }, false],
    ['an answer with its name only', { name: 'Den PC' }, false],
    ['an answer naming another PC', { id: 2, name: 'Office' }, true],
  ])('by %s: the next heartbeat takes its new key unless another PC was paired', async (_n, claimed, stillChanged) => {
    const { api, account } = await signedInApi(web.current);
    account.paired.push(withKey('AAAA'), OFFICE);
    // The key from this first heartbeat, AAAA, becomes the one the PC is known by.
    await api.heartbeat();
    account.paired[0] = withKey('BBBB');
    expect((await api.heartbeat())[0].identityChanged).toBe(true);
    web.current.script('pair', { body: { pc: claimed } });
    // Pairing accepts a new key only for the PC named in the answer. The id decides if there is
    // one, so id 1 under another name still means Den PC; without an id the name is matched.
    await api.claimPairing('C0DE');
    const [den] = await api.heartbeat();
    expect(den.identityChanged).toBe(stillChanged);
    // As long as the change is reported the key is withheld as null, so BBBB cannot be used before
    // the PC is paired again.
    expect(den.publicKey).toBe(stillChanged ? null : 'BBBB');
  });

  it.each(['a heartbeat still on its way', 'the cached list'] as const)('by its id: %s from before the pairing does not bring back the key the PC had', async (source) => {
    const { api, account } = await signedInApi(web.current);
    account.paired.push(withKey('AAAA'));
    await api.heartbeat();
    account.paired[0] = withKey('BBBB');
    web.current.script('pair', { body: { pc: { id: 1, name: 'Den PC' } } });
    if (source === 'the cached list') {
      await api.claimPairing('C0DE');
      // The file still holds the list with AAAA. Reading it after the pairing must not make that
      // the known key again.
      await api.cachedPaired();
    } else {
      // The website made this answer before the pairing; it reaches the phone after it.
      let release = () => {};
      const made = new Promise<void>((resolve) => (release = resolve));
      web.current.scriptOnce('heartbeat', async () => {
        await made;
        return { body: { paired: [withKey('AAAA')] } };
      });
      const late = api.heartbeat();
      // The second call is the late heartbeat. Waiting for it makes sure that the request went out
      // before the pairing.
      await vi.waitFor(() => expect(web.current.callsTo('heartbeat')).toHaveLength(2), { interval: 2 });
      await api.claimPairing('C0DE');
      // Let go only after the pairing is complete, so the old key arrives last.
      release();
      await late;
    }
    const [den] = await api.heartbeat();
    // Had AAAA been taken as the known key again, BBBB would count as a change here, and the
    // result would be true and null.
    expect([den.identityChanged, den.publicKey]).toEqual([false, 'BBBB']);
  });
});

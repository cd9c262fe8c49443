/*
 * Checks how a session is loaded from secure storage, how its setters write back, and how it tells
 * the rest of the app about a change. Most cases go through stored(), which writes raw text under
 * the storage keys and then loads a new session from it, so loading is tested apart from the
 * setters. Results are then read from three places: the session's fields, the raw keys, and a
 * second session loaded later. The last two groups look at the listeners and at the frozen
 * snapshot, whose identity changes only with its values.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { EARLIER_WEBSITE_HOST, MAIN_WEBSITE } from '../../../src/services/connection/config.ts';
import { Session } from '../../../src/services/connection/session.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

/**
 * The keys must be written before load(), which is the step that fills the fields. Keys from an
 * earlier call in the same test are not removed, only overwritten when the new values name them
 * again.
 */
async function stored(values: Record<string, string>): Promise<Session> {
  for (const [k, v] of Object.entries(values)) await platform().secureStorage.write(k, v);
  const s = new Session(testConnection());
  await s.load();
  return s;
}

const read = (k: string) => platform().secureStorage.read(k);

describe('Session.load', () => {
  it('loads a fresh install with its defaults', async () => {
    const s = await stored({});
    // Only the listed fields are compared. The switches that default to true matter most here: a
    // missing key has to read as on, while a stored "0" reads as off.
    expect(s).toMatchObject({
      server: '', token: '', user: '', picture: '', deviceId: 0, privateKey: '', accountKey: '',
      setupPerms: false, setupPc: false, setupNetwork: false, setupConnection: false, setupScope: false, setupFaces: false,
      facesChoice: '', facesChoiceSent: false, lastPcHost: '', lastPcNet: '',
      wakePc: true, receiveFromPc: true, openOnArrival: true, shareTray: true, chatHasOthers: true, offlineMode: false,
    });
    expect(s.isLoggedIn).toBe(false);
  });

  // Each row gives the stored text and the fields it must produce. The two kinds of switch treat
  // unknown text in opposite ways: "false" leaves wakePc on, and "true" leaves offlineMode off, so
  // odd text falls back to the default. A device id is taken whole or not at all: "12ab" gives 0,
  // not 12. The id 9007199254 does not fit in 32 bits, so it must not be cut to that size.
  it.each([
    ['a switch that defaults on stays on for anything but "0"', { wake_pc: 'false' }, { wakePc: true }],
    ['a switch that defaults on turns off for "0"', { wake_pc: '0', share_tray: '0' }, { wakePc: false, shareTray: false }],
    ['offline mode is on only for "1"', { offline_mode: 'true' }, { offlineMode: false }],
    ['offline mode "1"', { offline_mode: '1' }, { offlineMode: true }],
    ['a device id that is not a number loads as 0', { device_id: '12ab' }, { deviceId: 0 }],
    ['a decimal device id', { device_id: '9007199254' }, { deviceId: 9007199254 }],
    ['the faces step counts the connection step done', { setup_connection: '0', setup_faces: '1' }, { setupConnection: true }],
    ['the connection step alone', { setup_connection: '1' }, { setupConnection: true, setupFaces: false }],
    ['signed in needs token and server', { token: 't', server: 'https://a.example' }, { isLoggedIn: true }],
    ['a token alone is not signed in', { token: 't' }, { isLoggedIn: false }],
  ])('%s', async (_name, values, expected) => {
    expect(await stored(values)).toMatchObject(expected);
  });

  it('moves a stored address of the earlier website to the main address and stores it', async () => {
    const s = await stored({ server: `https://app.${EARLIER_WEBSITE_HOST}` });
    expect(s.server).toBe(MAIN_WEBSITE);
    // The replacement is written back during load, so the stored key and the field agree without
    // any setter being called.
    expect(await read('server')).toBe(MAIN_WEBSITE);
    // This overwrites the server key the first half left behind and shows that another host is
    // kept as it is.
    const other = await stored({ server: 'https://self-hosted.example' });
    expect(other.server).toBe('https://self-hosted.example');
  });
});

describe('Session setters', () => {
  it('clearLogin forgets the account and setup steps but keeps identity, server and switches', async () => {
    // Every key gets a value that differs from its default, so a field that was reset can be told
    // from one that was kept.
    const s = await stored({
      server: 'https://w.example', token: 'tok', user: 'Ann', picture: 'p', device_id: '42', private_key: 'ab',
      account_key: 'k', setup_perms: '1', setup_pc: '1', setup_network: '1', setup_connection: '1', setup_scope: '1',
      setup_faces: '1', faces_choice: 'on', faces_choice_sent: '1', last_pc_host: '192.168.1.5', last_pc_net: '192.168.1',
      wake_pc: '0', receive_from_pc: '0', open_on_arrival: '0', share_tray: '0', chat_has_others: '0', offline_mode: '1',
    });
    await s.clearLogin();
    // A second session knows only what storage holds. Checking both catches a sign-out that
    // changed memory but not storage, or the other way round.
    const again = new Session(testConnection());
    await again.load();
    for (const session of [s, again]) {
      expect(session.isLoggedIn).toBe(false);
      // setupPerms is the one setup step that stays true. The other steps return to false together
      // with the account's fields.
      expect(session).toMatchObject({
        token: '', user: '', picture: '', accountKey: '', setupPc: false, setupNetwork: false, setupConnection: false,
        setupScope: false, setupFaces: false, facesChoice: '', facesChoiceSent: false, lastPcHost: '', lastPcNet: '',
        server: 'https://w.example', deviceId: 42, privateKey: 'ab', setupPerms: true,
        wakePc: false, receiveFromPc: false, openOnArrival: false, shareTray: false, chatHasOthers: false, offlineMode: true,
      });
    }
    // These keys must be gone, not stored as empty text; both would load as the same defaults, so
    // only the raw read shows the difference.
    for (const k of ['token', 'user', 'picture', 'account_key', 'setup_pc', 'last_pc_host', 'setup_faces', 'faces_choice']) {
      expect(await read(k)).toBeNull();
    }
  });

  it('save stores the login as text', async () => {
    const s = await stored({});
    // Storage holds text only, so device id 7 becomes "7", which load() turns back into a number.
    await s.save('https://w.example', 'tok', 'Ann', 7);
    expect([await read('server'), await read('token'), await read('user'), await read('device_id')]).toEqual(['https://w.example', 'tok', 'Ann', '7']);
  });

  it('setLastPc and setPicture write only on change', async () => {
    const s = await stored({ last_pc_host: '192.168.1.5', last_pc_net: '192.168.1', picture: 'p1' });
    // The key is removed behind the session's back while its field keeps the old value. If the
    // setter wrote an equal value, the key would reappear, so null proves that nothing was
    // written.
    await platform().secureStorage.delete('last_pc_host');
    await s.setLastPc('192.168.1.5', '192.168.1');
    expect(await read('last_pc_host')).toBeNull();
    // One changed part of the pair is enough to write: the host differs, the network does not.
    await s.setLastPc('192.168.1.9', '192.168.1');
    expect([await read('last_pc_host'), await read('last_pc_net')]).toEqual(['192.168.1.9', '192.168.1']);
    await platform().secureStorage.delete('picture');
    await s.setPicture('p1');
    expect(await read('picture')).toBeNull();
    await s.setPicture('p2');
    expect(await read('picture')).toBe('p2');
  });

  it('markSetupFaces records the choice as not yet sent; switches store "1" and "0"', async () => {
    // The sent flag starts as "1", so the "0" read later can only come from markSetupFaces
    // resetting it.
    const s = await stored({ faces_choice_sent: '1' });
    await s.markSetupFaces(false);
    expect([await read('setup_faces'), await read('faces_choice'), await read('faces_choice_sent')]).toEqual(['1', 'off', '0']);
    await s.setOfflineMode(true);
    await s.setWakePc(false);
    expect([await read('offline_mode'), await read('wake_pc')]).toEqual(['1', '0']);
  });
});

describe('Session as an observable', () => {
  it('tells its listeners once per change, with the field already changed, and not for an unchanged last PC', async () => {
    const s = await stored({ token: 't', server: 'https://x', user: 'Ann', last_pc_host: 'h', last_pc_net: 'n' });
    const seen: string[] = [];
    // The listener reads the fields at the moment it is called, so each entry shows whether the
    // change was already in place by then.
    const stop = s.addListener(() => seen.push(`${s.user}|${s.wakePc}|${s.token}|${s.lastPcHost}`));
    await s.setUserName('Bo');
    await s.setWakePc(false);
    // Host and network equal the loaded ones, so this call must add no entry.
    await s.setLastPc('h', 'n');
    await s.setLastPc('h2', 'n');
    // Signing out resets many fields but gives a single entry, "|false||": user, token and host
    // are empty, and wakePc keeps its value.
    await s.clearLogin();
    expect(seen).toEqual(['Bo|true|t|h', 'Bo|false|t|h', 'Bo|false|t|h2', '|false||']);
    stop();
    // This is a real change from false to true, so a listener still attached would make a fifth
    // entry.
    await s.setWakePc(true);
    expect(seen).toHaveLength(4);
  });
});

describe('the session snapshot', () => {
  // Each change differs from the defaults of a fresh install; an equal value would rightly leave
  // the snapshot as it was.
  it.each([
    ['a switch', (s: Session) => s.setWakePc(false), { wakePc: false }],
    ['the user name', (s: Session) => s.setUserName('Bo'), { user: 'Bo' }],
    ['signing in', (s: Session) => s.save('https://a.example', 't', 'Ann', 7), { isLoggedIn: true, server: 'https://a.example', deviceId: 7 }],
    ['a setup step', (s: Session) => s.markSetupPc(), { setupPc: true }],
  ])('gives a new snapshot after %s, and the same one while nothing changes', async (_name, change, values) => {
    const s = await stored({});
    const before = s.snapshot;
    // toBe compares identity, so a reader may compare two snapshots by reference to learn whether
    // anything changed.
    expect(s.snapshot).toBe(before);
    await change(s);
    const after = s.snapshot;
    expect(after).not.toBe(before);
    expect(after).toMatchObject(values);
    expect(Object.isFrozen(after)).toBe(true);
    expect(s.snapshot).toBe(after);
  });

  it('keeps its identity when a setter writes the value it already had, and never holds the secrets', async () => {
    const s = await stored({ token: 'secret-token', server: 'https://a.example', account_key: 'k' });
    const before = s.snapshot;
    // wakePc is already true by default, so this write changes no value.
    await s.setWakePc(true);
    expect(s.snapshot).toBe(before);
    // The text is searched for field names as well as the token's value, so even a field with
    // "token" in its name would fail. The account key "k" is too short to search for by value,
    // hence the search for its name.
    expect(JSON.stringify(before)).not.toMatch(/secret-token|privateKey|accountKey|token/);
  });
});

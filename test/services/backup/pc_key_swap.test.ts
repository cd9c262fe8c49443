import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { IDENTITY_CHANGED_TEXT } from '../../../src/services/connection/index.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { PcPhotoStore } from '../../peer/pc_backup.ts';
import { WebsitePairing } from '../../peer/pc_pairing.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useTestPhones, type TestPhone } from '../../helpers/test_phone.ts';
import { useWebsite } from '../../helpers/website.ts';

const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const openPhone = useTestPhones(p, site);
const others: FakePc[] = [];

afterEach(async () => {
  await Promise.all(others.splice(0).map((pc) => pc.stop()));
});

const ACCOUNT_KEY = 'the account key';

/** A PC that wants the account key and keeps what it is sent. */
function wantsTheKey(pc: FakePc, store: PcPhotoStore): string[] {
  store.info = { ...store.info, phone_unlock: true, locked: true };
  const sent: string[] = [];
  pc.route('POST', '/v1/encryption/unlock', (req) => {
    sent.push(String(req.json().key));
    return { body: { ok: true } };
  });
  return sent;
}

/** A phone that backed up two photos to its Desk PC, which got the account key. */
async function backedUp(): Promise<{ phone: TestPhone; account: NonNullable<TestPhone['account']>; store: PcPhotoStore; deskKeys: string[] }> {
  await p.current.secureStorage.write('account_key', ACCOUNT_KEY);
  const phone = await openPhone(NET);
  const { account } = await phone.signIn();
  const { pc, store } = await phone.pairPc();
  const deskKeys = wantsTheKey(pc, store);
  await phone.hub.load();
  await phone.addPhotos([{ path: 'DCIM/Camera', photos: 2 }]);
  expect(await phone.backUp()).toMatchObject({ phase: 'done', uploadsDone: 2 });
  expect(store.photos.size).toBe(2);
  expect(new Set(deskKeys)).toEqual(new Set([ACCOUNT_KEY]));
  return { phone, account, store, deskKeys };
}

/** Another PC at `.21` that accepts the phone's requests as a paired PC would. */
async function otherPc(phone: TestPhone): Promise<{ pc: FakePc; store: PcPhotoStore; keys: string[] }> {
  const pc = await FakePc.start({ host: `${NET}.21`, port: 47800 });
  others.push(pc);
  pc.pair(phone.session.deviceId, phone.context.identity.publicKey);
  const store = PcPhotoStore.attach(pc);
  return { pc, store, keys: wantsTheKey(pc, store) };
}

describe('a heartbeat that names the paired PC with another key', () => {
  it('gets no photo and no account key, says so, and pairing again by QR code adopts the new key', async () => {
    const { phone, account, store, deskKeys } = await backedUp();
    const other = await otherPc(phone);
    account.paired[0] = { ...account.paired[0], public_key: toBase64(other.pc.pcKey), lan_hosts: [`${NET}.21`] };
    await phone.addPhotos([{ path: 'DCIM/More', photos: 1 }]);

    const after = await phone.backUp();
    expect(after).toMatchObject({ phase: 'attention', status: IDENTITY_CHANGED_TEXT, uploadsDone: 0 });
    expect(phone.hub.currentPc).toMatchObject({ id: 1, name: 'Desk PC', identityChanged: true, publicKey: null, lanHosts: [] });
    await expect(phone.hub.connectPc()).rejects.toThrow(IDENTITY_CHANGED_TEXT);
    expect(await phone.hub.connectPcQuiet()).toBeNull();
    // The heartbeats of the page keep the PC in use as it was: unused, its library not forgotten.
    await phone.hub.syncPairings(await phone.context.api.heartbeat());
    expect(phone.snapshot).toMatchObject({ status: IDENTITY_CHANGED_TEXT });
    expect(phone.hub.currentPc?.identityChanged).toBe(true);
    expect(other.pc.requests).toEqual([]);
    expect(other.keys).toEqual([]);
    expect(other.store.photos.size).toBe(0);
    expect(store.photos.size).toBe(2);
    const deskHeard = deskKeys.length;
    await phone.context.connection.connLog.settled();
    const log = await phone.context.connection.connLog.read();
    // Said once, however many heartbeats named it so.
    expect(log.filter((l) => l.includes('with another key than the one it was paired with'))).toHaveLength(1);

    // Paired again by its code: the next heartbeat sets the key the PC has now.
    const desk = WebsitePairing.attach(site.current, account);
    desk.codes.set('again', account.paired[0]);
    expect(await phone.context.api.claimPairing('again')).toBe('Desk PC');
    const paired = await phone.backUp();
    // The photo taken meanwhile goes to it (the two before are its library's, as recorded).
    expect(paired).toMatchObject({ phase: 'done', uploadsDone: 1 });
    expect(phone.hub.currentPc).toMatchObject({ id: 1, identityChanged: false, publicKey: toBase64(other.pc.pcKey) });
    expect(other.store.photos.size).toBe(1);
    expect(new Set(other.keys)).toEqual(new Set([ACCOUNT_KEY]));
    // The Desk PC's old key is no longer kept: it got nothing more.
    expect(deskKeys.length).toBe(deskHeard);
  });

  it('keeps the first key across contexts and restarts: another phone context of the same phone refuses the swap too', async () => {
    const { phone, account } = await backedUp();
    const other = await otherPc(phone);
    account.paired[0] = { ...account.paired[0], public_key: toBase64(other.pc.pcKey), lan_hosts: [`${NET}.21`] };
    // A second context on the same files (the background job's, or the app after a restart).
    const second = await openPhone(NET);
    const listed = await second.context.api.heartbeat();
    expect(listed.map((pc) => [pc.id, pc.identityChanged])).toEqual([[1, true]]);
    expect(second.context.api.paired[0].key).toBeNull();
    // The heartbeat cache holds the website's list as sent; read back, it is checked the same way.
    expect((await second.context.api.cachedPaired()).map((pc) => pc.identityChanged)).toEqual([true]);
    expect(other.pc.requests).toEqual([]);
  });
});

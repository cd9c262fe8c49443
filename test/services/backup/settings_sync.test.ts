/*
 * Covers the copies of the settings kept on the website and the PC: when they are pushed, and how
 * a fresh installation is offered one back. A single flag, restoreChecked, links the two halves:
 * while it is false the offer is open and nothing may be pushed, so a new phone cannot overwrite
 * the copy it might still want. Taking the copy, declining it, or learning that none exists sets
 * the flag. The pushing tests fake only setTimeout and clearTimeout, so the delay is stepped by
 * hand while requests and the date run as usual.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_DELAY_MS } from '../../../src/services/backup/index.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig, type SpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf, hubAlone } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const CAMERA = 'DCIM/Camera';

// Several tests switch to fake timers and leave them on, so they are reset here, also after a
// failed test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const savedFile = () => JSON.parse(readFileSync(join(p.current.root, 'support', 'backup_settings.json'), 'utf8'));
/**
 * Reading and writing a copy go through the same website call and differ only in the action, so
 * the reads are filtered out.
 */
const websitePuts = () => site.current.callsTo('device_settings').filter((c) => c.body.action === 'put');
const pcPuts = (r: SpaceRig) => r.pc.requests.filter((q) => q.path === '/v1/phone-settings/put');

/** A phone whose settings exist (the restore offer was answered unless told), with its PC reachable quietly. */
async function settledPhone(options: { inBackgroundJob?: boolean; answered?: boolean } = {}): Promise<SpaceRig> {
  const r = await rig({ albums: [{ path: CAMERA, photos: 1 }], inBackgroundJob: options.inBackgroundJob });
  site.current.script('device_settings', { body: { ok: true } });
  // Set directly in memory, because answering through declineRestore would itself queue a push and
  // disturb the counts.
  partsOf(r.hub).settingsSync.restoreChecked = options.answered ?? true;
  return r;
}

describe('pushing the settings', () => {
  // The changes fall at 0, 3000 and 6000 ms, and each restarts the wait. Nothing has gone out at
  // 9999 ms and the push starts at 10000. A timer that was not restarted would already have fired
  // at 4000.
  it('pushes once, 4 seconds after the last of a burst of changes, to the website and the PC', async () => {
    const r = await settledPhone();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.hub.setAutoBackup(false);
    await vi.advanceTimersByTimeAsync(3000);
    await r.hub.setRules((rules) => {
      rules.every = 30;
      rules.pausedUntil = Date.now() + 3_600_000;
    });
    await vi.advanceTimersByTimeAsync(3000);
    await r.hub.setBackupRoute('online');
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    expect(websitePuts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only fires the timer; the requests it starts finish later, so their
    // arrival has to be waited for.
    await vi.waitFor(() => expect(pcPuts(r)).toHaveLength(1));
    expect(websitePuts()).toHaveLength(1);
    const pushed = websitePuts()[0].body.settings;
    // The full list of what leaves the phone. The file's other entries, such as restoreChecked,
    // lastOk and pcDeletes, belong to this installation and stay out, as does the pause set above.
    expect(Object.keys(pushed)).toEqual(['auto', 'mobile', 'alerts', 'alertDays', 'route', 'rules', 'albums']);
    expect(pushed).toMatchObject({ auto: false, mobile: false, alerts: true, alertDays: 3, route: 'online', albums: { [r.albumOf(CAMERA).id]: { name: 'Camera', on: true } } });
    expect(pushed.rules.every).toBe(30);
    expect(pushed.rules).not.toHaveProperty('pausedUntil');
    const onPc = pcPuts(r)[0].json();
    // The PC gets the same settings as the website, filed under the phone's hardware key, which is
    // also the key a restore looks them up by.
    expect(onPc).toEqual({ hw: await r.signed.api.hardwareKey(), settings: pushed });
  });

  it('a website failure does not keep the PC from its copy', async () => {
    const r = await settledPhone();
    // Replaces the friendly answer scripted by settledPhone. pushNow must go on to the PC in spite
    // of the 500.
    site.current.script('device_settings', { status: 500, body: { error: 'down' } });
    await partsOf(r.hub).settingsSync.pushNow();
    expect(pcPuts(r)).toHaveLength(1);
  });

  // Each condition has to hold on both ways to a push: the delayed one started by a change, and a
  // direct call of pushNow.
  it.each([
    ['in the background job', { inBackgroundJob: true }, () => {}],
    ['before the restore offer was answered', { answered: false }, () => {}],
    ['when signed out', {}, (r: SpaceRig) => (r.signed.session.token = '')],
  ])('nothing is pushed %s', async (_when, phone, setUp) => {
    const r = await settledPhone(phone);
    setUp(r);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.hub.setAutoBackup(false);
    // Not even a timer is started, so a later sign-in cannot set off a push that was queued before
    // it.
    expect(partsOf(r.hub).settingsSync.push.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    await partsOf(r.hub).settingsSync.pushNow();
    expect(websitePuts()).toHaveLength(0);
    expect(pcPuts(r)).toHaveLength(0);
  });
});

describe('a settings file that cannot be read', () => {
  it('counts as a fresh installation: nothing is pushed until the offer is answered', async () => {
    const r = await settledPhone();
    // Written behind the back of the hub already running, so only a hub that loads afterwards sees
    // the damage.
    writeFileSync(join(p.current.root, 'support', 'backup_settings.json'), '{"auto": fal');
    // The next start of the app finds the damaged file.
    const hub = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    await partsOf(hub).loadAll();
    expect(partsOf(hub).settingsSync.restoreChecked).toBe(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await hub.setAutoBackup(false);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    await partsOf(hub).settingsSync.pushNow();
    expect(websitePuts()).toHaveLength(0);
    expect(pcPuts(r)).toHaveLength(0);
    // The answer alone is enough to start a push, with no further change. It carries the auto:
    // false that was set while pushing was still held back.
    await hub.declineRestore();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await vi.waitFor(() => expect(websitePuts()).toHaveLength(1));
    expect(websitePuts()[0].body.settings.auto).toBe(false);
  });
});

describe('the restore offer', () => {
  // The copy is made to be corrected in part: alertDays 90 is above the limit and reads as 60, the
  // rules name only every, and the album id exists on no test phone.
  const copy = (auto: boolean) => ({ auto, mobile: true, alerts: false, alertDays: 90, route: 'local', rules: { every: 15 }, albums: { 'album-from-old-phone': { name: 'Old', on: true } } });

  /** A fresh installation: no settings file when the hub first loaded. */
  async function freshPhone(options: { site: { savedAt: number; auto: boolean } | null | 'down'; pc: { savedAt: number; auto: boolean } | null | 'away'; inBackgroundJob?: boolean }): Promise<SpaceRig> {
    // For either side, null means that it answers but has no copy, while 'down' and 'away' mean
    // that it does not answer. The restore logic treats these two differently.
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }], inBackgroundJob: options.inBackgroundJob });
    expect(partsOf(r.hub).settingsSync.restoreChecked).toBe(false);
    const s = options.site;
    site.current.script('device_settings', (req) => {
      // Anything but a read is accepted, so the pushes that follow an answer to the offer succeed.
      if (req.body.action !== 'get') return { body: { ok: true } };
      if (s === 'down') return { status: 503, body: { error: 'Maintenance' } };
      return { body: s ? { settings: copy(s.auto), saved_at: s.savedAt } : {} };
    });
    if (options.pc === 'away') vi.spyOn(partsOf(r.hub).chooser, 'connectPcQuiet').mockResolvedValue(null);
    else {
      // Stored under the hardware key, where the PC would have filed this phone's own push.
      if (options.pc) r.library.phoneSettings.set(await r.signed.api.hardwareKey(), { settings: copy(options.pc.auto), saved_at: options.pc.savedAt });
    }
    return r;
  }

  // The auto value only marks which copy was chosen. With times 100 and 200 the PC's false wins;
  // at 100 each the website's true does.
  it.each([
    ['the PC has the newer copy', { savedAt: 100, auto: true }, { savedAt: 200, auto: false }, false],
    ['both are as new: the website wins', { savedAt: 100, auto: true }, { savedAt: 100, auto: false }, true],
    ['only the PC has one', null, { savedAt: 5, auto: false }, false],
    ['only the website has one, the PC is away', { savedAt: 5, auto: true }, 'away' as const, true],
  ])('offers the newest copy: %s', async (_what, onSite, onPc, auto) => {
    const r = await freshPhone({ site: onSite, pc: onPc });
    const offer = await r.hub.restoreOffer();
    expect(offer?.settings.auto).toBe(auto);
    // Being shown an offer is not an answer, so the flag stays false until the copy is taken or
    // declined.
    expect(partsOf(r.hub).settingsSync.restoreChecked).toBe(false);
  });

  // This hub never called loadAll, so restoreOffer has to read the settings itself before it can
  // tell whether the offer is open.
  it('asked before the settings were read, still finds the offer open', async () => {
    const r = await freshPhone({ site: { savedAt: 7, auto: false }, pc: 'away' });
    const started = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    expect((await started.restoreOffer())?.savedAt).toBe(7);
  });

  // Silence from both sides does not prove that there is no copy. The false is also written to the
  // file, because a settings file without the flag would read as answered at the next start.
  it('with neither answering, offers nothing and asks again next time', async () => {
    const r = await freshPhone({ site: 'down', pc: 'away' });
    expect(await r.hub.restoreOffer()).toBeNull();
    expect(partsOf(r.hub).settingsSync.restoreChecked).toBe(false);
    expect(savedFile().restoreChecked).toBe(false);
  });

  // One definite answer is enough: the website says that it has nothing, and the absent PC does
  // not keep the offer open.
  it('with an answer but no copy anywhere, marks the offer answered', async () => {
    const r = await freshPhone({ site: null, pc: 'away' });
    expect(await r.hub.restoreOffer()).toBeNull();
    expect(partsOf(r.hub).settingsSync.restoreChecked).toBe(true);
    expect(savedFile().restoreChecked).toBe(true);
    // Clears the recorded requests, so the zero below shows that a closed offer is not looked up
    // again.
    site.current.requests.length = 0;
    expect(await r.hub.restoreOffer()).toBeNull();
    expect(site.current.callsTo('device_settings')).toHaveLength(0);
  });

  // A copy is waiting on the website, so the null comes from being in the job, which does not even
  // ask.
  it('is never made in the background job', async () => {
    const r = await freshPhone({ site: { savedAt: 1, auto: true }, pc: null, inBackgroundJob: true });
    expect(await r.hub.restoreOffer()).toBeNull();
    expect(site.current.callsTo('device_settings')).toHaveLength(0);
  });

  it('taking the copy applies it, ends any pause, saves, pushes it 4 s later and starts a run', async () => {
    const r = await freshPhone({ site: null, pc: null });
    // Replaced so that no real backup starts; the test only needs to see that a run was asked for,
    // and as an automatic one.
    const runs = vi.spyOn(partsOf(r.hub).runs, 'run').mockResolvedValue();
    // Sets a pause and night mode first, to show that the copy replaces the rules as a whole. The
    // copy does not mention night, so it goes back to false instead of staying true.
    await r.hub.setRules((rules) => Object.assign(rules, { pausedUntil: Date.now() + 86_400_000, night: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.hub.applyRestore(copy(false));
    expect(partsOf(r.hub).settingsSync.restoreChecked).toBe(true);
    expect(r.hub.snapshot).toMatchObject({ auto: false, mobile: true, alertsOn: false, alertDays: 60, route: 'local' });
    expect(partsOf(r.hub).settings.rules).toMatchObject({ every: 15, night: false, pausedUntil: null });
    // Albums of the old phone are kept as they are, matching none here.
    expect([...r.hub.albums.keys()]).toEqual(['album-from-old-phone']);
    // Saved straight away, before the delayed push, so a restart in between would not bring the
    // offer back.
    expect(savedFile()).toMatchObject({ restoreChecked: true, auto: false, albums: { 'album-from-old-phone': { name: 'Old', on: true } } });
    expect(runs).toHaveBeenCalledWith({ manual: false });
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await vi.waitFor(() => expect(websitePuts()).toHaveLength(1));
    expect(websitePuts()[0].body.settings).toMatchObject({ auto: false, route: 'local' });
  });

  // As when a file is read, values before the bad one count: auto becomes false, while alertDays
  // stays 3 and route 'both', although 'local' is valid. The albums are left alone and the offer
  // still counts as answered.
  it('a value of the wrong type stops applying there', async () => {
    const r = await freshPhone({ site: null, pc: 'away' });
    vi.spyOn(partsOf(r.hub).runs, 'run').mockResolvedValue();
    // Noted beforehand, because applying a whole copy replaces the album list; here the reading
    // stops before it gets that far.
    const before = [...r.hub.albums.keys()];
    await r.hub.applyRestore({ auto: false, alertDays: 'many', route: 'local' });
    expect(partsOf(r.hub).settingsSync.restoreChecked).toBe(true);
    expect(r.hub.snapshot).toMatchObject({ auto: false, alertDays: 3, route: 'both' });
    expect([...r.hub.albums.keys()]).toEqual(before);
  });

  it('a pause carried in the copy is not taken: backups go on', async () => {
    const r = await freshPhone({ site: null, pc: 'away' });
    vi.spyOn(partsOf(r.hub).runs, 'run').mockResolvedValue();
    // The pause lies about ten years ahead, so taking it over would keep this phone from backing
    // up for that long. The null is checked both in memory and in the saved file.
    await r.hub.applyRestore({ rules: { every: 15, pausedUntil: Date.now() + 10 * 365 * 86_400_000 } });
    expect(partsOf(r.hub).settings.rules).toMatchObject({ every: 15, pausedUntil: null });
    expect(savedFile().rules.pausedUntil).toBeNull();
  });

  // The website's copy says auto: false and the phone has true. Seeing true in the push shows that
  // declining puts this phone's values in place of the old copy, and that it does so without
  // another change.
  it('declining keeps this phone’s settings and starts pushing them', async () => {
    const r = await freshPhone({ site: { savedAt: 1, auto: false }, pc: 'away' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.hub.declineRestore();
    expect(savedFile().restoreChecked).toBe(true);
    expect(partsOf(r.hub).settings.auto).toBe(true);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await vi.waitFor(() => expect(websitePuts()).toHaveLength(1));
    expect(websitePuts()[0].body.settings.auto).toBe(true);
  });
});

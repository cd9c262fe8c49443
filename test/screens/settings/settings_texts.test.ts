/*
 * Pins the wording and small calculations of the settings pages and controls by calling their
 * functions directly, without rendering. They take plain values or small objects and give back a
 * sentence, a number, a choice or null. The storage card works in two steps: planTotals adds up
 * the plans of several folders, and the text functions build their sentences from those totals.
 * The home PC tests instead choose among paired devices by the marks they carry.
 */
import { describe, expect, it } from 'vitest';
import { PairedDevice } from '../../../src/services/connection/index.ts';
import type { FreeUpPlan } from '../../../src/services/backup/index.ts';
import { websitePage } from '../../../src/screens/settings/AboutScreen.tsx';
import { backgroundSubtitle, batteryText, BATTERY_FLOORS, deletedText, delayText, everyText, reminderSubtitle, REMINDER_DAYS, shownChoice, withDay } from '../../../src/screens/settings/BackupSettingsState.ts';
import { splitLogLine } from '../../../src/screens/settings/ConnectionLogScreen.tsx';
import { statusDetail, statusFraction } from '../../../src/widgets/BackupStatusView.tsx';
import { autoFillText } from '../../../src/widgets/cache_setting.tsx';
import { HomePcSetting } from '../../../src/widgets/home_pc_setting.tsx';
import { offlineSubtitle } from '../../../src/widgets/offline_mode_setting.tsx';
import { peopleSubtitle } from '../../../src/widgets/people_setting.tsx';
import { freeUpTexts, freedText, nothingText, phoneSegments, planTotals } from '../../../src/widgets/PhoneStorageCard.tsx';
import { PhoneStorage } from '../../../src/services/backup/index.ts';

describe('the backup settings texts', () => {
  it('names the intervals and delays', () => {
    // Intervals are in minutes: 60 reads as "every hour" without a number, and 180 / 60 gives 3
    // hours. map also passes the index, so a second parameter added to everyText or delayText
    // would receive it here.
    expect([15, 30, 60, 180, 360, 720].map(everyText)).toEqual(['every 15 minutes', 'every 30 minutes', 'every hour', 'every 3 hours', 'every 6 hours', 'every 12 hours']);
    // Delays are in seconds. 0 has wording of its own, and 120 is turned into 2 minutes.
    expect([0, 15, 45, 120].map(delayText)).toEqual(['As soon as it is found', 'After 15 seconds', 'After 45 seconds', 'After 2 minutes']);
    expect(backgroundSubtitle({ background: true, every: 180 })).toBe('Android wakes ZAV-Kestrova every 3 hours to send new photos.');
  });

  it('a stored floor of 25 shows 20% battery while 25 stays stored; a reminder of 10 days shows 3 days in the list but 10 in the subtitle', () => {
    // shownChoice picks what the list displays and does not change the stored number. For 25, and
    // for 10 below, the result equals the third argument.
    expect(batteryText(shownChoice(25, BATTERY_FLOORS, 20))).toBe('20% battery');
    // A floor of 0 means that there is no floor, so it must not read as 0% battery.
    expect(batteryText(0)).toBe('no limit');
    expect(shownChoice(10, REMINDER_DAYS, 3)).toBe(3);
    // The subtitle takes the stored 10 directly, so it stays exact where the list can show just 3.
    expect(reminderSubtitle(true, 10)).toBe('You get a notification when nothing has been backed up for 10 days, and when your PC is nearly full.');
    expect(reminderSubtitle(true, 1)).toBe('You get a notification when nothing has been backed up for 1 day, and when your PC is nearly full.');
  });

  // Bit 0 is the first day and bit 6 the last. Clearing bit 0 of 0b0000001 would leave no day, so
  // the mask comes back unchanged. From 0b0000011 the same call leaves 0b0000010, and setting bit
  // 6 on that gives 0b1000010.
  it('the last chosen day cannot be cleared; others come and go', () => {
    expect(withDay(0b0000001, 0, false)).toBe(0b0000001);
    expect(withDay(0b0000011, 0, false)).toBe(0b0000010);
    expect(withDay(0b0000010, 6, true)).toBe(0b1000010);
  });

  it('counts the deleted photos', () => {
    expect([deletedText(1), deletedText(3)]).toEqual(['Deleted 1 photo from your PC.', 'Deleted 3 photos from your PC.']);
  });
});

describe('the status view', () => {
  // 3 / 12 gives 0.25. 5 / 2 would be 2.5 and is held at 1, so the bar cannot run past its end.
  // With nothing to send there is no division by zero: the result is null, meaning a bar without a
  // value.
  it.each([
    ['3 of 12 uploaded stands at a quarter', { phase: 'uploading' as const, toSend: 12, uploadsDone: 3 }, 0.25],
    ['counts never push it beyond full', { phase: 'uploading' as const, toSend: 2, uploadsDone: 5 }, 1],
    ['nothing to upload runs without a value', { phase: 'working' as const, toSend: 0, uploadsDone: 0 }, null],
  ])('%s', (_, s, fraction) => {
    expect(statusFraction(s)).toBe(fraction);
  });

  // The time is added when the phase is done and there is a detail to add it to. Without a detail
  // the result is null even though a last run is known, and an idle phase shows its detail alone.
  it('says " Updated … ." only when done with a detail', () => {
    expect(statusDetail({ phase: 'done', detail: '2 folders safe.', lastRunText: '5 min ago' })).toBe('2 folders safe. Updated 5 min ago.');
    expect(statusDetail({ phase: 'done', detail: null, lastRunText: '5 min ago' })).toBeNull();
    expect(statusDetail({ phase: 'idle', detail: 'Waiting.', lastRunText: '5 min ago' })).toBe('Waiting.');
  });
});

describe('the about page’s website addresses', () => {
  // The slashes at the end of the server address are removed before one slash and the page are
  // added, so three slashes do not end up in the result. An empty page gives the bare address. An
  // address without a scheme, or an empty one, gives null instead of a link that cannot be opened.
  it.each([
    ['https://x///', 'privacy.php', 'https://x/privacy.php'],
    ['https://x///', '', 'https://x'],
    ['https://kestrova.example/', 'terms.php', 'https://kestrova.example/terms.php'],
    ['kestrova.example', 'privacy.php', null],
    ['', '', null],
  ])('%s with %s opens %s', (server, page, url) => {
    expect(websitePage(server, page)).toBe(url);
  });
});

describe('a connection log line', () => {
  // Two blanks alone do not make a time. When they stand at the very start or too early in the
  // line, the whole line becomes the text, leading blanks included, and the time is empty.
  it.each([
    ['2024-03-05T14:07:09  Connected to Desk over Wi-Fi.', '14:07:09', 'Connected to Desk over Wi-Fi.'],
    ['no time at all', '', 'no time at all'],
    ['  starts with blanks', '', '  starts with blanks'],
    ['ab  early blanks', '', 'ab  early blanks'],
  ])('%s', (line, time, text) => {
    expect(splitLogLine(line)).toEqual({ time, text });
  });
});

describe('the controls’ subtitles', () => {
  // A total of 0 means there is no progress to tell yet, so the second line is left out. When the
  // setting is off, progress is dropped even if 4 of 10 are ready.
  it('auto-fill adds its progress only once a pass has a total', () => {
    expect(autoFillText(true, 0, 0, false)).toBe('On Wi-Fi, loads previews of PC-only photos ahead of time.');
    expect(autoFillText(true, 4, 10, true)).toBe('On Wi-Fi, loads previews of PC-only photos ahead of time.\n4 of 10 ready · filling now.');
    expect(autoFillText(false, 4, 10, true)).toBe('Off. Pictures are fetched only when you look at them.');
  });

  // null means the PC has not answered yet; the second argument then tells a PC that lacks the
  // feature from one that cannot be reached. Once there is an answer, as with false here, it wins
  // over that flag.
  it('people: before the PC answered, a 404 asks for an update', () => {
    expect(peopleSubtitle(null, true)).toBe('Your PC needs the newest ZAV-Kestrova for this. Update it there.');
    expect(peopleSubtitle(null, false)).toBe('Your PC is not reachable right now.');
    expect(peopleSubtitle(false, true)).toMatch(/^Off\./);
  });

  // The sentence about the key needs the mode on, encryption on and a kind of protection the text
  // knows. 'other' is not such a kind, so nothing is claimed about the key.
  it('offline mode names how the key is kept only while encrypted', () => {
    expect(offlineSubtitle(true, true, 'chip')).toContain('protected by its security chip and your Windows account.');
    expect(offlineSubtitle(true, false, 'chip')).not.toContain('security chip');
    expect(offlineSubtitle(true, true, 'other')).not.toContain('Your key');
    expect(offlineSubtitle(false, true, 'chip')).toMatch(/^Stop using the internet/);
  });
});

describe('the home PC', () => {
  // Wraps the long positional constructor so that a test names just the marks it cares about. main
  // defaults to 1, which puts the devices in the same library unless a test says otherwise.
  const pc = (id: number, name: string, extra: { home?: boolean; mode?: string; role?: string; seen?: number | null; main?: number } = {}) =>
    new PairedDevice(id, name, 'AAAA', [], null, extra.role ?? '', extra.main ?? 1, extra.home ?? false, '', extra.seen ?? null, false, extra.mode ?? '');

  it('lists the current PC’s library, needs two PCs, and picks home by the marks', () => {
    const desk = pc(1, 'Desk', { role: 'copy' });
    const den = pc(2, 'Den', { home: true });
    const other = pc(3, 'Other', { main: 3 });
    const list = HomePcSetting.pcsOf({ paired: [desk, den, other] }, { currentPc: den });
    // Other has main 3 while the current PC has main 1, so it is left out. The names are sorted
    // because their order is not what is being checked.
    expect(list.map((p) => p.name).sort()).toEqual(['Den', 'Desk']);
    expect(HomePcSetting.homeOf(list).name).toBe('Den');
    expect(HomePcSetting.isManual(list)).toBe(false);
    // Neither PC carries the home mark here. Desk has the role 'copy', so Attic, which has no
    // role, is picked.
    expect(HomePcSetting.homeOf([desk, pc(4, 'Attic')]).name).toBe('Attic');
    expect(HomePcSetting.pcsOf({ paired: [desk] }, { currentPc: null })).toHaveLength(1);
    expect(HomePcSetting.isManual([pc(2, 'Den', { home: true, mode: 'manual' })])).toBe(true);
  });

  // The limit is exclusive: 239 seconds is still on, 240 is off. null means no time is known, and
  // that counts as on.
  it('counts a PC seen 239 s ago as on, 240 s as off, never seen as on', () => {
    expect([239, 240, null].map((seen) => HomePcSetting.onNow(pc(1, 'Desk', { seen })))).toEqual([true, false, true]);
  });
});

describe('the phone storage card', () => {
  // The text functions need just the number of photos, so the same empty object fills the list.
  // The plans also share one albumId, so "2 folders" further down comes from counting plans, not
  // distinct ids.
  const plan = (assets: number, notChecked: number, warning: string | null = null): FreeUpPlan => ({ albumId: 'a', assets: new Array(assets).fill({}), hashes: new Map(), notChecked, pcName: 'Desk', warning });

  it('one photo in one folder reads in the singular', () => {
    expect(freeUpTexts(planTotals([plan(1, 0)])).main).toMatch(/^1 photo and video from 1 folder has been checked on Desk\./);
  });

  // Two kinds of nothing are kept apart: a folder whose 3 photos are still unconfirmed, and no
  // plans at all.
  it('plans with nothing to free but 3 unconfirmed photos say so', () => {
    const t = planTotals([plan(0, 3)]);
    expect([t.count, nothingText(t)]).toEqual([0, '3 photos are not all safely on Desk yet. Let the backup finish, then try again.']);
    expect(nothingText(planTotals([]))).toBe('None of your backed-up folders has photos on this phone.');
  });

  // The totals run across plans: 2 + 3 = 5 photos to free and 1 + 0 = 1 that stays. The first plan
  // has no warning, so the one from the second is used.
  it('adds the photos that stay and the first warning', () => {
    const texts = freeUpTexts(planTotals([plan(2, 1), plan(3, 0, 'Your PC is nearly full.')]));
    expect(texts.main).toMatch(/^5 photos and videos from 2 folders have been checked on Desk\./);
    expect([texts.unchecked, texts.warning]).toEqual(['1 other photo could not be checked yet and stay on the phone.', 'Careful: Your PC is nearly full.']);
    expect([freedText(0), freedText(1), freedText(4)]).toEqual(['Nothing changed.', 'Done. 1 photo moved off your phone.', 'Done. 4 photos moved off your phone.']);
  });

  // 100 − 70 − 50 would make the rest −20. It is held at 0, so no segment gets a negative size.
  it('free and media above the total give an "Other" of 0', () => {
    expect(phoneSegments(new PhoneStorage(100, 70, 50)).map((s) => s.bytes)).toEqual([50, 0]);
  });
});

/*
 * Checks the logic behind the settings page without rendering it. Table tests pass plain values to
 * the two functions that choose a text, one for the backup summary and one for the test push. The
 * remaining tests drive the page's state object through a hand-built environment that records
 * stores, follow-up actions and snack bars. They await each action before reading the record,
 * because storing is asynchronous, and each test builds its own environment so that nothing
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { BackupRules } from '../../../src/services/backup/index.ts';
import { ApiException } from '../../../src/services/common/errors.ts';
import { SAVE_FAILED, SettingsScreenState, backupSummary, pushTestText, type SettingsEnv } from '../../../src/screens/settings/SettingsScreenState.ts';

/**
 * A fixed moment handed to backupSummary as the current time, so pauses that end just after or
 * just before it do not depend on the real clock. Date.UTC counts months from zero.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * Copies the changes onto a fresh BackupRules, so fields a test leaves out keep their defaults.
 * The table's empty change relies on this: it reads as background backup on every day without a
 * window.
 */
function rules(change: Partial<BackupRules>): BackupRules {
  return Object.assign(new BackupRules(), change);
}

describe('the backup summary', () => {
  // The rows fix the order of precedence: switched off comes before a pause, and a pause before
  // the window and the days. A pause that ended 1 ms ago gives the same text as no pause. The mask
  // 0b0011111 marks five of the seven days, so it reads as chosen days, and a window from 22 to 7
  // runs past midnight.
  it.each([
    ['automatic backup off wins over a pause', false, { pausedUntil: NOW + 1000 }, 'Automatic backup is off.'],
    ['a pause wins over the other rules', true, { pausedUntil: NOW + 1000, night: true, days: 3 }, 'Paused.'],
    ['a pause that ended counts for nothing', true, { pausedUntil: NOW - 1 }, 'Backs up in the background. Schedule, Wi-Fi and battery rules.'],
    ['background off', true, { background: false }, 'Backs up while the app is open.'],
    ['no window on every day', true, {}, 'Backs up in the background. Schedule, Wi-Fi and battery rules.'],
    ['some days, any time', true, { days: 0b0011111 }, 'Scheduled: any time, chosen days.'],
    ['a window on every day', true, { night: true, from: 22, to: 7 }, 'Scheduled: 22:00 to 07:00.'],
    ['a window on chosen days', true, { night: true, from: 22, to: 7, days: 1 }, 'Scheduled: 22:00 to 07:00, chosen days.'],
  ])('%s', (_, auto, change, text) => {
    expect(backupSummary({ auto, rules: rules(change) }, NOW)).toBe(text);
  });
});

describe('the test push snack', () => {
  // An outcome holds either an answer or an error. An ApiException is shown in its own words,
  // while another error, such as a failed fetch, gives a general sentence that hides the technical
  // text.
  it.each([
    [{ answer: 'sent' }, 'Sent. It should appear in a moment.'],
    [{ answer: 'off' }, 'Wake-ups are not switched on at the server yet.'],
    [{ answer: 'no_token' }, 'This phone is not registered yet. Open the app again and retry.'],
    [{ answer: 'limited' }, 'Too many tests. Wait a minute.'],
    [{ answer: 'failed' }, 'Could not send it. Try again later.'],
    [{ error: new ApiException('Signed out elsewhere.', 'auth') }, 'Signed out elsewhere.'],
    [{ error: new TypeError('fetch failed') }, 'Could not reach the server.'],
  ])('%j reads %s', (outcome, text) => {
    expect(pushTestText(outcome)).toBe(text);
  });
});

/** A session whose stores can be made to fail, and the page's other doors, recorded. */
function world({ failStore = false } = {}) {
  // Stores and follow-up actions share one list, so a test can check their order as well as their
  // number.
  const calls: string[] = [];
  const snacks: string[] = [];
  const session = {
    wakePc: true,
    receiveFromPc: false,
    openOnArrival: false,
    shareTray: true,
    failStore,
    // Records the attempt before failing, so a failed store still appears in calls.
    async store(key: string, on: boolean) {
      calls.push(`store ${key}=${on}`);
      if (this.failStore) throw new Error('disk full');
    },
    // Like the other setters here, this changes the field before it stores. When the store fails,
    // the session is left holding the new value, and the state object has to put the old one back.
    async setWakePc(on: boolean) {
      this.wakePc = on;
      await this.store('wake_pc', on);
    },
    async setReceiveFromPc(on: boolean) {
      this.receiveFromPc = on;
      await this.store('receive_from_pc', on);
    },
    async setOpenOnArrival(on: boolean) {
      this.openOnArrival = on;
      await this.store('open_on_arrival', on);
    },
    async setShareTray(on: boolean) {
      this.shareTray = on;
      await this.store('share_tray', on);
    },
  };
  // Read when canDrawOverTop is called, so allowDrawing can change the answer after the state
  // object has been built.
  let mayDraw = false;
  const env: SettingsEnv = {
    session,
    checkInbox: async () => void calls.push('inbox check'),
    canDrawOverTop: async () => mayDraw,
    openDrawOverTopSettings: async () => void calls.push('draw settings'),
    // Rejects on purpose, to show what testPush does with an error that is not an ApiException.
    pushTest: async () => {
      throw new TypeError('socket hang up');
    },
    snack: (text) => void snacks.push(text),
  };
  return { state: new SettingsScreenState(env), session, calls, snacks, allowDrawing: () => (mayDraw = true) };
}

describe('the session switches', () => {
  // The inbox check comes after the store. The list keeps growing across both calls, so the last
  // comparison repeats the first two entries and adds one for switching off, with no second check.
  it('receive on starts exactly one inbox check; off starts none', async () => {
    const w = world();
    await w.state.setSwitch('receiveFromPc', true);
    expect(w.calls).toEqual(['store receive_from_pc=true', 'inbox check']);
    await w.state.setSwitch('receiveFromPc', false);
    expect(w.calls).toEqual(['store receive_from_pc=true', 'inbox check', 'store receive_from_pc=false']);
    expect(w.session.receiveFromPc).toBe(false);
  });

  // Three steps and one settings page: the first switch-on lacks permission and opens it,
  // switching off does not, and the second switch-on finds drawing already allowed.
  it('opening by itself asks for drawing over other apps only when switched on and not yet allowed', async () => {
    const w = world();
    await w.state.setSwitch('openOnArrival', true);
    await w.state.setSwitch('openOnArrival', false);
    w.allowDrawing();
    await w.state.setSwitch('openOnArrival', true);
    expect(w.calls.filter((c) => c === 'draw settings')).toHaveLength(1);
  });

  // The setter turns the field to true, then the store throws. The state must bring it back to
  // false, skip the inbox check and show one message ending in the error's own text. busy must be
  // empty again, or the switch would still count as being saved.
  it('a store that fails puts the old value back, skips the follow-up and says so in one snack bar', async () => {
    const w = world({ failStore: true });
    await w.state.setSwitch('receiveFromPc', true);
    expect(w.session.receiveFromPc).toBe(false);
    expect(w.calls).not.toContain('inbox check');
    expect(w.snacks).toEqual([`${SAVE_FAILED}disk full`]);
    expect(w.state.value('receiveFromPc')).toBe(false);
    expect(w.state.busy.size).toBe(0);
  });

  it('the wake switch only stores the session value', async () => {
    const w = world();
    await w.state.setSwitch('wakePc', false);
    expect(w.session.wakePc).toBe(false);
    // A single entry in the record shows that this switch has no follow-up action.
    expect(w.calls).toEqual(['store wake_pc=false']);
  });

  it('the test push ends in exactly one snack bar, also when the server cannot be reached', async () => {
    const w = world();
    await w.state.testPush();
    // The rejection is turned into a message and does not reach the caller.
    expect(w.snacks).toEqual(['Could not reach the server.']);
  });

  it('the advanced area starts closed with every new page and flips', () => {
    const w = world();
    expect(w.state.advancedOpen).toBe(false);
    w.state.toggleAdvanced();
    expect(w.state.advancedOpen).toBe(true);
    // A second state object starts closed although the first was opened, so the flag belongs to
    // the page and is not shared.
    expect(world().state.advancedOpen).toBe(false);
  });
});

/*
 * Checks how the screens table of a PageRoot is filled, taken back and merged with defaults.
 * fillScreens writes members into one root's table and returns a function that undoes that fill,
 * so the tests mix the order of fills and undos and compare functions by identity.
 */
import { describe, expect, it } from 'vitest';
import { fillScreens, PageRoot, screensOver } from '../../src/widgets/page_root.tsx';

describe("the app root's screens table", () => {
  it('a fill is taken back only where it is still the member: a later fill of the same member stays', () => {
    const root = new PageRoot({ screens: { stunServer: { host: '127.0.0.1', port: 3478 } } as never });
    const first = () => {};
    const second = () => {};
    const takeBackFirst = fillScreens(root, { clearNearbyUnseen: first, openPeople: () => {} });
    fillScreens(root, { clearNearbyUnseen: second });
    // Undone after the second fill: clearNearbyUnseen now holds second and stays, while openPeople
    // had no earlier value, so its key must go altogether.
    takeBackFirst();
    expect([root.screens.clearNearbyUnseen === second, 'openPeople' in root.screens, root.screens.stunServer]).toEqual([true, false, { host: '127.0.0.1', port: 3478 }]);
  });

  it('taking back a fill gives the member what the page gave it before', () => {
    const given = async () => {};
    const root = new PageRoot({ screens: { openSettings: given } });
    const takeBack = fillScreens(root, { openSettings: async () => {} });
    expect(root.screens.openSettings === given).toBe(false);
    takeBack();
    expect(root.screens.openSettings === given).toBe(true);
  });

  it('two roots share no member, and a given table is copied, not shared', () => {
    const given = {};
    const a = new PageRoot({ screens: given });
    const b = new PageRoot({ screens: given });
    fillScreens(a, { openLocked: () => {} });
    // The empty key list shows that the fill wrote to a copy and not to the table passed in.
    expect([typeof a.screens.openLocked, typeof b.screens.openLocked, Object.keys(given)]).toEqual(['function', 'undefined', []]);
  });

  it('a member left out keeps its stand-in; one given as null stays null', () => {
    const standIns = { makeLink: (() => {}) as (() => void) | null, tapSend: (() => {}) as (() => void) | null };
    const got = screensOver({ makeLink: null }, standIns);
    expect([got.makeLink, got.tapSend === standIns.tapSend]).toEqual([null, true]);
  });
});

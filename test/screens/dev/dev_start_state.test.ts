/*
 * Tests the state behind the developer start screen without rendering it. Each test opens a
 * DevStartState on the test platform, loads the account the development channel names and signs in
 * at the test website. The states share one list, which is emptied and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_CHANNEL, DevStartState } from '../../../src/screens/dev/DevStartState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';

const p = useTestPlatform();
const site = useWebsite();
const states: DevStartState[] = [];
const open = () => {
  const s = new DevStartState(p.current);
  states.push(s);
  return s;
};
afterEach(async () => {
  // splice(0) empties the list as it hands the states over, so none is disposed twice.
  await Promise.all(states.splice(0).map((s) => s.dispose()));
});

describe('the developer start screen', () => {
  it('without the development channel offers no account and signs nothing in', async () => {
    const s = open();
    await s.load();
    await s.signIn();
    expect([s.account, s.user, s.hub, site.current.callsTo('login')]).toEqual([null, null, null, []]);
  });

  it('signs in with the account the host names and keeps a wrong password’s text', async () => {
    site.current.addAccount({ email: 'ann@example.com', password: 'right', name: 'Ann' });
    // The channel handler reads this variable at each call, so the second load picks up the new
    // password without registering again.
    let password = 'wrong';
    p.current.channels.register(DEV_CHANNEL, 'account', () => ({ website: site.current.url, email: 'ann@example.com', password }));
    const s = open();
    await s.load();
    await s.signIn();
    expect([s.user, s.error, s.busy]).toEqual([null, 'Wrong email or password.', false]);
    password = 'right';
    await s.load();
    await s.signIn();
    expect([s.user, s.error]).toEqual(['Ann', null]);
    expect(s.hub?.session.isLoggedIn).toBe(true);
    expect(s.context?.connection.mainWebsite).toBe(site.current.url);
  });
});

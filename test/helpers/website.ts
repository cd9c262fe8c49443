import { afterEach, beforeEach } from 'vitest';
import { Api } from '../../src/services/connection/api.ts';
import { setMainWebsite } from '../../src/services/connection/config.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { Session } from '../../src/services/connection/session.ts';
import { FakeWebsite, type WebsiteAccount, type WebsiteDevice } from '../peer/fake_website.ts';

/**
 * Starts a fake website before each test of the file, makes it this context's main website,
 * and stops it after. Use after `useTestPlatform`.
 */
export function useWebsite(): { readonly current: FakeWebsite } {
  const holder = { current: undefined as unknown as FakeWebsite };
  beforeEach(async () => {
    holder.current = await FakeWebsite.start();
    setMainWebsite(holder.current.url);
  });
  afterEach(async () => {
    setMainWebsite(null);
    await holder.current.stop();
  });
  return holder;
}

export interface SignedIn {
  api: Api;
  session: Session;
  identity: Identity;
  account: WebsiteAccount;
  device: WebsiteDevice;
}

/** A phone signed in to a new account of the website (without a sign-in call), with its Api. */
export async function signedInApi(website: FakeWebsite, email = 'ann@example.com'): Promise<SignedIn> {
  const account = website.accounts.get(email) ?? website.addAccount({ email });
  const identity = Identity.generate();
  const device = website.addDevice(account, identity.publicKey);
  const session = new Session();
  await session.load();
  await session.save(website.url, device.token, account.name, device.id);
  return { api: new Api(session, identity), session, identity, account, device };
}

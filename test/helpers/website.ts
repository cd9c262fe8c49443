import { afterEach, beforeEach } from 'vitest';
import type { AppContext, AppContextOptions } from '../../src/main/app_context.ts';
import { Api } from '../../src/services/connection/api.ts';
import { MAIN_WEBSITE } from '../../src/services/connection/config.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { Session } from '../../src/services/connection/session.ts';
import { FakeWebsite, type WebsiteAccount, type WebsiteDevice } from '../peer/fake_website.ts';
import { openTestContext } from './hub.ts';
import { testConnection } from './platform.ts';

/**
 * Starts a fake website before each test of the file, makes it the main website of the
 * test platform's services, and stops it after. Use after `useTestPlatform`.
 */
export function useWebsite(): { readonly current: FakeWebsite } {
  const holder = { current: undefined as unknown as FakeWebsite };
  beforeEach(async () => {
    holder.current = await FakeWebsite.start();
    testConnection().mainWebsite = holder.current.url;
  });
  afterEach(async () => {
    testConnection().mainWebsite = MAIN_WEBSITE;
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

/** Signs a loaded session in to a new account of the website (without a sign-in call). */
export async function signIn(website: FakeWebsite, session: Session, identity: Identity, email: string): Promise<Omit<SignedIn, 'api' | 'session' | 'identity'>> {
  const account = website.accounts.get(email) ?? website.addAccount({ email });
  const device = website.addDevice(account, identity.publicKey);
  await session.save(website.url, device.token, account.name, device.id);
  return { account, device };
}

/** A phone signed in to a new account of the website (without a sign-in call), with its Api. */
export async function signedInApi(website: FakeWebsite, email = 'ann@example.com'): Promise<SignedIn> {
  const connection = testConnection();
  const identity = Identity.generate(connection.platform.crypto);
  const session = new Session(connection);
  await session.load();
  const rest = await signIn(website, session, identity, email);
  return { api: new Api(session, identity), session, identity, ...rest };
}

/** An app context on the installed test platform, signed in like `signedInApi`; taken down after the test. */
export async function signedInContext(website: FakeWebsite, options: AppContextOptions & { email?: string } = {}): Promise<SignedIn & { context: AppContext }> {
  const { email = 'ann@example.com', ...contextOptions } = options;
  const context = await openTestContext({ mainWebsite: website.url, ...contextOptions });
  const rest = await signIn(website, context.session, context.identity, email);
  return { api: context.api, session: context.session, identity: context.identity, context, ...rest };
}


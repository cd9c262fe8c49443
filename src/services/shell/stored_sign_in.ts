import type { Platform } from '../../platform/index.ts';
import { ConnectionContext, Session } from '../connection/index.ts';

/** What a context without screens needs to know of the stored sign-in before it builds anything. */
export interface StoredSignIn {
  loggedIn: boolean;
  offline: boolean;
  privateKey: string;
}

/** Loads a fresh session from secure storage and answers what it says about the sign-in. */
export async function readStoredSignIn(platform: Platform): Promise<StoredSignIn> {
  const connection = new ConnectionContext(platform);
  const session = new Session(connection);
  try {
    await session.load();
    return { loggedIn: session.isLoggedIn, offline: session.offlineMode, privateKey: session.privateKey };
  } finally {
    session.dispose();
    connection.dispose();
  }
}

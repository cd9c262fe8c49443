import { Api } from '../../src/services/connection/api.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { Session } from '../../src/services/connection/session.ts';
import { BackupService } from '../../src/services/backup/index.ts';

/** A signed-in session with a fresh device key, and a hub over it. */
export async function makeHub(options: { api?: Api; signedIn?: boolean } = {}): Promise<BackupService> {
  const session = new Session();
  await session.load();
  if (options.signedIn ?? true) {
    session.server = 'http://127.0.0.1:9';
    session.token = 'token';
    session.deviceId = 7;
  }
  const identity = Identity.generate();
  const api = options.api ?? new Api(session, identity);
  return new BackupService(api, session, identity);
}

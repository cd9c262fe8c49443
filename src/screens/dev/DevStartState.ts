/**
 * The developer start screen's state: until the sign-in and home screens exist, it signs in
 * to the development website with the account the device host names, loads the hub and
 * looks for the PC, so the connection views can be tried against the fake PC.
 */
import { platform } from '../../platform/index.ts';
import { BackupService } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { Api, Session, loadIdentity } from '../../services/connection/index.ts';
import { setMainWebsite } from '../../services/connection/config.ts';

/** What the device host's development channel says about the demo account. */
export interface DevAccount {
  website: string;
  email: string;
  password: string;
}

export const DEV_CHANNEL = 'kestrova/dev';

export class DevStartState extends Notifier {
  account: DevAccount | null = null;
  hub: BackupService | null = null;
  busy = false;
  error: string | null = null;
  user: string | null = null;

  /** Asks the host for the demo account; without the development channel there is none. */
  async load(): Promise<void> {
    try {
      this.account = await platform().channels.channel(DEV_CHANNEL).invoke<DevAccount>('account');
      setMainWebsite(this.account.website);
    } catch {
      this.account = null;
    }
    this.notifyListeners();
  }

  async signIn(): Promise<void> {
    if (!this.account || this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const session = new Session();
      await session.load();
      const identity = await loadIdentity(session);
      const api = new Api(session, identity);
      await api.login(this.account.website, this.account.email, this.account.password);
      const hub = new BackupService(api, session, identity);
      await hub.load();
      this.user = session.user;
      this.hub = hub;
      this.notifyListeners();
      await hub.refreshPcInfo({ force: true });
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

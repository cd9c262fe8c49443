import { Notifier } from '../common/notifier.ts';
import type { PcConnector } from '../connection/index.ts';

/** The PC's encryption of stored photos, as the phone knows it. */
export class EncryptionController extends Notifier {
  loaded = false;
  accountEncryption = false;
  accountKeySet = false;
  enabled = false;
  offline = false;
  offlineProtection = false;
  progress = 0;

  constructor(readonly hub: Pick<PcConnector, 'api' | 'connectPcQuiet'>) {
    super();
  }

  /** Asks the account (when asked) and the current PC, without opening a new link; failures keep the old state. */
  async refresh(options: { account?: boolean } = {}): Promise<void> {
    if (options.account ?? true) {
      try {
        const status = await this.hub.api.keysStatus();
        this.accountEncryption = status.enabled;
        this.accountKeySet = status.hasKey;
      } catch {}
    }
    const client = await this.hub.connectPcQuiet().catch(() => null);
    if (client) {
      try {
        const s = await client.encryptionStatus();
        this.enabled = s.enabled === true;
        this.offline = s.offline === true;
        this.offlineProtection = s.offline_protection === true;
        this.progress = typeof s.progress === 'number' ? s.progress : 0;
        this.loaded = true;
      } catch {
      } finally {
        client.close();
      }
    }
    this.notifyListeners();
  }
}

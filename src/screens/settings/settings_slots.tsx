/**
 * What the settings page places or opens that other areas of the app build: each is a slot
 * that area fills. Until it does, a screen slot opens a page with its title and "Not built
 * yet", and a block slot shows the same words in place, so every row still reaches a screen
 * and returns. The offline switch reaches the PC through `offline`, which the encryption
 * controller's own operation replaces.
 */
import type { ReactNode } from 'react';
import type { Api, Session } from '../../services/connection/index.ts';
import { ApiException, PcException } from '../../services/common/errors.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { EncryptionController } from '../../services/locked/encryption_controller.ts';
import type { StunServer } from '../../services/link/kvt/constants.ts';
import { NOT_BUILT, NotBuiltRoute } from '../shell/not_built.tsx';

export const OFFLINE_ON_UNREACHED = 'Your PC cannot be reached right now. Make sure ZAV-Kestrova is running on it and this phone is on the same Wi-Fi, then try again.';
export const OFFLINE_OFF_UNREACHED = 'Your PC cannot be reached over the Wi-Fi. Connect this phone to the same Wi-Fi as your PC to turn Offline mode off.';

export interface ProfileArgs {
  api: Api;
  session: Session;
  backup: BackupService;
  signOut: () => void;
}

type OfflineHub = Pick<BackupService, 'connectPc'>;

/** Switches the PC's offline mode, keeping what the PC answered, in the session too. */
async function setOfflineNow(controller: EncryptionController, hub: OfflineHub, session: Pick<Session, 'setOfflineMode'>, on: boolean): Promise<void> {
  const client = await hub.connectPc();
  if (!client) throw new Error(on ? OFFLINE_ON_UNREACHED : OFFLINE_OFF_UNREACHED);
  try {
    const answer = await client.setOfflineMode(on);
    controller.offline = answer.offline === true;
    await session.setOfflineMode(controller.offline);
    controller.offlineProtection = typeof answer.offline_protection === 'string' ? answer.offline_protection : null;
  } finally {
    client.close();
    controller.notifyListeners();
  }
}

function NotBuiltBlock({ title }: { title: string }) {
  return (
    <div className="kv-body" data-testid={`block-${title}`} style={{ padding: '8px 0' }}>
      {`${title}: ${NOT_BUILT}`}
    </div>
  );
}

export const SettingsSlots: {
  appAccess: (backup: BackupService) => ReactNode;
  nearby: () => ReactNode;
  profile: (args: ProfileArgs) => ReactNode;
  /** The encryption-at-rest block of the "Privacy and security" section. */
  encryptionSettings: (controller: EncryptionController) => ReactNode;
  offline: {
    set(controller: EncryptionController, hub: OfflineHub, session: Pick<Session, 'setOfflineMode'>, on: boolean): Promise<void>;
    describe(error: unknown): string;
  };
  /** The STUN responder the raw network test asks; the demo names its own on loopback. */
  stunServer: StunServer | null;
} = {
  appAccess: () => <NotBuiltRoute title="ZAV-Kestrova Connect" />,
  nearby: () => <NotBuiltRoute title="Send to Others" />,
  profile: () => <NotBuiltRoute title="Account" />,
  encryptionSettings: () => <NotBuiltBlock title="Encryption" />,
  offline: {
    set: setOfflineNow,
    describe: (e) => (e instanceof ApiException || e instanceof PcException || e instanceof Error ? e.message : String(e)),
  },
  stunServer: null,
};

/**
 * What the settings page opens that other areas of the app build: the app access screen and
 * the account page; and the STUN responder the raw network test asks (the demo names its own).
 */
import type { ReactNode } from 'react';
import type { Api, Session } from '../../services/connection/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { StunServer } from '../../services/link/kvt/constants.ts';
import { AppAccessScreen } from '../access/AppAccessScreen.tsx';
import { ProfileScreen } from '../profile/ProfileScreen.tsx';

export interface ProfileArgs {
  api: Api;
  session: Session;
  backup: BackupService;
  signOut: () => void;
}

export const SettingsSlots: {
  appAccess: (backup: BackupService) => ReactNode;
  profile: (args: ProfileArgs) => ReactNode;
  /** The STUN responder the raw network test asks; the demo names its own on loopback. */
  stunServer: StunServer | null;
} = {
  appAccess: (backup) => <AppAccessScreen hub={backup} />,
  profile: ({ api, session, backup, signOut }) => <ProfileScreen api={api} session={session} backup={backup} onSignOut={signOut} />,
  stunServer: null,
};

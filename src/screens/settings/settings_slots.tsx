/**
 * What the settings page places or opens that other areas of the app build: each is a
 * member of the app root's screens table that area fills. Until it does, a member opens a
 * page with its title and "Not built yet", so every row still reaches a screen and returns.
 */
import type { ReactNode } from 'react';
import type { Api, Session } from '../../services/connection/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { StunServer } from '../../services/link/kvt/constants.ts';
import { screensOver, type ScreensTable } from '../../widgets/page_root.tsx';
import { NotBuiltRoute } from '../shell/not_built.tsx';

export interface ProfileArgs {
  api: Api;
  session: Session;
  backup: BackupService;
  signOut: () => void;
}

export interface SettingsScreens {
  appAccess: (backup: BackupService) => ReactNode;
  profile: (args: ProfileArgs) => ReactNode;
  /** The STUN responder the raw network test asks; the demo names its own on loopback. */
  stunServer: StunServer | null;
}

declare module '../../widgets/page_root.tsx' {
  interface ScreensTable {
    appAccess?: SettingsScreens['appAccess'];
    profile?: SettingsScreens['profile'];
    stunServer?: SettingsScreens['stunServer'];
  }
}

const STAND_INS: SettingsScreens = {
  appAccess: () => <NotBuiltRoute title="ZAV-Kestrova Connect" />,
  profile: () => <NotBuiltRoute title="Account" />,
  stunServer: null,
};

/** The settings page's members as the table gives them, each left out a stand-in. */
export function settingsSlots(screens: ScreensTable): SettingsScreens {
  return screensOver(screens, STAND_INS);
}

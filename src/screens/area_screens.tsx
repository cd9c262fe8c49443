/**
 * The screens each area of the app builds for the others, as the app's root gives them in its
 * screens table: one line per member. The page's entry adds its own members (the editors'
 * worker module, the demo's STUN responder) beside these.
 */
import type { ScreensTable } from '../widgets/page_root.tsx';
import { AppAccessScreen } from './access/AppAccessScreen.tsx';
import { ConnectAuthorizeScreen } from './access/ConnectAuthorizeScreen.tsx';
import { ProfileScreen } from './profile/ProfileScreen.tsx';
import './settings/settings_slots.tsx';
import './shell/shell_slots.tsx';

export function areaScreens(): ScreensTable {
  return {
    connectAuthorize: (backup, request) => <ConnectAuthorizeScreen hub={backup} request={request} />,
    appAccess: (backup) => <AppAccessScreen hub={backup} />,
    profile: ({ api, session, backup, signOut }) => <ProfileScreen api={api} session={session} backup={backup} onSignOut={signOut} />,
  };
}

/**
 * Screens the app's root and home screen open that belong to other areas of the app: each
 * is a member of the app root's screens table that area fills. Until it does, the member
 * opens a page with its title and "Not built yet", so every road still reaches a screen and
 * returns.
 */
import type { ReactNode } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import { screensOver, type ScreensTable } from '../../widgets/page_root.tsx';
import { NotBuiltRoute } from './not_built.tsx';
import type { ConnectRequest } from '../../services/access/connect_links.ts';
import type { TapOffer } from '../../services/sharing/tap_and_nearby.ts';

export interface ShellScreens {
  /** Asks the user to let another app use a folder of its own on the PC. */
  connectAuthorize: (backup: BackupService, request: ConnectRequest) => ReactNode;
  /** Receives what a tap offers; `done` runs when the receive screen is finished. */
  tapReceive: (offer: TapOffer, done: (nav: Navigator) => void) => ReactNode;
  /** The files received by tap or nearby sharing. */
  receivedFiles: () => ReactNode;
}

declare module '../../widgets/page_root.tsx' {
  interface ScreensTable {
    connectAuthorize?: ShellScreens['connectAuthorize'];
    tapReceive?: ShellScreens['tapReceive'];
    receivedFiles?: ShellScreens['receivedFiles'];
  }
}

const STAND_INS: ShellScreens = {
  connectAuthorize: (_backup, request) => <NotBuiltRoute title={`Connect ${request.name}`} />,
  tapReceive: (offer) => <NotBuiltRoute title={`From ${offer.senderName}`} />,
  receivedFiles: () => <NotBuiltRoute title="Received files" />,
};

/** The shell's screens as the table gives them, each left out a stand-in. */
export function shellSlots(screens: ScreensTable): ShellScreens {
  return screensOver(screens, STAND_INS);
}

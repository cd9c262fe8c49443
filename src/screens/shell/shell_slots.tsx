/**
 * Screens the app's root and home screen open that belong to other areas of the app: each
 * is a slot that area fills. Until it does, the slot opens a page with its title and "Not
 * built yet", so every road still reaches a screen and returns.
 */
import type { ReactNode } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import { NotBuiltRoute } from './not_built.tsx';
import type { ConnectRequest } from '../../services/access/connect_links.ts';
import { ConnectAuthorizeScreen } from '../access/ConnectAuthorizeScreen.tsx';
import type { TapOffer } from '../../services/sharing/tap_and_nearby.ts';

export const ShellSlots: {
  /** Asks the user to let another app use a folder of its own on the PC. */
  connectAuthorize: (backup: BackupService, request: ConnectRequest) => ReactNode;
  /** Receives what a tap offers; `done` runs when the receive screen is finished. */
  tapReceive: (offer: TapOffer, done: (nav: Navigator) => void) => ReactNode;
  /** The files received by tap or nearby sharing. */
  receivedFiles: () => ReactNode;
} = {
  connectAuthorize: (backup, request) => <ConnectAuthorizeScreen hub={backup} request={request} />,
  tapReceive: (offer) => <NotBuiltRoute title={`From ${offer.senderName}`} />,
  receivedFiles: () => <NotBuiltRoute title="Received files" />,
};

/**
 * Screens the app's root and home screen open that belong to other areas of the app: each
 * is a slot that area fills. Until it does, the slot opens a page with its title and "Not
 * built yet", so every road still reaches a screen and returns.
 */
import type { ReactNode } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { FromPcItem } from '../../services/transfers/from_pc_item.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import { NotBuiltRoute } from './not_built.tsx';
import type { ConnectRequest } from '../../services/access/connect_links.ts';
import type { ReceivedFile, TapOffer } from '../../services/sharing/tap_and_nearby.ts';

const notBuilt = async (nav: Navigator, title: string) => void (await nav.push(<NotBuiltRoute title={title} />));

export const ShellSlots: {
  /** The Phone Transfers screen. */
  transfersScreen: (backup: BackupService) => ReactNode;
  /** Opens an inbox item's photo or video among the inbox's media; ends when the viewer closes. */
  openFromPcMedia: (nav: Navigator, backup: BackupService, item: FromPcItem) => Promise<void>;
  /** Fetches and opens any other inbox file; ends when it was handed on. */
  openFromPcFile: (nav: Navigator, backup: BackupService, item: FromPcItem) => Promise<void>;
  /** Opens a file a nearby phone sent; ends when the viewer closes. */
  openNearbyViewer: (nav: Navigator, backup: BackupService, file: ReceivedFile) => Promise<void>;
  /** Asks the user to let another app use a folder of its own on the PC. */
  connectAuthorize: (backup: BackupService, request: ConnectRequest) => ReactNode;
  /** Receives what a tap offers; `done` runs when the receive screen is finished. */
  tapReceive: (offer: TapOffer, done: (nav: Navigator) => void) => ReactNode;
  /** The files received by tap or nearby sharing. */
  receivedFiles: () => ReactNode;
} = {
  transfersScreen: () => <NotBuiltRoute title="Phone Transfers" />,
  openFromPcMedia: (nav, _backup, item) => notBuilt(nav, item.label),
  openFromPcFile: (nav, _backup, item) => notBuilt(nav, item.label),
  openNearbyViewer: (nav, _backup, file) => notBuilt(nav, file.name),
  connectAuthorize: (_backup, request) => <NotBuiltRoute title={`Connect ${request.name}`} />,
  tapReceive: (offer) => <NotBuiltRoute title={`From ${offer.senderName}`} />,
  receivedFiles: () => <NotBuiltRoute title="Received files" />,
};

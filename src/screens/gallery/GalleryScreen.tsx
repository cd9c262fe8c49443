/** The gallery page of the home screen: the recent view or the folders view, by the pill tab. */
import type { ReactNode } from 'react';
import type { BackupService, PhotoPermission } from '../../services/backup/index.ts';
import { BackupAlertStrip } from '../../widgets/BackupAlertStrip.tsx';
import { FadeIndexedStack } from '../../widgets/FadeIndexedStack.tsx';
import { PillTab } from '../../widgets/pill.tsx';
import { FoldersView } from './FoldersView.tsx';
import { RecentView } from './RecentView.tsx';

export interface GalleryScreenProps {
  service: BackupService;
  /** The context's photo permission, asked by the views when they read the phone's photos. */
  photos: Pick<PhotoPermission, 'request'>;
  /** The home screen's current pill tab: folders shows the folders view, any other the recent view. */
  tab: PillTab;
  /** In place of the backup alert strip above the views (the engine's own strip by default). */
  alertStrip?: ReactNode;
  /** Opens the Phone Transfers screen. */
  onTransfers?: () => void;
}

export function GalleryScreen({ service, photos, tab, alertStrip, onTransfers }: GalleryScreenProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {alertStrip ?? <BackupAlertStrip service={service} />}
      <div style={{ flex: 1, minHeight: 0 }}>
        <FadeIndexedStack index={tab === PillTab.folders ? 1 : 0}>
          {[<RecentView key="recent" service={service} photos={photos} />, <FoldersView key="folders" service={service} photos={photos} onReceived={onTransfers} />]}
        </FadeIndexedStack>
      </div>
    </div>
  );
}

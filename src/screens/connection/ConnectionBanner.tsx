/**
 * The strip on the home screen that shows up after a retry the user asked for failed: it
 * offers another retry and the forced connection; while a retry runs it shows its progress.
 */
import type { BackupParts, BackupService } from '../../services/backup/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { EASE_OUT_CUBIC } from '../../widgets/motion.ts';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { showForceConnect } from './ForceConnectSheet.tsx';

/** What the banner reads of the backup's owners: whether the user asked for the retry, the cache's PC, whether the PC info is being asked; and the platform a forced connection runs on. */
export type BannerParts = Pick<BackupParts, 'chooser' | 'backupCache' | 'pcInfoStore' | 'platform'>;

/** The banner's two inputs: the progress text while retrying, and whether to offer the ways out. */
export function bannerState(hub: BackupService, parts: BannerParts): [string | null, boolean] {
  const { retrying, linkStatus } = hub.snapshot;
  const progress = retrying ? linkStatus : null;
  const show = parts.chooser.retryAsked && (hub.currentPc !== null || parts.backupCache.cachePc !== null) && !hub.connected && !parts.pcInfoStore.refreshingInfo && !retrying;
  return [progress, show];
}

export function ConnectionBanner({ hub, parts }: { hub: BackupService; parts: BannerParts }) {
  const [progress, show] = useNotifier(hub, (h) => bannerState(h, parts));
  const overlays = useOverlays();
  let body = null;
  if (progress !== null) {
    body = (
      <div className="kv-banner" data-testid="banner-progress" style={{ background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer') }}>
        <Spinner size={18} />
        <span>{progress}</span>
      </div>
    );
  } else if (show) {
    body = (
      <div className="kv-banner" data-testid="banner" style={{ background: roleVar('surfaceContainerHighest') }}>
        <Icon name="cloudOff" size={20} />
        <span style={{ flex: 1 }}>Can't reach your PC. Photos on this phone still work.</span>
        <button type="button" className="kv-button-text" onClick={() => void hub.retryPc()}>
          Retry
        </button>
        <button type="button" className="kv-button-text" onClick={() => void showForceConnect(overlays, parts.platform, hub)}>
          Force connection
        </button>
      </div>
    );
  }
  // The strip's height follows its content over 250 ms; with nothing to show it takes none.
  return (
    <div className="kv-banner-slot" style={{ display: 'grid', gridTemplateRows: body ? '1fr' : '0fr', transition: `grid-template-rows 250ms ${EASE_OUT_CUBIC}` }}>
      <div style={{ overflow: 'hidden' }}>{body}</div>
    </div>
  );
}

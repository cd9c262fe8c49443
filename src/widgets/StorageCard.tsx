/**
 * The PC storage card: how the user's PC storage is used (photos and videos, chat, Drive,
 * other), the PC's warning, and whether the numbers are live. A tap asks the PC for fresh
 * numbers. The compact form (the home drawer) has no legend and no photo count, and says
 * the same-drive warning in one fixed short sentence.
 */
import type { BackupService } from '../services/backup/index.ts';
import type { PcInfo } from '../services/backup/index.ts';
import { roleVar } from '../theme/app_theme.ts';
import { formatBytes } from '../services/common/format_bytes.ts';
import { Icon, Spinner } from './icons.tsx';
import { StorageBar, type StorageSegment } from './StorageBar.tsx';
import { useNotifier } from './use_notifier.ts';

const WARNING = '#F5A623';
export const SAME_DRIVE_SHORT = 'Backup is on the same drive as your photos.';

type Source = Pick<BackupService, 'snapshot' | 'connected' | 'viaInternet' | 'refreshPcInfo' | 'addListener' | 'removeListener'>;

/** The four uses of the PC's space; "Other" is what is used beyond them, within the total. */
export function pcSegments(info: PcInfo): StorageSegment[] {
  const other = info.totalBytes - info.freeBytes - info.appBytes - info.chatBytes - info.driveBytes;
  return [
    { label: 'Photos and videos', bytes: info.appBytes, color: '#4F6BFF', endColor: '#8B5CF6' },
    { label: 'Chat', bytes: info.chatBytes, color: '#FFA43A', endColor: '#FF6B6B' },
    { label: 'Drive', bytes: info.driveBytes, color: '#1BC6A7', endColor: '#3DDC84' },
    { label: 'Other', bytes: Math.min(info.totalBytes, Math.max(0, other)), color: roleVar('storageOther') },
  ];
}

/** `asking`: the PC info's owner, which says whether the PC's info is being asked for. */
export function StorageCard({ service, asking, compact }: { service: Source; asking: { readonly refreshingInfo: boolean }; compact: boolean }) {
  const [info, refreshing, connected, internet] = useNotifier(service, (s) => [s.snapshot.pcInfo, asking.refreshingInfo, s.connected, s.viaInternet] as const);
  const refresh = () => void service.refreshPcInfo({ force: true }).catch(() => {});
  let status = null;
  if (refreshing) status = <Spinner size={14} stroke={2} />;
  else {
    status = (
      <>
        {connected && (
          <>
            <Icon name={internet ? 'globe' : 'wifi'} size={14} color={roleVar('outline')} />
            <span className="kv-body-small" style={{ marginLeft: 4, marginRight: 8 }}>
              {internet ? 'Internet' : 'Wi-Fi'}
            </span>
          </>
        )}
        <span data-testid="storage-dot" data-connected={connected} style={{ width: 10, height: 10, borderRadius: 5, background: connected ? roleVar('success') : roleVar('outline') }} />
      </>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="storage-card"
      aria-label="PC storage"
      onClick={refresh}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') refresh();
      }}
      style={{ cursor: 'pointer', boxSizing: 'border-box', width: '100%', padding: 14, borderRadius: 12, background: roleVar('surfaceContainer'), color: roleVar('onSurface') }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name="desktop" size={20} color={roleVar('primary')} />
        <span style={{ marginLeft: 8, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>{info?.name ?? 'Your PC'}</span>
        {status}
      </div>
      <div style={{ marginTop: 10 }}>
        {info === null ? (
          <span className="kv-body">{refreshing ? 'Checking your PC…' : "Tap to check your PC's storage"}</span>
        ) : (
          <>
            <StorageBar total={info.totalBytes} segments={pcSegments(info)} legend={!compact} />
            <div className="kv-body" style={{ marginTop: 8 }}>{`${formatBytes(info.totalBytes - info.freeBytes)} used of ${formatBytes(info.totalBytes)}`}</div>
            {!compact && <div className="kv-body-small">{`${info.photoCount} photos and videos backed up`}</div>}
            {info.warning && (
              <div role="note" style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, color: WARNING }}>
                <Icon name="errorOutline" size={18} color={WARNING} />
                <span>{compact ? SAME_DRIVE_SHORT : info.warning}</span>
              </div>
            )}
            {!connected && <div className="kv-body-small">PC not reachable now. Showing the last known numbers.</div>}
          </>
        )}
      </div>
    </div>
  );
}

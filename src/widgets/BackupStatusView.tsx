/**
 * The backup engine's status at the top of the backup settings: an icon for the phase, the
 * status line, the detail line and, while a run goes, a progress bar. It draws the values it
 * is given; the page around it redraws on the engine's notices.
 */
import type { BackupPhase, HubSnapshot } from '../services/backup/index.ts';
import { roleVar, SUCCESS_GREEN, WARNING_AMBER } from '../theme/app_theme.ts';
import { Icon, type IconName } from './icons.tsx';
import { EASE_OUT_CUBIC } from './motion.ts';

export const PHASE_ICONS: Record<BackupPhase, { icon: IconName; color: string }> = {
  idle: { icon: 'cloud', color: roleVar('onSurfaceVariant') },
  working: { icon: 'sync', color: roleVar('primary') },
  uploading: { icon: 'cloudUpload', color: roleVar('primary') },
  done: { icon: 'cloudDone', color: SUCCESS_GREEN },
  attention: { icon: 'info', color: WARNING_AMBER },
};

/** The status line's values (the hub's snapshot's) and how long ago the last run ended. */
export type StatusSource = Pick<HubSnapshot, 'status' | 'detail' | 'phase' | 'running' | 'toSend' | 'uploadsDone'> & { readonly lastRunText: string | null };

/** The bar's value: a share of the files to send while uploading, else none (it runs without a value). */
export function statusFraction(s: Pick<StatusSource, 'phase' | 'toSend' | 'uploadsDone'>): number | null {
  if (s.phase !== 'uploading' || s.toSend <= 0) return null;
  return Math.min(1, Math.max(0, s.uploadsDone / s.toSend));
}

/** The second line; in the done phase it says how long ago the last good run was. */
export function statusDetail(s: Pick<StatusSource, 'phase' | 'detail' | 'lastRunText'>): string | null {
  if (!s.detail) return null;
  const ago = s.phase === 'done' ? s.lastRunText : null;
  return ago ? `${s.detail} Updated ${ago}.` : s.detail;
}

const clampLines = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

export function BackupStatusView({ service }: { service: StatusSource }) {
  const look = PHASE_ICONS[service.phase];
  const detail = statusDetail(service);
  const barShown = service.running && (service.phase === 'working' || service.phase === 'uploading');
  const fraction = statusFraction(service);
  return (
    <div data-testid="backup-status" data-phase={service.phase} style={{ display: 'flex', alignItems: 'flex-start', gap: 12, flex: 1, minWidth: 0 }}>
      <span key={service.phase} style={{ display: 'flex', color: look.color, animation: `kv-fade 250ms ${EASE_OUT_CUBIC}` }}>
        <Icon name={look.icon} size={28} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="kv-title-small" style={clampLines(2)}>
          {service.status}
        </div>
        {detail && (
          <div className="kv-body-small" style={{ ...clampLines(3), color: roleVar('onSurfaceVariant') }}>
            {detail}
          </div>
        )}
        {barShown && (
          <div role="progressbar" aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)} className={fraction === null ? 'kv-bar-indeterminate' : undefined} style={{ marginTop: 8, height: 4, borderRadius: 2, overflow: 'hidden', background: roleVar('surfaceContainerHighest') }}>
            <div data-fraction={fraction ?? ''} style={{ height: '100%', width: fraction === null ? '30%' : `${fraction * 100}%`, background: roleVar('primary'), transition: `width 400ms ${EASE_OUT_CUBIC}` }} />
          </div>
        )}
      </div>
    </div>
  );
}

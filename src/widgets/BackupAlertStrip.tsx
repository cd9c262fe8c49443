/**
 * The strip above the gallery that shows the backup engine's current alert: an icon of its
 * kind, its title, its text, "Back up now" (a manual run, not while one goes) when backups
 * have stopped, and a small close button. It follows the engine, grows and shrinks over
 * 220 ms and takes no height while there is no alert.
 */
import { useRef } from 'react';
import type { BackupService } from '../services/backup/index.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon } from './icons.tsx';
import { useNotifier } from './use_notifier.ts';

export function BackupAlertStrip({ service }: { service: Pick<BackupService, 'alert' | 'dismissAlert' | 'run' | 'snapshot' | 'addListener' | 'removeListener'> }) {
  const [alert, running] = useNotifier(service, (s) => [s.alert, s.snapshot.running] as const);
  // While it shrinks away the strip keeps showing the alert it had.
  const last = useRef(alert);
  if (alert) last.current = alert;
  const shown = alert ?? last.current;
  return (
    <div data-open={alert !== null} aria-hidden={alert === null} style={{ display: 'grid', gridTemplateRows: alert !== null ? '1fr' : '0fr', transition: 'grid-template-rows 220ms ease' }}>
      <div style={{ overflow: 'hidden', minHeight: 0 }}>
        {shown && (
          <div role="alert" data-testid="backup-alert" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '8px 12px', background: roleVar('tertiaryContainer'), color: roleVar('onTertiaryContainer'), transition: 'background-color 200ms' }}>
            <span style={{ display: 'flex', paddingTop: 2 }}>
              <Icon name={shown.kind === 'lowSpace' ? 'storage' : 'cloudOff'} size={22} />
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <b style={{ display: 'block' }}>{shown.title}</b>
              <span style={{ fontSize: 13 }}>{shown.text}</span>
            </span>
            {shown.kind === 'stale' && (
              <button type="button" className="kv-button-text" disabled={running} onClick={() => void service.run({ manual: true }).catch(() => {})}>
                Back up now
              </button>
            )}
            <button type="button" className="kv-icon-button" aria-label="Dismiss" title="Dismiss" onClick={() => void service.dismissAlert()} style={{ width: 32, height: 32, color: 'inherit' }}>
              <Icon name="close" size={18} />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

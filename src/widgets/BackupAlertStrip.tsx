/**
 * The strip above the gallery that shows the backup engine's current alert: its title, its
 * text, "Back up now" when backups have stopped, and "Dismiss". It follows the engine,
 * grows and shrinks over 220 ms and takes no height while there is no alert.
 */
import { useRef } from 'react';
import type { BackupService } from '../services/backup/index.ts';
import { roleVar } from '../theme/app_theme.ts';
import { useNotifier } from './use_notifier.ts';

export function BackupAlertStrip({ service }: { service: Pick<BackupService, 'alert' | 'dismissAlert' | 'runSoon' | 'addListener' | 'removeListener'> }) {
  const alert = useNotifier(service, (s) => s.alert);
  // While it shrinks away the strip keeps showing the alert it had.
  const last = useRef(alert);
  if (alert) last.current = alert;
  const shown = alert ?? last.current;
  return (
    <div data-open={alert !== null} aria-hidden={alert === null} style={{ display: 'grid', gridTemplateRows: alert !== null ? '1fr' : '0fr', transition: 'grid-template-rows 220ms ease' }}>
      <div style={{ overflow: 'hidden', minHeight: 0 }}>
        {shown && (
          <div role="alert" data-testid="backup-alert" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '8px 12px', background: roleVar('tertiaryContainer'), color: roleVar('onTertiaryContainer') }}>
            <span style={{ flex: 1, minWidth: 0 }}>
              <b style={{ display: 'block' }}>{shown.title}</b>
              <span style={{ fontSize: 13 }}>{shown.text}</span>
            </span>
            {shown.kind === 'stale' && (
              <button type="button" className="kv-button-text" onClick={() => void service.runSoon()}>
                Back up now
              </button>
            )}
            <button type="button" className="kv-button-text" onClick={() => void service.dismissAlert()}>
              Dismiss
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

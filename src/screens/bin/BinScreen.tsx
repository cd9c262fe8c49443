/**
 * The Bin page of the home screen. Props: `backup` (the app's backup engine) and `active`
 * (the page is on screen; the list is read again each time it comes on screen). It shows the
 * phone's bin: each deleted photo or video with its days left, "Restore" and "Delete
 * forever", and "Empty bin" after a question. The PC's photo bin and the Drive's bin belong
 * to their own screens.
 */
import { useEffect, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { BinScreenState, daysLeftText } from './BinScreenState.ts';

export function BinScreen({ backup, active, state: given }: { backup: BackupService; active: boolean; state?: BinScreenState }) {
  const [state] = useState(() => given ?? new BinScreenState(backup.platform));
  const overlays = useOverlays();
  const [rows, loaded, busy, error] = useNotifier(state, (s) => [s.rows, s.loaded, s.busy, s.error] as const);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    if (active) void state.refresh();
  }, [state, active]);

  const empty = async () => {
    const yes = await overlays.showDialog<boolean>((close) => (
      <div>
        <h2 className="kv-title-large">Empty the bin?</h2>
        <p className="kv-body">The photos and videos in the bin are deleted for good.</p>
        <div className="kv-button-row">
          <button type="button" className="kv-button-text" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="kv-button-filled" onClick={() => close(true)}>
            Empty
          </button>
        </div>
      </div>
    ));
    if (yes === true) await state.empty();
  };

  return (
    <div className="kv-screen-body" data-testid="bin-screen">
      <h2 className="kv-title-medium">On this phone</h2>
      {loaded && rows.length === 0 && <p className="kv-body">The bin is empty.</p>}
      {error && <p className="kv-body kv-error">{error}</p>}
      {rows.map((row) => (
        <div key={row.entry.id} className="kv-card" data-testid="bin-row" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.name}</div>
            <div className="kv-body-small">{daysLeftText(row.daysLeft)}</div>
          </div>
          <button type="button" className="kv-button-text" disabled={busy} onClick={() => void state.restore(row)}>
            Restore
          </button>
          <button type="button" className="kv-button-text" disabled={busy} onClick={() => void state.deleteForever(row)}>
            Delete forever
          </button>
        </div>
      ))}
      {rows.length > 0 && (
        <button type="button" className="kv-button-outlined" disabled={busy} onClick={() => void empty()}>
          Empty bin
        </button>
      )}
    </div>
  );
}

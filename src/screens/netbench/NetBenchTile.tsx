/** The settings tile of the raw network test, and the dialog it opens. */
import { useEffect, useState } from 'react';
import type { NetBench } from '../../services/link/netbench.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { type Overlays, useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { type NetBenchHub, NetBenchDialogState } from './NetBenchDialogState.ts';

export const NET_BENCH_TITLE = 'Test the raw network';
export const NET_BENCH_SUBTITLE = 'Measures one plain UDP flow between this phone and your PC, apart from the normal connection. Takes about two minutes.';
const DIALOG_TITLE = 'Raw network test';

/**
 * Opens the dialog through NetBenchTile.open, the function attached below, so other code can show
 * the same dialog without drawing the tile.
 */
export function NetBenchTile({ hub, bench }: { hub: NetBenchHub; bench: NetBench }) {
  const overlays = useOverlays();
  return (
    <button
      type="button"
      className="kv-list-tile"
      style={{ width: '100%', textAlign: 'left', border: 'none', background: 'none', color: 'inherit', font: 'inherit' }}
      onClick={() => void NetBenchTile.open(overlays, hub, bench)}
    >
      <Icon name="speed" />
      <span style={{ flex: 1 }}>
        <span className="kv-title-medium" style={{ display: 'block' }}>
          {NET_BENCH_TITLE}
        </span>
        <span className="kv-body">{NET_BENCH_SUBTITLE}</span>
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}

/** Shows the dialog; a tap outside it does not close it. Completes when it is closed. */
NetBenchTile.open = async (overlays: Overlays, hub: NetBenchHub, bench: NetBench): Promise<void> => {
  // The wrapper around close drops the click event that the Close button would otherwise pass on
  // as the dialog's result.
  await overlays.showDialog((close) => <NetBenchDialog hub={hub} bench={bench} close={() => close()} />, { dismissible: false });
};

function NetBenchDialog({ hub, bench, close }: { hub: NetBenchHub; bench: NetBench; close: () => void }) {
  // One state object per opened dialog, so opening it again starts a new benchmark with an empty
  // outcome.
  const [state] = useState(() => new NetBenchDialogState(hub, bench));
  // The "as const" makes the selection a tuple, so status and outcome each keep their own type.
  const [status, outcome] = useNotifier(state, (s) => [s.status, s.outcome] as const);
  useEffect(() => {
    // Set again here, although it starts as true, because the cleanup turns it off. If React runs
    // the effect twice on the same state, leaving it false would drop every status text and the
    // outcome.
    state.shown = true;
    // Harmless on a second run of the effect: start hands back the promise of the first call, so
    // one dialog never runs two benchmarks.
    void state.start();
    return () => {
      state.shown = false;
    };
  }, [state]);
  // While outcome is null the spinner and the latest status show, and there is no Close button.
  // Any outcome, failed or not, brings the button; an error is shown as text, a result as
  // preformatted lines that can be selected.
  return (
    <div aria-label={DIALOG_TITLE} role="dialog">
      <h2 className="kv-title-large">{DIALOG_TITLE}</h2>
      <div style={{ overflowY: 'auto', maxHeight: '60vh' }}>
        {!outcome ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
            <Spinner size={22} stroke={2.5} />
            <span className="kv-body" style={{ flex: 1 }}>
              {status}
            </span>
          </div>
        ) : outcome.error !== null ? (
          <p className="kv-body">{outcome.error}</p>
        ) : (
          <pre data-testid="netbench-result" style={{ fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre', userSelect: 'text', margin: 0 }}>
            {outcome.describe()}
          </pre>
        )}
      </div>
      {outcome && (
        <div className="kv-button-row">
          <button type="button" className="kv-button-text" onClick={close}>
            Close
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The force-connect sheet: starts a forced connection and shows its five steps live, the
 * internet step's counter, the end text, and (once it ended) a copyable report.
 */
import { useEffect, useState } from 'react';
import type { ClockPort } from '../../platform/time.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { ForceConnect, type ConnState } from '../../services/link/force_connect_record.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { SheetColumn } from '../../widgets/layout.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { Platform } from '../../platform/index.ts';

/** The longest the internet step may take, as its counter shows it. */
export const INTERNET_LIMIT_S = 100;

/**
 * Share of the internet step's bar to fill, held between 0 and 1: 25 s gives 0.25 and 130 s gives
 * 1, so a step that outlasts the limit leaves the bar full instead of overflowing it. The sheet
 * uses the same value for the bar's width and for what it reports to assistive technology.
 */
export function internetProgress(seconds: number): number {
  return Math.min(1, Math.max(0, seconds / INTERNET_LIMIT_S));
}

/** Starts a forced connection for the hub (without waiting for it) and shows it in a sheet. Closing the sheet does not stop it. */
export function showForceConnect(overlays: Overlays, platform: Platform, hub: BackupService): Promise<unknown> {
  // One record is made per call and shared: the hub works on the same object the sheet watches,
  // which is how the steps appear live.
  const fc = new ForceConnect(platform);
  // Not awaited, so the sheet opens at once. The rejection has to be caught here because nothing
  // else holds this promise; it goes to the debug log, while the sheet shows only what the record
  // says.
  hub.forceConnect(fc).catch((e: unknown) => platform.debugPrint(`Force connection: ${String(e)}`));
  return overlays.showSheet((close) => <ForceSheet fc={fc} clock={platform.clock} onClose={() => close()} />);
}

/**
 * There is no default case, so a state added to ConnState needs its own case here to get an icon.
 */
function StateIcon({ state }: { state: ConnState }) {
  switch (state) {
    case 'waiting':
      return <Icon name="circle" size={22} color={roleVar('outline')} label="waiting" />;
    case 'running':
      // The 20 px spinner is centred in a 22 px box, the width of the other icons, so a step's
      // title does not shift sideways when its state changes.
      return (
        <span style={{ width: 22, display: 'inline-flex', justifyContent: 'center' }}>
          <Spinner size={20} stroke={2.5} color={roleVar('primary')} />
        </span>
      );
    case 'ok':
      return <Icon name="checkCircle" size={22} color={roleVar('success')} label="ok" />;
    case 'failed':
      return <Icon name="cancel" size={22} color={roleVar('error')} label="failed" />;
    case 'skipped':
      return <Icon name="minusCircle" size={22} color={roleVar('outline')} label="skipped" />;
  }
}

/** Everything the sheet shows of the attempt, so it re-renders on each change. */
const shape = (fc: ForceConnect) => JSON.stringify([fc.running, fc.succeeded, fc.result, fc.internetSince, fc.steps.map((s) => [s.state, s.text])]);

export function ForceSheet({ fc, clock, onClose }: { fc: ForceConnect; clock: ClockPort; onClose: () => void }) {
  // Called for the subscription alone: the markup below reads the record directly. A field newly
  // shown here must also go into the shape above, or its changes may not reach the screen.
  useNotifier(fc, shape);
  const overlays = useOverlays();
  // The number is never read; raising it only forces a render, which computes the seconds again.
  const [, tick] = useState(0);
  useEffect(() => {
    if (!fc.running) return;
    // The internet step's counter moves every second while the attempt runs.
    const t = setInterval(() => tick((n) => n + 1), 1000);
    // Runs when the attempt ends as well as when the sheet goes, since the effect depends on the
    // running flag.
    return () => clearInterval(t);
  }, [fc.running]);
  // Taken from the clock on each render instead of counting ticks, so a late tick loses no time: a
  // start at 10000 ms read at 13700 ms gives 3. Before the step has begun, or if the clock steps
  // back, it is 0.
  const seconds = fc.internetSince === null ? 0 : Math.max(0, Math.floor((clock.nowMs() - fc.internetSince) / 1000));
  const copy = async () => {
    await navigator.clipboard.writeText(fc.report());
    overlays.showSnackBar('Report copied.', { durationMs: 4000 });
  };
  // The counter is tied to a position: index 3, the fourth step, has to stay the internet step.
  // "Hide" and "Close" are the same button and do the same thing; only the label follows the
  // attempt.
  return (
    <SheetColumn>
      <h2 className="kv-title-large">Force connection</h2>
      {fc.running ? (
        <p className="kv-body">Trying every way to reach your PC. An idle PC can take up to a minute to answer.</p>
      ) : (
        <p className="kv-body" data-testid="force-result" style={{ color: fc.succeeded ? roleVar('success') : roleVar('error') }}>
          {fc.result}
        </p>
      )}
      <ol className="kv-steps">
        {fc.steps.map((s, i) => (
          <li key={s.title} data-state={s.state} className="kv-step">
            <StateIcon state={s.state} />
            <div style={{ flex: 1 }}>
              <div className="kv-title-small">{s.title}</div>
              {s.text !== '' && <div className="kv-body-small">{s.text}</div>}
              {i === 3 && s.state === 'running' && (
                <>
                  <div className="kv-progress" role="progressbar" aria-valuenow={internetProgress(seconds)} aria-valuemin={0} aria-valuemax={1}>
                    <div style={{ width: `${internetProgress(seconds) * 100}%` }} />
                  </div>
                  <div className="kv-body-small">{`${seconds} s of up to ${INTERNET_LIMIT_S} s`}</div>
                </>
              )}
            </div>
          </li>
        ))}
      </ol>
      <div className="kv-button-row">
        {!fc.running && (
          <button type="button" className="kv-button-text" onClick={() => void copy()}>
            <Icon name="copy" size={18} /> Copy report
          </button>
        )}
        <button type="button" className="kv-button-filled" onClick={onClose}>
          {fc.running ? 'Hide' : 'Close'}
        </button>
      </div>
    </SheetColumn>
  );
}

/** "Received files": what arrived by tap or nearby sharing; a row opens its file with another app. */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { ProgressRing } from '../../widgets/progress.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ago, NO_APP_MS, NO_APP_TEXT, ReceivedFilesScreenState } from './ReceivedFilesScreenState.ts';
import { ReceivedThumb } from './ReceivedThumb.tsx';
import { filesText, tapSize } from './TapSendScreenState.ts';

/**
 * Shows the received-log entries as a list of rows, each of which asks the tap service to open its
 * file. The entries come from a ReceivedFilesScreenState that is loaded when the screen mounts and
 * closed when it goes away. Until the log has been read the entries are null and a ring is shown;
 * an empty list gives a sentence instead.
 */
const SEP = '  ·  ';

export interface ReceivedFilesScreenProps {
  platform: Platform;
  tap: TapShare;
  /** Addresses of the entries marked "New". */
  highlight?: ReadonlySet<string>;
  /** Files whose saving failed; said above the list when any. */
  failed?: number;
  /**
   * A ready state object used in place of a new one; the screen still loads and closes it.
   */
  state?: ReceivedFilesScreenState;
}

export function ReceivedFilesScreen({ platform, tap, highlight = new Set(), failed = 0, state: given }: ReceivedFilesScreenProps) {
  const overlays = useOverlays();
  // The initialiser runs on the first render only, so a later change of platform, tap or given
  // state does not replace the object in use.
  const [state] = useState(() => given ?? new ReceivedFilesScreenState(platform, tap));
  // load() only starts a timer and the entries follow later. close() clears that timer and marks
  // the state as not shown, so a log read that ends afterwards is dropped.
  useEffect(() => {
    state.load();
    return () => state.close();
  }, [state]);
  const entries = useNotifier(state, (s) => s.entries);
  let body;
  // Null must be tested before the length: it means the log is not read yet, while an empty array
  // means it was read and holds nothing.
  if (entries === null)
    body = (
      <div className="kv-tap-centred">
        <ProgressRing size={40} label="Loading" />
      </div>
    );
  else if (entries.length === 0)
    body = (
      <div className="kv-tap-centred">
        <p className="kv-body">Nothing has been sent to you by tap yet.</p>
      </div>
    );
  else {
    // Read once per render so that all rows measure their age from the same moment. An entry
    // 150,000 ms old reads "2 min ago", and stays so until the next render.
    const now = state.now();
    body = (
      <ul className="kv-received-list" aria-label="Received files">
        {failed > 0 && (
          <li className="kv-body" style={{ color: roleVar('error'), padding: '8px 16px' }}>
            {`${filesText(failed)} could not be saved.`}
          </li>
        )}
        {entries.map((f, i) => (
          <li key={`${f.uri}#${i}`}>
            <button
              type="button"
              className="kv-received-row"
              onClick={() =>
                void state.open(f).then((opened) => {
                  // open() answers false when no app could take the file; the list itself stays as
                  // it was.
                  if (!opened) overlays.showSnackBar(NO_APP_TEXT, { durationMs: NO_APP_MS });
                })
              }
            >
              <ReceivedThumb file={f} platform={platform} tap={tap} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
                <span className="kv-ellipsis kv-body">{f.name}</span>
                <span className="kv-body-small">{[f.from !== '' ? `From ${f.from}` : 'Tap', ago(now, f.at), ...(f.size >= 1 ? [tapSize(f.size)] : [])].join(SEP)}</span>
              </span>
              {highlight.has(f.uri) && <span className="kv-chip-new">New</span>}
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <ScreenFrame className="kv-screen" testId="received-files" top={<TopBar title="Received files" />}>
      {body}
    </ScreenFrame>
  );
}

/**
 * The connection log, newest first: which PC answered, over Wi-Fi or the internet, and what
 * each send or receive did. It follows the log's changes made in this context; it can be
 * shared as text (oldest first) or cleared.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { ConnLog } from '../../services/connection/index.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { ConfirmDialog } from '../../widgets/setting_rows.tsx';
import { PageFrame } from './page_frame.tsx';

/**
 * Stands in place of the list while there are no lines, which includes the moment before the first
 * read comes back.
 */
export const EMPTY_LOG_TEXT = 'Nothing yet. This fills in as the app connects to your PC, switches between your PCs, or sends and receives files - newest first.';
export const LOG_SUBJECT = 'ZAV-Kestrova connection log';

/** A line's time of day and text: the time stands between position 11 and the first two blanks. */
export function splitLogLine(line: string): { time: string; text: string } {
  // Only the first pair of blanks splits the line; later pairs stay inside the text.
  const p = line.indexOf('  ');
  if (p < 0 || p === 0) return { time: '', text: line };
  // With the blanks at position 19, characters 11 to 18 become the time and the text starts at 21.
  // At exactly 11 the time is empty.
  if (p >= 11) return { time: line.slice(11, p), text: line.slice(p + 2) };
  // Two blanks early in the line are not the log's own shape: it shows whole.
  return { time: '', text: line };
}

/**
 * Keeps the lines in the order the log gives them; only the drawing turns a copy round, so sharing
 * still sends them oldest first.
 */
export function ConnectionLogScreen({ log, platform }: { log: Pick<ConnLog, 'read' | 'clear' | 'changes'>; platform: Platform }) {
  const overlays = useOverlays();
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    let shown = true;
    const load = () =>
      void log.read().then((l) => {
        // A read can finish after the screen has gone or the log was swapped; its lines are then
        // dropped.
        if (shown) setLines(l);
      });
    load();
    // Each change reads the whole log again instead of adding to the list.
    const stop = log.changes(load);
    return () => {
      shown = false;
      stop();
    };
  }, [log]);

  const share = () => {
    // A failed share is swallowed, so nothing is shown for it.
    if (lines.length > 0) void new PhoneFiles(platform).shareText(lines.join('\n'), LOG_SUBJECT).catch(() => {});
  };
  const clear = async () => {
    // Only a true answer clears; any other way out of the dialog leaves the log as it is.
    const yes = await overlays.showDialog<boolean>((close) => (
      <ConfirmDialog title="Clear the connection log?" confirm="Clear" close={close}>
        This only clears what is shown here; it does not change anything about your PC or phone.
      </ConfirmDialog>
    ));
    // The lines are not emptied here: the list follows through the subscription to the log's
    // changes.
    if (yes === true) await log.clear();
  };

  // Both buttons are off while the list is empty, as there is nothing to share or clear.
  const actions = (
    <>
      <button type="button" className="kv-icon-button" aria-label="Share" title="Share" disabled={lines.length === 0} onClick={share}>
        <Icon name="share" />
      </button>
      <button type="button" className="kv-icon-button" aria-label="Clear" title="Clear" disabled={lines.length === 0} onClick={() => void clear()}>
        <Icon name="bin" />
      </button>
    </>
  );
  return (
    <PageFrame title="Connection log" testId="connection-log" actions={actions}>
      {lines.length === 0 ? (
        <p className="kv-body" style={{ textAlign: 'center', marginTop: 48, color: roleVar('onSurfaceVariant') }}>
          {EMPTY_LOG_TEXT}
        </p>
      ) : (
        <ol data-testid="log-lines" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {lines
            .slice()
            .reverse()
            .map((line, i) => {
              const { time, text } = splitLogLine(line);
              // The key counts from the oldest line: of three lines the newest has key 3 and the
              // oldest 1. A line added at the end gets 4 and the others keep theirs.
              return (
                <li key={lines.length - i} style={{ display: 'flex', gap: 10, padding: '8px 0', borderBottom: `1px solid ${roleVar('outlineVariant')}` }}>
                  <span className="kv-body-small" style={{ flex: 'none', width: 64, color: roleVar('outline'), fontVariantNumeric: 'tabular-nums' }}>
                    {time}
                  </span>
                  <span className="kv-body-small" style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                    {text}
                  </span>
                </li>
              );
            })}
        </ol>
      )}
    </PageFrame>
  );
}

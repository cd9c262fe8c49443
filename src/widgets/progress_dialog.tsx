/**
 * A progress dialog that neither a tap outside nor back closes, open exactly as long as one
 * job runs: a spinner with a line of text, or, with a title, the text over a progress bar
 * (indeterminate while the fraction is unknown) and its percentage.
 */
import { Notifier } from '../services/common/notifier.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Spinner } from './icons.tsx';
import type { Overlays } from './overlays.tsx';
import { useNotifier } from './use_notifier.ts';

/** The job's progress as the dialog shows it; listeners hear only real changes. */
export class ProgressNote extends Notifier {
  constructor(
    public text: string,
    public fraction: number | null = null,
  ) {
    super();
  }

  set(text: string, fraction: number | null = null): void {
    if (text === this.text && fraction === this.fraction) return;
    this.text = text;
    this.fraction = fraction;
    this.notifyListeners();
  }
}

function ProgressBody({ note, title, stop }: { note: ProgressNote; title: string | null; stop: (() => void) | null }) {
  const [text, fraction] = useNotifier(note, (n) => [n.text, n.fraction] as const);
  if (title === null) {
    const line = (
      <div data-testid={stop ? undefined : 'progress-dialog'} style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
        <Spinner size={28} stroke={3} />
        <span>{text}</span>
      </div>
    );
    if (!stop) return line;
    return (
      <div data-testid="progress-dialog">
        {line}
        <div className="kv-button-row">
          <button type="button" className="kv-button-text" onClick={stop}>
            Stop
          </button>
        </div>
      </div>
    );
  }
  return (
    <div data-testid="progress-dialog" style={{ minWidth: 260 }}>
      <h2 style={{ margin: '0 0 16px', fontSize: 22, fontWeight: 500 }}>{title}</h2>
      <p style={{ margin: '0 0 12px' }}>{text}</p>
      {fraction === null ? <progress style={{ width: '100%' }} /> : <progress value={fraction} max={1} style={{ width: '100%' }} />}
      {fraction !== null && <div style={{ fontSize: 12, color: roleVar('onSurfaceVariant') }}>{`${Math.round(fraction * 100)}%`}</div>}
    </div>
  );
}

/**
 * Runs `job` under the dialog and answers its result; the dialog closes when the job ends,
 * also when it fails (the failure then passes on).
 */
export async function withProgressDialog<T>(overlays: Overlays, start: { text: string; title?: string }, job: (note: ProgressNote) => Promise<T>): Promise<T> {
  const note = new ProgressNote(start.text);
  const close = openProgressDialog(overlays, note, { title: start.title });
  try {
    return await job(note);
  } finally {
    close();
  }
}

/**
 * Opens the dialog over `note` (with a Stop button when `stop` is given, for a job the user
 * may end) and answers the function that closes it; closing before the dialog was built
 * closes it as soon as it is.
 */
export function openProgressDialog(overlays: Overlays, note: ProgressNote, options: { title?: string; stop?: () => void } = {}): () => void {
  let close: (() => void) | null = null;
  let closed = false;
  void overlays.showDialog(
    (c) => {
      close = () => c();
      if (closed) queueMicrotask(close);
      return <ProgressBody note={note} title={options.title ?? null} stop={options.stop ?? null} />;
    },
    { dismissible: false },
  );
  return () => {
    closed = true;
    (close as (() => void) | null)?.();
  };
}

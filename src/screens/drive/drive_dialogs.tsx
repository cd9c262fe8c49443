/**
 * The Drive page's dialogs: asking for a name, confirming a move to the bin, and the
 * download dialogs of a fetched file and a packed zip, which "Cancel" closes at once while
 * the download runs on.
 */
import { useEffect, useRef, useState } from 'react';
import { Notifier } from '../../services/common/notifier.ts';
import type { DriveEntry } from '../../services/connection/index.ts';
import { shortSize, stemSelection } from '../../services/drive/drive_names.ts';
import type { Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { ProgressDialog } from './DriveScreenState.ts';

/**
 * Closes with the typed name on Enter or the action button, and with no value on Cancel.
 */
function NameDialog({ title, label, initial, action, close }: { title: string; label: string; initial: string; action: string; close: (name?: string) => void }) {
  const [value, setValue] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  // Runs when the dialog appears, and depends on `initial` alone so that typing does not select
  // the text again.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(...stemSelection(initial));
  }, [initial]);
  // Outer spaces are removed, so "  notes.txt " gives "notes.txt". A blank field gives an empty
  // string, which is not the same as Cancel.
  const done = () => close(value.trim());
  return (
    <div data-testid="name-dialog">
      <h2 className="kv-title-large">{title}</h2>
      <input
        ref={field}
        className="kv-text-field"
        aria-label={label}
        placeholder={label}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') done();
        }}
      />
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={done}>
          {action}
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves to null when no name was given. An empty string passes through unchanged, so the caller
 * has to deal with it.
 */
export async function askName(overlays: Overlays, title: string, label: string, initial: string, action: string): Promise<string | null> {
  const name = await overlays.showDialog<string>((close) => <NameDialog title={title} label={label} initial={initial} action={action} close={close} />);
  return name ?? null;
}

export async function confirm(overlays: Overlays, title: string, text: string, action: string): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>((close) => (
    <div data-testid="confirm-dialog">
      <h2 className="kv-title-large">{title}</h2>
      <p className="kv-body">{text}</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          {action}
        </button>
      </div>
    </div>
  ));
  // Anything but a press of the action button counts as no.
  return answer === true;
}

/** A download's progress as the dialog shows it. */
class ProgressModel extends Notifier implements ProgressDialog {
  /**
   * The unit depends on the dialog: a fraction from 0 to 1 for a fetched file, a count of received
   * bytes for a zip.
   */
  value = 0;
  /**
   * Only a mark for the code that runs the download; setting it stops nothing here.
   */
  cancelled = false;
  /**
   * Filled in by `openProgress` when the dialog's content is built.
   */
  closer: (() => void) | null = null;
  private closed = false;

  update(value: number): void {
    this.value = value;
    this.notifyListeners();
  }

  close(): void {
    // Both Cancel and the end of the download may call this, so the second call must do nothing.
    if (this.closed) return;
    this.closed = true;
    this.closer?.();
  }

  cancel(): void {
    // Set before closing, so code that runs because of the close already sees the cancellation.
    this.cancelled = true;
    this.close();
  }
}

/**
 * Null means the progress is unknown and shows a moving piece 30% wide; 0.426 shows a bar of 43%.
 */
function Bar({ fraction }: { fraction: number | null }) {
  return (
    <div className="kv-progress" role="progressbar" aria-valuenow={fraction ?? undefined} aria-valuemin={0} aria-valuemax={1}>
      <div style={{ width: fraction === null ? '30%' : `${Math.round(fraction * 100)}%` }} className={fraction === null ? 'kv-spin' : undefined} />
    </div>
  );
}

function ProgressView({ model, title, line, determinate }: { model: ProgressModel; title: string; line: (value: number) => string; determinate: boolean }) {
  // Redraws the dialog when `update` changes the value, which is how the caller's progress reaches
  // the bar and the line below it.
  const value = useNotifier(model, (m) => m.value);
  return (
    <div data-testid="progress-dialog" style={{ minWidth: 260 }}>
      <h2 className="kv-title-large" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </h2>
      <Bar fraction={determinate && value > 0 ? value : null} />
      <p className="kv-body-small">{line(value)}</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => model.cancel()}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Returns the model without waiting for the dialog to end, so the caller can feed it progress and
 * close it. The dialog is not dismissible, so the user leaves it through Cancel, which sets the
 * mark.
 */
function openProgress(overlays: Overlays, title: string, line: (value: number) => string, determinate: boolean): ProgressDialog {
  const model = new ProgressModel();
  void overlays.showDialog((close) => {
    model.closer = () => close();
    return <ProgressView model={model} title={title} line={line} determinate={determinate} />;
  }, { dismissible: false });
  return model;
}

/**
 * Shows an amount rather than a percentage; until the first bytes arrive it says that the PC is
 * still packing.
 */
const packedLine = (received: number) => (received > 0 ? `${shortSize(received)} received` : 'The PC is packing the files…');

/** The dialog of one file being fetched from the Drive. */
export function fetchDialog(overlays: Overlays, entry: DriveEntry): ProgressDialog {
  // At 0 the line shows the size alone; at 0.42 it adds "42%".
  return openProgress(overlays, entry.name, (f) => (f > 0 ? `${shortSize(entry.size)}  ·  ${Math.round(f * 100)}%` : shortSize(entry.size)), true);
}

/** The dialog of a zip the PC packs for sharing. */
export function packDialog(overlays: Overlays, zipName: string): ProgressDialog {
  // Not determinate, because the value is a byte count: taken as a fraction, 2048 bytes would make
  // a bar 204800% wide.
  return openProgress(overlays, zipName, packedLine, false);
}

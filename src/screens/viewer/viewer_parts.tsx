/**
 * The viewer's controls around the pages: the action bar, the share tray, the app bar's
 * backup icon or save button, the missing-on-PC card, and the dialogs and sheets the
 * actions open (`viewerUi` builds them on the overlay host and the navigator).
 */
import { useState, type ReactNode } from 'react';
import type { TimersPort } from '../../platform/time.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { SheetColumn } from '../../widgets/layout.tsx';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { EditorEnv } from '../editor/editor_env.ts';
import { openPhotoEditor } from '../editor/open_editor.tsx';
import { NotBuiltRoute } from '../shell/not_built.tsx';
import { TRAY_LABELS, type BackupIconKey, type FetchDialog, type SheetRow, type TrayOption, type ViewerUi, type WallpaperTarget } from './viewer_actions.ts';

/**
 * Colour for the icon and the label of an action that has no handler.
 */
const DIM = 'rgba(255,255,255,0.3)';

export interface ActionBarProps {
  /**
   * While true, taps on all five buttons are ignored and each is marked aria-disabled. The colours
   * stay as they are, since dimming depends only on a missing handler.
   */
  busy: boolean;
  /**
   * False gives Edit a null handler, so it is drawn dim and a tap does nothing.
   */
  canEdit: boolean;
  /**
   * Draws a spinner around the Edit icon. It does not block taps by itself; `busy` does that.
   */
  editLoading: boolean;
  /**
   * Read only when `isDrive` is false, because a Drive item has no heart button.
   */
  favourite: boolean;
  isDrive: boolean;
  /**
   * Read only for a Drive item, where it changes the label from "Download" to "Save". Both labels
   * call `onDownload`.
   */
  received: boolean;
  onShare: () => void;
  onEdit: () => void;
  onHeart: () => void;
  onDelete: () => void;
  onMore: () => void;
  onDownload: () => void;
}

/**
 * Holds no state: what it shows follows from the props, and each tap goes straight to a callback.
 * The caller has to pass new props after an action to change the heart, the label or the spinner.
 */
export function ActionBar(p: ActionBarProps) {
  // Builds one button. A null handler means unavailable, while `busy` blocks for the moment only.
  // The button gets aria-disabled rather than the disabled attribute, so it can still take focus,
  // and `onClick` must do the blocking itself.
  const action = (icon: string, label: string, handler: (() => void) | null, options: { color?: string; loading?: boolean } = {}) => (
    <button
      key={label}
      type="button"
      aria-label={label}
      aria-disabled={!handler || p.busy || undefined}
      onClick={() => !p.busy && handler?.()}
      style={{ flex: 1, background: 'none', border: 'none', padding: '8px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, cursor: handler ? 'pointer' : 'default' }}
    >
      <span style={{ position: 'relative', display: 'inline-flex', color: handler ? (options.color ?? '#fff') : DIM }}>
        <Icon name={icon} />
        {options.loading && (
          <span style={{ position: 'absolute', left: -1, top: -1 }}>
            <Spinner size={26} stroke={2.2} color="rgba(255,255,255,0.7)" />
          </span>
        )}
      </span>
      <span style={{ fontSize: 11, color: handler ? 'rgba(255,255,255,0.7)' : DIM }}>{label}</span>
    </button>
  );
  // Every case draws five equal slots, as the third holds either the download or the heart.
  // `ShareTray` computes its left padding from this, so adding or removing a slot means changing
  // that padding too.
  return (
    <div role="toolbar" aria-label="Actions" style={{ display: 'flex', background: 'rgba(0,0,0,0.54)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      {action('share', 'Share', p.onShare)}
      {action('tune', 'Edit', p.canEdit ? p.onEdit : null, { loading: p.editLoading })}
      {p.isDrive
        ? action('download', p.received ? 'Save' : 'Download', p.onDownload)
        : action(p.favourite ? 'heart' : 'heartOutline', 'Favourite', p.onHeart, { color: p.favourite ? '#FF5A6E' : undefined })}
      {action('bin', 'Delete', p.onDelete)}
      {action('more', 'More', p.onMore)}
    </div>
  );
}

/**
 * The Record type makes the compiler ask for an icon whenever `TrayOption` gains a member.
 */
const TRAY_ICONS: Record<TrayOption, string> = { share: 'share', link: 'link', chat: 'chat', tap: 'nfc', toPc: 'desktop', options: 'settings' };

/**
 * Draws the options in the order given; each may occur only once, since it is also the React key.
 * The left padding centres the 48 px circles over Share, the first of five equal slots, whose
 * middle lies at 10% of the bar's width. With tray and bar 400 px wide, the padding is 40 - 24 =
 * 16, so a circle spans 16 to 64 with its middle at 40.
 */
export function ShareTray({ options, onOption }: { options: TrayOption[]; onOption: (o: TrayOption) => void }) {
  return (
    <div data-testid="share-tray" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', paddingLeft: 'calc(10% - 24px)', animation: 'kv-fade-rise 220ms cubic-bezier(0.215, 0.61, 0.355, 1)' }}>
      {options.map((o) => (
        <button key={o} type="button" onClick={() => onOption(o)} style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10, background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}>
          <span style={{ width: 48, height: 48, borderRadius: '50%', background: '#000', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 3px 6px rgba(0,0,0,0.5)' }}>
            <Icon name={TRAY_ICONS[o]} size={22} />
          </span>
          <span style={{ background: '#000', color: '#fff', fontSize: 14, fontWeight: 600, padding: '8px 14px', borderRadius: 999, boxShadow: '0 3px 6px rgba(0,0,0,0.5)' }}>{TRAY_LABELS[o]}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Shared by the backup icon's `missing` state and the missing-on-PC card, so that the two match.
 */
const AMBER = '#FFB300';

export function BackupIcon({ state, onTap }: { state: BackupIconKey; onTap: () => void }) {
  // Handled first and drawn as a plain status, not a button, so `onTap` cannot fire during a
  // backup. The return also narrows `state` to the three keys of the table below.
  if (state === 'sending')
    return (
      <span data-key="sending" role="status" aria-label="Backing up" style={{ padding: 14, display: 'inline-flex' }}>
        <Spinner size={22} stroke={2} color="#fff" />
      </span>
    );
  // Icon, tip and colour for each state that can be tapped. An undefined colour falls back to
  // white. The tip serves as both the tooltip and the accessible name.
  const look: Record<Exclude<BackupIconKey, 'sending'>, [string, string, string | undefined]> = {
    missing: ['cloudOff', 'No longer on your PC', AMBER],
    done: ['cloudDone', 'Backed up to your PC', undefined],
    todo: ['cloudUpload', 'Not backed up. Tap to back up', undefined],
  };
  const [icon, tip, color] = look[state];
  return (
    <button type="button" data-key={state} className="kv-icon-button" title={tip} aria-label={tip} onClick={onTap} style={{ color: color ?? '#fff', animation: 'kv-fade-rise 250ms' }}>
      <Icon name={icon} />
    </button>
  );
}

/**
 * The buttons only report the choice. The card does not hide itself, so the caller has to stop
 * rendering it once one of them is handled.
 */
export function MissingOnPcCard({ onReupload, onDelete, onKeep }: { onReupload: () => void; onDelete: () => void; onKeep: () => void }) {
  return (
    <div data-key="missing-card" role="region" aria-label="Missing on your PC" style={{ background: 'rgba(0,0,0,0.87)', borderRadius: 12, padding: 14, color: '#fff', animation: 'kv-fade-rise 250ms' }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <Icon name="cloudOff" color={AMBER} />
        <span>
          This photo no longer exists on your PC.
          <br />
          Do you want to upload it again, or delete it?
        </span>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        <button type="button" className="kv-button-filled" onClick={onReupload}>
          <Icon name="cloudUpload" size={18} /> Re-upload
        </button>
        <button type="button" className="kv-button-outlined" style={{ color: '#fff' }} onClick={onDelete}>
          <Icon name="bin" size={18} /> Delete
        </button>
        <button type="button" className="kv-button-text" style={{ color: 'rgba(255,255,255,0.7)' }} onClick={onKeep}>
          Keep
        </button>
      </div>
    </div>
  );
}

/**
 * Layout shared by the dialogs here: title, optional body, and buttons at the right. It knows
 * nothing of closing; the buttons passed in `actions` have to do that.
 */
function Dialog({ title, children, actions }: { title: string; children?: ReactNode; actions: ReactNode }) {
  return (
    <div>
      <h2 className="kv-title-medium" style={{ marginBottom: 12 }}>
        {title}
      </h2>
      {children}
      <div className="kv-button-row" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        {actions}
      </div>
    </div>
  );
}

/**
 * Carries the progress from the handle that `fetchDialog` returns to the `FetchBody` on screen. It
 * lives outside React, so the caller can set it at any time, even before the dialog is drawn.
 */
class FetchProgress extends Notifier {
  /**
   * From 0 to 1, or null while the share done is unknown.
   */
  fraction: number | null = null;
  set(f: number | null): void {
    this.fraction = f;
    this.notifyListeners();
  }
}

function FetchBody({ progress, source }: { progress: FetchProgress; source: string }) {
  // Null draws a progress element without a value, which browsers show as an indeterminate bar. A
  // fraction of 0.426 fills the bar to that point and reads "43%".
  const f = useNotifier(progress, (p) => p.fraction);
  return (
    <>
      {f === null ? <progress className="kv-progress" style={{ width: '100%' }} /> : <progress className="kv-progress" style={{ width: '100%' }} max={1} value={f} />}
      <p style={{ marginTop: 12, marginBottom: 4 }}>{f === null ? `Getting it from ${source}…` : `From ${source}  ·  ${Math.round(f * 100)}%`}</p>
      <p style={{ fontSize: 12, margin: 0 }}>The editor opens as soon as it is here.</p>
    </>
  );
}

function ShareOptionsBody({ get, set }: { get: () => boolean; set: (on: boolean) => Promise<void> }) {
  // `get` is passed, not called: React runs it once, on the first render, for the starting value.
  const [on, setOn] = useState(get);
  return (
    <>
      <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <span>Show these options when I press Share</span>
        <input
          type="checkbox"
          role="switch"
          className="kv-switch"
          checked={on}
          onChange={(e) => {
            const v = e.currentTarget.checked;
            // The switch shows what was stored, not what was tapped: it is controlled by `on`,
            // which changes only after `set` has finished and `get` has been read again.
            void set(v).then(() => setOn(get()));
          }}
        />
      </label>
      <p className="kv-body-small" style={{ marginTop: 4 }}>
        Turn it off and Share opens the share sheet straight away, as before. You can change this later in Settings, under Sharing.
      </p>
    </>
  );
}

export interface UiHost {
  overlays: Overlays;
  nav: Navigator;
  timers: TimersPort;
  /**
   * Both are handed on as bare functions by `shareOptions`, so they must not rely on `this`.
   */
  shareTray: { get(): boolean; set(on: boolean): Promise<void> };
  /** Told while a page of its own (an editor) covers the viewer. */
  covered(on: boolean): void;
  /** How far above the bottom the viewer's messages stand now. */
  messageBottom(): number;
  /** What the photo editors work with. */
  editor(): EditorEnv;
}

/** The viewer's messages show for 4 s each, one at a time. */
const MESSAGE_MS = 4000;

/**
 * Each member that asks something resolves with the answer and turns a dismissal into a plain
 * value: false for `confirm`, null for `sheet` and `wallpaperChoice`. Callers therefore need no
 * separate case for a dialog closed without a choice.
 */
export function viewerUi(h: UiHost): ViewerUi {
  const { overlays, nav } = h;
  // Keeps the host told that the viewer is covered until the pushed page is done. The `finally`
  // matters: without it a failed push would leave the viewer marked as covered.
  const cover = async (title: string) => {
    h.covered(true);
    try {
      await nav.push(<NotBuiltRoute title={title} />);
    } finally {
      h.covered(false);
    }
  };
  return {
    // A replacing message hides the one on screen first; any other waits its turn behind it.
    snack: (text, replace) => {
      if (replace) overlays.hideSnackBar();
      // The height is read when the message is asked for, so one that waits in the queue keeps the
      // height of that moment.
      overlays.showSnackBar(text, { queue: true, durationMs: MESSAGE_MS, bottom: h.messageBottom() });
    },
    // True only when the filled button is pressed; Cancel, or closing without a value, gives
    // false. That button always reads "Delete", so this suits deletions only. Blank lines in
    // `text` separate paragraphs: "A\n\nB" becomes two.
    confirm: async (title, text) =>
      (await overlays.showDialog<boolean>((close) => (
        <Dialog
          title={title}
          actions={
            <>
              <button type="button" className="kv-button-text" onClick={() => close(false)}>
                Cancel
              </button>
              <button type="button" className="kv-button-filled" onClick={() => close(true)}>
                Delete
              </button>
            </>
          }
        >
          {text.split('\n\n').map((para, i) => (
            <p key={i} className="kv-body">
              {para}
            </p>
          ))}
        </Dialog>
      ))) === true,
    // Resolves with the `result` of the tapped row, or null when the sheet closes without one. The
    // results also serve as React keys, so they must differ within one sheet.
    sheet: async (rows: SheetRow[]) =>
      (await overlays.showSheet<string>((close) => (
        <SheetColumn crossAxisAlignment="center">
          {rows.map((r) => (
            <button key={r.result} type="button" className="kv-list-tile" style={{ width: '100%', background: 'none', border: 'none', font: 'inherit', color: 'inherit', cursor: 'pointer' }} onClick={() => close(r.result)}>
              <Icon name={r.icon} />
              {r.label}
            </button>
          ))}
        </SheetColumn>
      ))) ?? null,
    wallpaperChoice: async () =>
      (await overlays.showDialog<WallpaperTarget>((close) => (
        <div>
          <h2 className="kv-title-medium">Set as wallpaper</h2>
          {(
            [
              ['Home screen', 'home'],
              ['Lock screen', 'lock'],
              ['Home and lock screen', 'both'],
            ] as const
          ).map(([label, value]) => (
            <button key={value} type="button" className="kv-list-tile" style={{ width: '100%', background: 'none', border: 'none', font: 'inherit', color: 'inherit', cursor: 'pointer' }} onClick={() => close(value)}>
              {label}
            </button>
          ))}
        </div>
      ))) ?? null,
    // Returns at once without waiting for the dialog to close. Labels are the row keys and so must
    // be unique. Long lists scroll inside 60% of the screen height, which keeps the Close button
    // in view.
    details: (rows) =>
      void overlays.showDialog((close) => (
        <Dialog
          title="Details"
          actions={
            <button type="button" className="kv-button-text" onClick={() => close()}>
              Close
            </button>
          }
        >
          <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
            <table style={{ borderCollapse: 'collapse' }}>
              <tbody>
                {rows.map(([label, value]) => (
                  <tr key={label}>
                    <th scope="row" style={{ color: 'grey', fontWeight: 'normal', textAlign: 'left', verticalAlign: 'top', padding: '0 16px 10px 0', whiteSpace: 'nowrap' }}>
                      {label}
                    </th>
                    <td style={{ padding: '0 0 10px 0', userSelect: 'text' }}>{value}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Dialog>
      )),
    // Done only closes the dialog, as the switch has already stored each change by then.
    shareOptions: async () => {
      await overlays.showDialog((close) => (
        <Dialog
          title="Share options"
          actions={
            <button type="button" className="kv-button-text" onClick={() => close()}>
              Done
            </button>
          }
        >
          <ShareOptionsBody get={h.shareTray.get} set={h.shareTray.set} />
        </Dialog>
      ));
    },
    // Returns its handle at once while the dialog stays open. Tapping outside is no way out, and
    // Cancel merely calls `onCancel`, so the caller must call `close` in every outcome: finished,
    // failed or cancelled.
    fetchDialog: (source, onCancel): FetchDialog => {
      const progress = new FetchProgress();
      let closeIt: (() => void) | null = null;
      // Remembers a `close` that came before the dialog was built, when `closeIt` is still null
      // and there is nothing to call yet.
      let closed = false;
      void overlays.showDialog(
        (close) => {
          closeIt = () => close();
          // Makes up for such an early `close`: the handle set `closed`, found no `closeIt`, and
          // now the first build closes the dialog. The microtask delays this until the builder has
          // returned, so the overlay is not told to close in the middle of building.
          if (closed) queueMicrotask(() => close());
          return (
            <Dialog
              title="Getting your video"
              actions={
                <button type="button" className="kv-button-text" onClick={onCancel}>
                  Cancel
                </button>
              }
            >
              <FetchBody progress={progress} source={source} />
            </Dialog>
          );
        },
        { dismissible: false },
      );
      return {
        progress: (f) => progress.set(f),
        close: () => {
          closed = true;
          (closeIt as (() => void) | null)?.();
        },
      };
    },
    // Marks the viewer as covered for as long as the photo editor runs. `h.editor()` is called
    // inside the `try`, so an error there uncovers the viewer as well; the error itself still
    // reaches the caller.
    quickEdit: async (name, bytes) => {
      h.covered(true);
      try {
        await openPhotoEditor(nav, h.editor(), name, bytes);
      } finally {
        h.covered(false);
      }
    },
    videoEdit: async () => cover('Edit video'),
    // Runs `work` once after `ms` through the host's timers and returns a function that cancels
    // it.
    after: (ms, work) => {
      const t = h.timers.setTimeout(work, ms);
      return () => h.timers.clearTimeout(t);
    },
  };
}

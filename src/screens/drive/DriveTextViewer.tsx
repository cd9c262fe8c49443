/**
 * The file viewer and text editor: shows a text file of the PC's Drive (downloaded first,
 * with a progress ring) or of the phone, edits it and saves it back. It closes with true
 * when left through the leave question after the file was written, otherwise with nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { shortSize } from '../../services/drive/drive_names.ts';
import { textStatus } from '../../services/drive/drive_text.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { usePlatform } from '../../widgets/page_root.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { tileButton } from './drive_sheets.tsx';
import { openWithChooser, saveToDownloads, type FileScreen } from './open_with.tsx';
import { TextViewerState, type TextSource } from './TextViewerState.ts';

/**
 * Puts the unsaved-changes question on screen and waits for it. It guards both leaving the screen
 * and merely stopping the editing, and it changes nothing itself: the caller acts on the answer.
 */
async function askLeave(overlays: Overlays): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>((close) => (
    <div data-testid="leave-dialog">
      <h2 className="kv-title-large">Leave without saving?</h2>
      <p className="kv-body">Your changes to this file have not been saved to the PC.</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Keep editing
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Leave
        </button>
      </div>
    </div>
  ));
  // A dialog that ends without a value counts as "Keep editing", so edits are given up only after
  // an explicit "Leave".
  return answer === true;
}

/**
 * Draws the download ring. A fraction of 0 means no progress has been reported yet: the ring then
 * spins and carries no progress value for assistive tools.
 */
function Ring({ fraction }: { fraction: number }) {
  const r = 24;
  // The circumference, about 150.8 for a radius of 24, turns a fraction into a dash length: 0.5
  // draws an arc of about 75.4, and an unknown fraction a quarter ring of about 37.7. The gap is a
  // full circumference, so the dash never repeats, and the rotation by -90 degrees starts the arc
  // at the top.
  const length = 2 * Math.PI * r;
  return (
    <svg width={56} height={56} viewBox="0 0 56 56" role="progressbar" aria-valuenow={fraction > 0 ? fraction : undefined} className={fraction > 0 ? undefined : 'kv-spin'}>
      <circle cx={28} cy={28} r={r} fill="none" stroke="currentColor" strokeOpacity={0.15} strokeWidth={4} />
      <circle cx={28} cy={28} r={r} fill="none" stroke="currentColor" strokeWidth={4} strokeDasharray={`${(fraction > 0 ? fraction : 0.25) * length} ${length}`} transform="rotate(-90 28 28)" />
    </svg>
  );
}

export interface DriveTextViewerProps {
  source: TextSource;
  /** For tests: a state made beforehand. */
  state?: TextViewerState;
}

export function DriveTextViewer({ source, state: given }: DriveTextViewerProps) {
  const nav = useNavigator();
  const overlays = useOverlays();
  const platform = usePlatform();
  // The initializer runs only on the first render, so one state serves the whole mount; showing
  // another source takes a new mount.
  const [state] = useState(() => given ?? new TextViewerState(platform, source));
  const [menu, setMenu] = useState(false);
  const editorRef = useRef<HTMLTextAreaElement>(null);
  useNotifier(state, (s) => [s.text, s.editing, s.saving, s.editor, s.monospace, s.wrap, s.file, s.fetchProgress, s.fetchError, s.tooBig].join('\u0000'));
  // A ref rather than state, so that the cleanup can change it without a render and a closure from
  // an older render still reads the current value.
  const mounted = useRef(true);
  // `mounted` is handed over as a function, so work that awaits something can ask again afterwards
  // whether the viewer is still there.
  const screen: FileScreen = { overlays, platform, mounted: () => mounted.current };

  // Connects the state to the screen. `snack` is set before `start()` because until then the
  // state's messages go to an empty function. The flag is set to true again here since the cleanup
  // clears it and an effect can run more than once.
  useEffect(() => {
    mounted.current = true;
    state.snack = (text) => {
      overlays.hideSnackBar();
      // The previous message is hidden first, so the latest outcome takes its place.
      overlays.showSnackBar(text);
    };
    void state.start();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state, overlays]);

  // The text area exists only while editing, so focus has to wait for the effect after the render
  // that creates it.
  useEffect(() => {
    if (state.editing) editorRef.current?.focus();
  }, [state, state.editing]);

  // Compares the editor with the last saved text instead of remembering that a key was pressed:
  // with "abc" saved, typing "abcd" makes it dirty, and deleting the "d" makes it clean again.
  const dirty = state.dirty;
  const leave = async () => {
    // The result tells whether any write succeeded during this visit, not whether the latest edits
    // were kept. A save followed by more typing and "Leave" still gives true.
    if (await askLeave(overlays)) nav.pop(state.changed);
  };
  // The handler cannot wait for the dialog, so it starts the question and returns true at once;
  // the screen is popped later by `leave`, if the user agrees.
  useBackHandler(() => {
    void leave();
    return true;
  }, dirty);

  // "Leave" in the dialog ends only the editing here. The viewer stays open, and the state puts
  // the saved text back into the editor.
  const stopEditing = async () => {
    if (state.dirty && !(await askLeave(overlays))) return;
    state.stopEditing();
  };
  const copyAll = async () => {
    await navigator.clipboard?.writeText(state.text ?? '').catch(() => {});
    overlays.showSnackBar('Copied.', { durationMs: 4000 });
  };
  // Asks only when there is something to lose; a clean viewer pops at once and without a result.
  const close = () => {
    if (state.dirty) void leave();
    else nav.pop();
  };

  const name = state.name;
  // Label and glyph name the font a tap switches to, not the one in use: "Aa" appears while the
  // fixed-width font is on.
  const fontToggle = (
    <button type="button" className="kv-icon-button" aria-label={state.monospace ? 'Normal font' : 'Fixed-width font'} title={state.monospace ? 'Normal font' : 'Fixed-width font'} onClick={() => state.toggleFont()}>
      {state.monospace ? 'Aa' : '{}'}
    </button>
  );
  // Shared by the text area and the read-only view, so the text keeps its size, spacing and font
  // when editing starts or ends.
  const textStyle = { fontSize: 14, lineHeight: 1.4, fontFamily: state.monospace ? 'monospace' : undefined } as const;

  // The order of the cases matters. A phone file also has a null `file` until it is read, so the
  // download case must test the source kind as well, and the null check on `text` must precede the
  // two cases that show text.
  let body;
  if (source.kind === 'drive' && state.file === null) {
    // An error replaces the ring, whatever progress was reached before the fetch failed.
    body =
      state.fetchError !== null ? (
        <p className="kv-body" style={{ textAlign: 'center', margin: 'auto' }}>
          {state.fetchError}
        </p>
      ) : (
        <div style={{ margin: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }} data-testid="text-download">
          <Ring fraction={state.fetchProgress} />
          <span className="kv-body-small">{`${name}  ·  ${shortSize(source.entry.size)}`}</span>
        </div>
      );
  } else if (state.text === null) {
    body = (
      <div style={{ margin: 'auto' }}>
        <Spinner size={32} />
      </div>
    );
  } else if (state.editing) {
    // The field is disabled while saving because `save()` takes its copy of the text at the start.
    // Anything typed after that would be missing from the written file and would be dropped when a
    // full save ends the editing.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, padding: 12, gap: 6 }}>
        <textarea
          ref={editorRef}
          aria-label="Text"
          className="kv-text-field"
          style={{ flex: 1, minHeight: 300, resize: 'none', whiteSpace: state.wrap ? 'pre-wrap' : 'pre', ...textStyle }}
          placeholder="Type here…"
          value={state.editor}
          disabled={state.saving}
          onChange={(e) => state.setEditor(e.target.value)}
        />
        <span className="kv-body-small" data-testid="text-status">
          {textStatus(state.editor, dirty)}
        </span>
      </div>
    );
  } else {
    // With wrapping on, long words are broken to fit; with it off, the text block scrolls
    // sideways. An empty file gets a note in place of a blank page.
    body = (
      <div style={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {state.tooBig && <div className="kv-banner">Showing the first 3 MB. Download the file to read the rest.</div>}
        <pre data-testid="text-body" style={{ margin: 0, padding: 16, userSelect: 'text', whiteSpace: state.wrap ? 'pre-wrap' : 'pre', overflowX: state.wrap ? undefined : 'auto', wordBreak: state.wrap ? 'break-word' : undefined, ...textStyle }}>
          {state.text === '' ? '(This file is empty.)' : state.text}
        </pre>
      </div>
    );
  }

  // Tests for null, not for emptiness, so an empty file can still be edited. Edit also stays
  // enabled for text that is too big or not UTF-8, where `edit()` answers with the reason instead
  // of opening the editor.
  const hasText = state.text !== null;
  // Save is enabled only for a dirty text and gives way to a spinner during the write. After a
  // partial Drive save the editor stays open with its text counted as saved, so the button waits
  // for the next change.
  return (
    <ScreenFrame
      className="kv-screen"
      testId="text-viewer"
      bodyScrolls={false}
      top={
        <TopBar title={state.editing ? `Editing ${name}` : name} onBack={close}>
          {/* The file's actions sit on a row of their own, so the title keeps the width it needs. */}
          <div role="toolbar" aria-label="Text file" className="kv-top-bar-tools">
        {state.editing ? (
          <>
            {fontToggle}
            <button type="button" className="kv-button-text" disabled={state.saving} onClick={() => void stopEditing()}>
              Stop editing
            </button>
            {state.saving ? (
              <Spinner size={18} />
            ) : (
              <button type="button" className="kv-button-filled" disabled={!dirty} onClick={() => void state.save()}>
                Save
              </button>
            )}
          </>
        ) : (
          <>
            <button type="button" className="kv-button-text" disabled={!hasText} onClick={() => state.edit()}>
              Edit
            </button>
            {fontToggle}
            <button type="button" className="kv-icon-button" aria-label={state.wrap ? 'Do not wrap lines' : 'Wrap lines'} title={state.wrap ? 'Do not wrap lines' : 'Wrap lines'} onClick={() => state.toggleWrap()}>
              <Icon name={state.wrap ? 'wrapText' : 'arrowForward'} size={20} />
            </button>
            <button type="button" className="kv-icon-button" aria-label="Copy all" title="Copy all" disabled={!hasText} onClick={() => void copyAll()}>
              <Icon name="copy" size={20} />
            </button>
            <div style={{ position: 'relative' }}>
              <button type="button" className="kv-icon-button" aria-label="More" onClick={() => setMenu((m) => !m)}>
                <Icon name="more" size={20} />
              </button>
              {menu && (
                <div role="menu" className="kv-popup-menu" style={{ position: 'absolute', right: 0, top: 40, zIndex: 5, minWidth: 180 }}>
                  {(
                    [
                      ['Open with…', () => void openWithChooser(screen, state.file!, name)],
                      ['Download', () => void saveToDownloads(screen, state.file!, name)],
                    ] as const
                  ).map(([label, run]) => (
                    <button
                      key={label}
                      type="button"
                      role="menuitem"
                      className="kv-list-tile"
                      style={{ ...tileButton, display: 'block' }}
                      disabled={state.file === null}
                      onClick={() => {
                        // The menu closes before the action starts, so it is not left open over
                        // what the action shows. The entries are disabled while `file` is null,
                        // which is what the non-null assertions in their actions rely on.
                        setMenu(false);
                        run();
                      }}
                    >
                      {label}
                    </button>
                  ))}
                </div>
              )}
            </div>
          </>
        )}
          </div>
        </TopBar>
      }
    >
      {body}
    </ScreenFrame>
  );
}

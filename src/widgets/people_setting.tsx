/**
 * Face grouping on the PC: the switch, how often the PC asks about faces, and deleting all
 * face data. The people store holds every value; this control shows it and calls its setters.
 */
import { useEffect, useRef, useState } from 'react';
import type { BackupService } from '../services/backup/index.ts';
import { PcException } from '../services/common/errors.ts';
import type { PeopleStore } from '../services/library/people_store.ts';
import { Icon } from './icons.tsx';
import { useOverlays } from './overlays.tsx';
import { LevelSlider } from './preview_setting.tsx';
import { ConfirmDialog, SwitchRow } from './setting_rows.tsx';
import { useNotifier } from './use_notifier.ts';

/**
 * Every value on screen is read from the people store through `useNotifier`, and every change goes
 * back through one of the store's setters, so a redraw follows the store and not the tap. Mounting
 * asks the store for a refresh; until `enabled` is true or false the switch stays disabled and the
 * rest is hidden. The switch, the slider's release and the confirmed delete share `run`, which
 * disables the controls while a call is under way and turns a failure into a snack bar. The
 * position of a name in the list below is the ask level it stands for, 0 to 2.
 */
export const ASK_NAMES = ['Ask me less', 'Normal', 'Ask me more'] as const;

/** The switch's subtitle from what the PC last said. */
export function peopleSubtitle(enabled: boolean | null, needsUpdate: boolean): string {
  if (enabled === true) return 'Your PC groups your photos by who is in them. Nothing leaves your PC.';
  if (enabled === false) return 'Off. When on, your PC looks through your photos and groups them by person. It happens only on your PC.';
  // Reached only when `enabled` is null, so a known on or off state wins over `needsUpdate`.
  return needsUpdate ? 'Your PC needs the newest ZAV-Kestrova for this. Update it there.' : 'Your PC is not reachable right now.';
}

export function PeopleSetting({ hub }: { hub: Pick<BackupService, 'people'> }) {
  const store: PeopleStore = hub.people;
  const overlays = useOverlays();
  const [enabled, askLevel, needsUpdate] = useNotifier(store, (s) => [s.enabled, s.askLevel, s.needsPcUpdate] as const);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because the cleanup clears it. Left false after a
    // re-run, it would silence errors and leave `busy` stuck at true.
    shown.current = true;
    void store.refresh();
    return () => {
      shown.current = false;
    };
  }, [store]);

  // Failures end here and never reach the caller, which is why the handlers can drop the promise
  // with `void`. Only a `PcException` shows its own message.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (shown.current) overlays.showSnackBar(e instanceof PcException ? e.message : 'Something went wrong. Try again.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const deleteAll = async () => {
    const yes = await overlays.showDialog<boolean>((close) => (
      <ConfirmDialog title="Delete all face data?" confirm="Delete" close={close}>
        Your PC forgets every face, person and name it found. Your photos are not touched. If finding people is on, it starts again from the beginning.
      </ConfirmDialog>
    ));
    // Closing the dialog by back or a tap outside resolves with undefined, so only an explicit
    // true deletes. The control may also have gone while the dialog was open.
    if (yes === true && shown.current) await run(() => store.deleteAll());
  };

  // False counts as an answer too, so face data can be deleted while grouping is off.
  const answered = enabled !== null;
  return (
    <div data-testid="people-setting">
      <SwitchRow icon="face" title="Find people in my photos" subtitle={peopleSubtitle(enabled, needsUpdate)} on={enabled === true} disabled={!answered || busy} onChange={(on) => void run(() => store.setEnabled(on))} />
      {enabled === true && (
        <>
          <LevelSlider
            heading="Questions: "
            names={ASK_NAMES}
            value={askLevel}
            disabled={busy}
            onMove={(v) => {
              // While dragging only the store's value moves; the PC hears of it on release.
              store.askLevel = v;
              // Assigning the field tells no listener by itself. This call redraws the control, so
              // the slider's controlled value follows the drag.
              store.notifyListeners();
            }}
            onRelease={(v) => void run(() => store.setAskLevel(v))}
          />
          <div className="kv-body-small">&quot;Ask me less&quot; groups more on its own and may make more mistakes. &quot;Ask me more&quot; groups only when very sure and asks you about the rest.</div>
        </>
      )}
      {answered && (
        <button type="button" className="kv-button-text" disabled={busy} onClick={() => void deleteAll()}>
          <Icon name="bin" size={18} />
          Delete all face data
        </button>
      )}
    </div>
  );
}

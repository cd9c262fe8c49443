/**
 * How full the phone is, and "Free up space": after a check with the PC, the photos and
 * videos that are safely backed up leave the phone while the gallery keeps showing them from
 * the PC.
 */
import { useEffect, useRef, useState } from 'react';
import { PhoneStorage, SystemActions, type BackupService, type FreeUpPlan } from '../services/backup/index.ts';
import { formatBytes } from '../services/common/format_bytes.ts';
import { PcException } from '../services/common/errors.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon } from './icons.tsx';
import { usePageRoot } from './page_root.tsx';
import { useOverlays } from './overlays.tsx';
import { openProgressDialog, ProgressNote } from './progress_dialog.tsx';
import { Pressable } from './Pressable.tsx';
import { StorageBar, type StorageSegment } from './StorageBar.tsx';
import type { Platform } from '../platform/index.ts';

/**
 * Shown instead of starting a check when the service reports no albums switched on.
 */
export const NO_ALBUM_TEXT = 'Switch on “Auto backup” for at least one folder first. Only backed-up photos can be freed.';
const AMBER = '#B26A00';

/**
 * The plural ending: empty for exactly 1, "s" for every other number, 0 included.
 */
const s = (n: number) => (n === 1 ? '' : 's');

/** What the plans of all backed-up folders add up to. */
export function planTotals(plans: readonly FreeUpPlan[]): { count: number; unchecked: number; folders: number; pc: string; warning: string | null } {
  // Two plans with 3 and 0 assets and 1 and 2 not checked give count 3, unchecked 3 and folders 1,
  // since a folder with nothing to free is not counted. The PC's name comes from the first plan
  // and the warning from the first plan that has one. An empty list gives zeros, "your PC" and no
  // warning.
  return {
    count: plans.reduce((sum, p) => sum + p.assets.length, 0),
    unchecked: plans.reduce((sum, p) => sum + p.notChecked, 0),
    folders: plans.filter((p) => p.assets.length > 0).length,
    pc: plans[0]?.pcName ?? 'your PC',
    warning: plans.find((p) => p.warning)?.warning ?? null,
  };
}

/** The text of the "Nothing to free up yet" dialog. */
export function nothingText(t: ReturnType<typeof planTotals>): string {
  // Used when there is nothing to free. It tells apart photos that are waiting for the backup from
  // folders that have none to offer.
  return t.unchecked > 0 ? `${t.unchecked} photo${s(t.unchecked)} are not all safely on ${t.pc} yet. Let the backup finish, then try again.` : 'None of your backed-up folders has photos on this phone.';
}

/** The paragraphs of the "Free up space?" dialog. */
export function freeUpTexts(t: ReturnType<typeof planTotals>): { main: string; unchecked: string | null; warning: string | null } {
  // A null paragraph is left out of the dialog; the main one is always there.
  return {
    main: `${t.count} photo${s(t.count)} and video${s(t.count)} from ${t.folders} folder${s(t.folders)} ${t.count === 1 ? 'has' : 'have'} been checked on ${t.pc}. They come off this phone, your gallery looks exactly the same, and they open from your PC when you view them.`,
    unchecked: t.unchecked > 0 ? `${t.unchecked} other photo${s(t.unchecked)} could not be checked yet and stay on the phone.` : null,
    warning: t.warning ? `Careful: ${t.warning}` : null,
  };
}

export const freedText = (n: number) => (n === 0 ? 'Nothing changed.' : `Done. ${n} photo${s(n)} moved off your phone.`);

/** The phone's two uses: photos and videos, and the rest of what is used. */
export function phoneSegments(p: PhoneStorage): StorageSegment[] {
  // "Other" is what remains of the used space: a total of 128 with 40 free and 60 of media leaves
  // 28. The figures need not agree exactly, so the result is held between 0 and the total: with
  // 100 of media the sum would be -12 and becomes 0.
  return [
    { label: 'Photos and videos', bytes: p.media, color: '#4F6BFF', endColor: '#8B5CF6' },
    { label: 'Other', bytes: Math.min(p.total, Math.max(0, p.total - p.free - p.media)), color: roleVar('storageOther') },
  ];
}

type CardHub = Pick<BackupService, 'albumsOn' | 'planFreeUpAll' | 'freeUpAll'>;

function OkDialog({ title, text, close }: { title: string; text: string; close: () => void }) {
  return (
    <div style={{ maxWidth: 360 }}>
      <h2 className="kv-title-large" style={{ marginTop: 0 }}>
        {title}
      </h2>
      <p className="kv-body">{text}</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * The card has two flows: refresh reads the storage figures and draws them, and freeUp plans,
 * asks, gets media access, frees and then refreshes. Both wait on slow work, so after each wait
 * they check that the card is still mounted.
 */
export function PhoneStorageCard({ service, platform }: { service: CardHub; platform: Platform }) {
  const overlays = useOverlays();
  const [numbers, setNumbers] = useState<PhoneStorage | null>(null);
  // Tells the two meanings of null numbers apart: before the first read the card says "Checking…",
  // and after a read that gave null it says that Android would not tell.
  const [read, setRead] = useState(false);
  // A ref and not state, because the async functions must see the current value after a wait, not
  // the one from the render that started them.
  const shown = useRef(true);
  const mediaAccess = usePageRoot().mediaAccess;

  const refresh = async () => {
    const n = await PhoneStorage.read(platform);
    if (!shown.current) return;
    setNumbers(n);
    setRead(true);
  };
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and the effect once more on
    // the same ref in development, and without this line the card would then drop every reading.
    shown.current = true;
    void refresh();
    return () => {
      shown.current = false;
    };
    // Read once when the card opens; the refresh button reads again.
  }, []);

  const failText = (e: unknown) => (e instanceof PcException || e instanceof Error ? e.message : String(e));

  // Nothing is freed until the plan has items, the user has confirmed and media access is granted.
  // Every way out before that returns without calling freeUpAll.
  const freeUp = async () => {
    if (service.albumsOn === 0) {
      overlays.showSnackBar(NO_ALBUM_TEXT, { durationMs: 4000 });
      return;
    }
    const note = new ProgressNote('Getting ready…');
    const close = openProgressDialog(overlays, note);
    let plans: FreeUpPlan[];
    try {
      // The planner reports its progress as text, which goes into the open dialog through the
      // note.
      plans = await service.planFreeUpAll((text) => note.set(text));
    } catch (e) {
      // The dialog is closed before the mounted check, here and on success, because it lives in
      // the overlays and would otherwise stay open after the card has gone.
      close();
      if (!shown.current) return;
      overlays.hideSnackBar();
      overlays.showSnackBar(failText(e));
      return;
    }
    close();
    if (!shown.current) return;
    const totals = planTotals(plans);
    // An empty plan ends here with an explanation, so the confirm dialog never offers to free 0
    // photos.
    if (totals.count === 0) {
      await overlays.showDialog((c) => <OkDialog title="Nothing to free up yet" text={nothingText(totals)} close={c} />);
      return;
    }
    const texts = freeUpTexts(totals);
    const yes = await overlays.showDialog<boolean>((c) => (
      <div style={{ maxWidth: 360 }}>
        <h2 className="kv-title-large" style={{ marginTop: 0 }}>
          Free up space?
        </h2>
        <div className="kv-body" style={{ maxHeight: '55vh', overflowY: 'auto' }}>
          <p style={{ margin: 0 }}>{texts.main}</p>
          {texts.unchecked && <p style={{ margin: '12px 0 0' }}>{texts.unchecked}</p>}
          {texts.warning && <p style={{ margin: '12px 0 0', color: AMBER }}>{texts.warning}</p>}
        </div>
        <div className="kv-button-row">
          <button type="button" className="kv-button-text" onClick={() => c(false)}>
            Cancel
          </button>
          <button type="button" className="kv-button-filled" onClick={() => c(true)}>
            Free up space
          </button>
        </div>
      </div>
    ));
    // Only the filled button gives true. Cancel gives false, and any other result also counts as a
    // no.
    if (yes !== true || !shown.current) return;
    const screen = { overlays, mounted: () => shown.current };
    // Access is asked for only after the user has said yes. The mounted function lets the request
    // look at the card's current state, and the card is checked once more because the wait can be
    // long.
    if (!(await mediaAccess.ensure(screen, new SystemActions(platform))) || !shown.current) return;
    let n: number;
    try {
      // The plans that were confirmed are passed on as they are, so the work starts from the same
      // items the dialog counted.
      n = await service.freeUpAll(plans);
    } catch (e) {
      // After a failure the flow stops with this message and the figures are not read again; the
      // refresh button can still do that.
      if (shown.current) overlays.showSnackBar(`Could not free up space: ${failText(e)}`);
      return;
    }
    if (!shown.current) return;
    overlays.hideSnackBar();
    overlays.showSnackBar(freedText(n));
    // Reads the storage again so the bar shows the room after the photos have left; the flow does
    // not wait for it.
    void refresh();
  };

  return (
    <div data-testid="phone-storage-card" style={{ boxSizing: 'border-box', width: '100%', padding: 14, borderRadius: 12, background: roleVar('surfaceContainer'), color: roleVar('onSurface') }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name="smartphone" size={20} color={roleVar('primary')} />
        <span style={{ marginLeft: 8, flex: 1, fontWeight: 600 }}>This phone</span>
        <button type="button" className="kv-icon-button" aria-label="Check again" title="Check again" onClick={() => void refresh()} style={{ width: 32, height: 32 }}>
          <Icon name="refresh" size={18} />
        </button>
      </div>
      <div style={{ marginTop: 6 }}>
        {!read ? (
          <span className="kv-body">Checking…</span>
        ) : numbers === null ? (
          <span className="kv-body">Android would not say how much room this phone has.</span>
        ) : (
          <>
            <StorageBar total={numbers.total} segments={phoneSegments(numbers)} legend />
            <div className="kv-body" style={{ marginTop: 8 }}>{`${formatBytes(numbers.total - numbers.free)} used of ${formatBytes(numbers.total)}`}</div>
          </>
        )}
      </div>
      <div style={{ marginTop: 12 }}>
        <Pressable label="Free up space" onTap={() => void freeUp()}>
          <span
            style={{ display: 'inline-flex', alignItems: 'center', gap: 10, padding: '12px 18px', borderRadius: 14, background: 'linear-gradient(to bottom right, #4F6BFF, #8B5CF6)', boxShadow: '0 6px 14px rgba(79, 107, 255, 0.3)', color: '#fff', fontSize: 15, fontWeight: 700 }}
          >
            <Icon name="sweep" size={20} color="#fff" />
            Free up space
          </span>
        </Pressable>
      </div>
    </div>
  );
}

/**
 * "Backup settings": the live backup status with "Back up now", and every setting of
 * automatic backup. Each control calls one setter of the backup engine, which stores the
 * settings file and hands the new background schedule to the phone; the page stores nothing
 * and redraws on every notice of the engine.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { BackupParts, BackupService } from '../../services/backup/index.ts';
import type { Api } from '../../services/connection/index.ts';
import { ApiException, PcException } from '../../services/common/errors.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { BackupStatusView } from '../../widgets/BackupStatusView.tsx';
import { usePageRoot } from '../../widgets/page_root.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { SheetColumn } from '../../widgets/layout.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { ChoiceRow, LinkRow, SwitchRow } from '../../widgets/setting_rows.tsx';
import {
  BATTERY_FLOORS,
  DAY_NAMES,
  INSTANT_DELAYS,
  INTERVALS,
  PAUSES,
  REMINDER_DAYS,
  ROUTES,
  backgroundSubtitle,
  batteryText,
  daysText,
  delayText,
  deletedText,
  everyText,
  foldersText,
  hourText,
  missingText,
  reminderSubtitle,
  shownChoice,
  withDay,
} from './BackupSettingsState.ts';
import { PageFrame } from './page_frame.tsx';
import type { Platform } from '../../platform/index.ts';

/**
 * Values 0 to 23, built once when the module loads and shared by the "From" and "to" choices. The
 * value is the hour number itself, which is what the rules keep in `from` and `to`.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => ({ value: h, label: hourText(h) }));
/**
 * Turns whatever was thrown into a line for the snack bar: the message of an error object, or the
 * text form of any other thrown value. Both failure paths of deleteBackup use it.
 */
const failText = (e: unknown) => (e instanceof ApiException || e instanceof PcException || e instanceof Error ? e.message : String(e));

/**
 * In the small form the colour is left undefined, so the style sets none and the heading takes its
 * colour from the style sheet; the large form is painted in the primary colour.
 */
function Heading({ text, small }: { text: string; small?: boolean }) {
  return (
    <h2 className={small ? 'kv-title-small' : 'kv-title-medium'} style={{ margin: small ? '12px 0 2px' : '22px 0 4px', color: small ? undefined : roleVar('primary') }}>
      {text}
    </h2>
  );
}

/**
 * Closes with the typed text, or with undefined on Cancel. The text lives only in this dialog's
 * state until then. An empty entry can be submitted as well; deleteBackup treats it like Cancel.
 */
function PasswordDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <form
      style={{ maxWidth: 360 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state. Going through the form's submit lets the keyboard's Enter key and the
        // Continue button take the same path.
        e.preventDefault();
        close(text);
      }}
    >
      <h2 className="kv-title-large" style={{ marginTop: 0 }}>
        Enter your password
      </h2>
      <p className="kv-body">To delete your backup from the PC, confirm that it is you with your ZAV-Kestrova account password.</p>
      <input className="kv-text-field" type="password" aria-label="Account password" placeholder="Account password" autoFocus value={text} onChange={(e) => setText(e.currentTarget.value)} enterKeyHint="done" />
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className="kv-button-filled">
          Continue
        </button>
      </div>
    </form>
  );
}

/**
 * Uses fixed reds instead of the theme's roles, so the warning looks the same in every theme. The
 * negative margin of 24 offsets the padding of 24: the text stays where it would be, while the red
 * ground reaches 24 pixels further out on each side. Only the "Yes" button closes with true.
 */
function DeleteConfirm({ close }: { close: (yes?: boolean) => void }) {
  return (
    <div data-testid="delete-confirm" style={{ maxWidth: 360, background: '#FFEBEE', color: '#7F0000', margin: -24, padding: 24, borderRadius: 28 }}>
      <div style={{ textAlign: 'center', color: '#D32F2F' }}>
        <Icon name="warning" size={44} />
      </div>
      <h2 style={{ fontSize: 20, fontWeight: 700, color: '#B71C1C', margin: '8px 0 12px' }}>Do you really want to delete everything of yours in your server?</h2>
      <p style={{ margin: 0, color: '#7F0000' }}>Every photo and video this phone backed up will be permanently deleted from your PC, including the copies in its backup folders. This cannot be undone.</p>
      <p style={{ margin: '14px 0 0', color: '#7F0000' }}>Photos on this phone are not touched. Automatic backup will be switched off.</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" style={{ color: '#B71C1C' }} onClick={() => close(false)}>
          No, keep my backup
        </button>
        <button type="button" className="kv-button-filled" style={{ background: '#D32F2F', color: '#fff' }} onClick={() => close(true)}>
          Yes, delete everything
        </button>
      </div>
    </div>
  );
}

/**
 * Shown by backUpNow once a manual run has ended with no PC paired. "Add a PC" closes with true,
 * and the caller, not this dialog, then opens the next page.
 */
function NoPcDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <div style={{ maxWidth: 360 }}>
      <h2 className="kv-title-large" style={{ marginTop: 0 }}>
        No PC is paired yet
      </h2>
      <p className="kv-body">ZAV-Kestrova backs up to your own Windows PC. Install the Windows app on it, then scan its QR code with this phone.</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Not now
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Add a PC
        </button>
      </div>
    </div>
  );
}

/** `settings`: the owner of the user's switches, whose rules the schedule rows show. */
export function BackupSettingsScreen({ hub, settings, platform, api }: { hub: BackupService; settings: Pick<BackupParts['settings'], 'rules'>; platform: Platform; api: Pick<Api, 'verifyPassword'> }) {
  const nav = useNavigator();
  const home = usePageRoot().home;
  const overlays = useOverlays();
  // Every notice of the engine redraws the page.
  const [tick, redraw] = useReducer((n: number) => n + 1, 0);
  // What addListener returns becomes the effect's cleanup. The dispatch function from useReducer
  // keeps its identity between renders, so the page subscribes again only when `hub` itself
  // changes.
  useEffect(() => hub.addListener(redraw), [hub]);
  // Holds the last answer of rulesBlock, or null when nothing holds automatic backup back. It is
  // not cleared when a run starts; the markup hides it while `running` is true.
  const [block, setBlock] = useState<string | null>(null);
  // A ref and not state, because the async functions below must read the current value after each
  // await, where a state variable would still have the value of the render they started in.
  // Changing it causes no redraw.
  const shown = useRef(true);
  // Sets the flag to true again on mounting, not just through the initial value: React's strict
  // mode runs an effect, its cleanup and the effect again during development, and the flag would
  // otherwise stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The rule-block line shows only while no run goes, so it is asked for only then.
  useEffect(() => {
    // `tick` is among the dependencies, so the question is put again after each notice of the
    // engine. This cannot loop: setBlock redraws the page but leaves `tick` alone. An answer that
    // arrives after the page has gone is dropped.
    if (!hub.snapshot.running) void hub.rulesBlock().then((b) => shown.current && setBlock(b));
  }, [hub, tick]);

  // Read again on every render and used only for showing. Changes go through setRules and never by
  // writing to `r` here, as the engine has to store them and pass on the schedule.
  const r = settings.rules;
  const now = platform.clock.nowMs();
  // Judged by the platform's clock, the same one that pause() uses to work out the end, so the two
  // agree on what "now" means.
  const paused = r.pausedAt(now);
  const running = hub.snapshot.running;
  // The callback receives the rules object and changes it in place. Callers write `void (x.days =
  // …)` so that the arrow function returns nothing instead of the assigned value. The result is
  // not awaited; the page shows the change when the engine's notice redraws it.
  const setRules = (change: (rules: typeof r) => void) => void hub.setRules(change);

  // Asks for a length and stores a moment. "Resume" undoes it by setting `pausedUntil` to null.
  const pause = async () => {
    const seconds = await overlays.showSheet<number>((close) => (
      <SheetColumn crossAxisAlignment="center">
        <div className="kv-title-medium" style={{ padding: '8px 0 12px' }}>
          Pause automatic backup for
        </div>
        {PAUSES.map((p) => (
          <button key={p.label} type="button" className="kv-list-tile" onClick={() => close(p.seconds)} style={{ width: '100%', justifyContent: 'center', border: 'none', background: 'transparent', font: 'inherit', fontSize: 16, color: roleVar('onSurface'), cursor: 'pointer' }}>
            {p.label}
          </button>
        ))}
      </SheetColumn>
    ));
    // Compares with undefined and not for falsiness, so that just a sheet closed without a choice,
    // or a page that has gone meanwhile, stops here.
    if (seconds === undefined || !shown.current) return;
    // The clock is read after the choice, so time spent looking at the sheet does not shorten the
    // pause. Choices are in seconds and the clock in milliseconds: 3600 becomes 3,600,000 added to
    // now. It is fixed before setRules, so the end does not depend on when the change is applied.
    const until = platform.clock.nowMs() + seconds * 1000;
    setRules((rules) => void (rules.pausedUntil = until));
  };

  // Starts a run by hand and, if it turns out that there is no PC to send to, offers to add one.
  const backUpNow = async () => {
    // Waits for the whole run, since `noPcPaired` is read only after it. A manual run is the one
    // the page promises will ignore the rules, and the null deadline gives it no time limit.
    await hub.run({ manual: true, deadline: null });
    if (!shown.current || !hub.noPcPaired) return;
    const yes = await overlays.showDialog<boolean>((close) => <NoPcDialog close={close} />);
    // The comparison with true makes any other way of closing the dialog count as no. The page may
    // also have gone while the question was open, and then nothing is pushed on the navigation.
    if (yes === true && shown.current) home.addClient(nav);
  };

  // Four steps in a fixed order: ask for the password, have the website check it, ask the red
  // question, delete. Each step can end the function, and nothing is removed from the PC before
  // the last. After each wait up to there `shown` is tested, so leaving the page cancels the
  // deletion.
  const deleteBackup = async () => {
    const password = await overlays.showDialog<string>((close) => <PasswordDialog close={close} />);
    // Covers both Cancel (undefined) and an empty entry (""), so neither is sent to the website.
    if (!password || !shown.current) return;
    try {
      // Checked before the final question, so a mistyped password is reported right away and the
      // user is not asked to confirm something that would then be refused.
      await api.verifyPassword(password);
    } catch (e) {
      // A failed check ends here whether the password was wrong or the website could not be
      // reached; the message tells which. It is shown only if the page is still open.
      if (shown.current) overlays.showSnackBar(failText(e));
      return;
    }
    if (!shown.current) return;
    const yes = await overlays.showDialog<boolean>((close) => <DeleteConfirm close={close} />);
    // Only an explicit true goes on; the "No" button and a dismissed dialog both leave the backup
    // alone.
    if (yes !== true || !shown.current) return;
    overlays.showSnackBar('Deleting from your PC…', { durationMs: 4000 });
    try {
      // From here on `shown` is no longer tested: the deletion goes on if the user leaves the
      // page, and its outcome is still announced. The engine gets the password as well, in
      // addition to the check made above.
      const count = await hub.deleteAllFromPc(password);
      // Takes away the "Deleting…" message first, which may still be up if the work took less than
      // its 4 seconds, so the result does not have to wait behind it.
      overlays.hideSnackBar();
      overlays.showSnackBar(deletedText(count));
    } catch (e) {
      // The same clearing as after a success; otherwise the progress message could stay beside or
      // before the failure.
      overlays.hideSnackBar();
      overlays.showSnackBar(failText(e));
    }
  };

  // The small button at the end of a row. `disabled` defaults to false for "Resume", which stays
  // usable during a run; "Re-upload all" and "Check" pass `running` so that they cannot start on
  // top of one.
  const outlined = (label: string, onPress: () => void, disabled = false) => (
    <button type="button" className="kv-button-outlined" style={{ padding: '8px 14px' }} disabled={disabled} onClick={onPress}>
      {label}
    </button>
  );

  // Dependent rows appear only under a switch that is on: the start delay needs `auto`,
  // `background` and `instant` together. Hiding a row leaves its stored value as it was. "Only on
  // Wi-Fi" is the reverse of the engine's `mobile`, so it is negated both when shown and when set.
  // A route is sent to the engine only if it differs from the current one.
  return (
    <PageFrame title="Backup settings" testId="backup-settings">
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '8px 0' }}>
        <BackupStatusView service={{ ...hub.snapshot, lastRunText: hub.lastRunText }} />
        <button type="button" className="kv-button-text" disabled={running} onClick={() => void backUpNow()} style={{ flex: 'none', background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer') }}>
          Back up now
        </button>
      </div>
      {block && !running && (
        <div className="kv-body-small" data-testid="rule-block" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', color: roleVar('onSurfaceVariant') }}>
          <Icon name="hourglass" size={18} />
          <span>{`${block} Your rules decide when automatic backup runs. "Back up now" ignores them.`}</span>
        </div>
      )}
      <Heading text="Automatic backup" />
      <SwitchRow title="Back up automatically" subtitle="Whenever the app opens, and in the background as below." on={hub.snapshot.auto} onChange={(on) => void hub.setAutoBackup(on)} />
      {hub.snapshot.auto && (
        <>
          <SwitchRow title="Keep backing up when the app is closed" subtitle={backgroundSubtitle(r)} on={r.background} onChange={(on) => setRules((x) => void (x.background = on))} />
          {r.background && (
            <>
              <SwitchRow title="Send new photos right away" subtitle="A new photo or video starts a backup, instead of waiting for the next check." on={r.instant} onChange={(on) => setRules((x) => void (x.instant = on))} />
              {r.instant && <ChoiceRow label="Start" value={r.instantDelay} choices={INSTANT_DELAYS.map((d) => ({ value: d, label: delayText(d) }))} onChange={(v) => setRules((x) => void (x.instantDelay = v))} />}
              <ChoiceRow label="Also check" value={r.every} choices={INTERVALS.map((m) => ({ value: m, label: everyText(m) }))} onChange={(v) => setRules((x) => void (x.every = v))} />
            </>
          )}
        </>
      )}
      <Heading text="Rules" />
      <div className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
        Automatic backup only runs when all of these are fine.
      </div>
      <SwitchRow title="Only on Wi-Fi" subtitle={hub.snapshot.mobile ? 'Mobile data may be used.' : 'Never uses your mobile data.'} on={!hub.snapshot.mobile} onChange={(on) => void hub.setBackupOnMobileData(!on)} />
      <SwitchRow title="Only while charging" on={r.charging} onChange={(on) => setRules((x) => void (x.charging = on))} />
      <ChoiceRow label="Do not start below" value={shownChoice(r.battery, BATTERY_FLOORS, 20)} choices={BATTERY_FLOORS.map((b) => ({ value: b, label: batteryText(b) }))} onChange={(v) => setRules((x) => void (x.battery = v))} />
      <Heading text="Schedule" small />
      <div className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
        {r.days === 127 ? 'Every day' : 'Only on the days marked'}
      </div>
      <div role="group" aria-label="Days" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '8px 0' }}>
        {DAY_NAMES.map((name, i) => {
          // `days` is a bit mask with one bit per entry of DAY_NAMES, in that order. A value of 5
          // (1 + 4) marks the entries 0 and 2, and 127 has all seven bits set, which is why the
          // line above tests for it to say "Every day". Reordering the names would give stored
          // masks another meaning.
          const on = (r.days & (1 << i)) !== 0;
          // A tap asks for the opposite of the state drawn, but withDay works on the mask in the
          // rules handed to the callback, so the other days keep what is stored there.
          // `aria-pressed` tells screen readers what the colour shows.
          return (
            <button key={name} type="button" className="kv-chip" aria-pressed={on} onClick={() => setRules((x) => void (x.days = withDay(x.days, i, !on)))} style={on ? { background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer'), borderColor: 'transparent' } : undefined}>
              {name}
            </button>
          );
        })}
      </div>
      <SwitchRow title="Only at set times" subtitle={r.night ? `Between ${hourText(r.from)} and ${hourText(r.to)}.` : 'Any time of day.'} on={r.night} onChange={(on) => setRules((x) => void (x.night = on))} />
      {r.night && (
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <div style={{ flex: '1 1 140px' }}>
            <ChoiceRow label="From" value={r.from} choices={HOURS} onChange={(v) => setRules((x) => void (x.from = v))} />
          </div>
          <div style={{ flex: '1 1 140px' }}>
            <ChoiceRow label="to" value={r.to} choices={HOURS} onChange={(v) => setRules((x) => void (x.to = v))} />
          </div>
        </div>
      )}
      <SwitchRow title="Include videos" subtitle="Turn off to back up photos only." on={r.videos} onChange={(on) => setRules((x) => void (x.videos = on))} />
      <LinkRow
        icon="pause"
        title={paused ? 'Paused' : 'Pause automatic backup'}
        subtitle={paused ? 'It starts again by itself.' : 'For an hour, a day or a week.'}
        trailing={paused ? outlined('Resume', () => setRules((x) => void (x.pausedUntil = null))) : 'chevron'}
        onTap={paused ? undefined : () => void pause()}
      />
      <Heading text="Route and folders" />
      <div role="radiogroup" aria-label="Route" style={{ display: 'flex', border: `1px solid ${roleVar('outline')}`, borderRadius: 20, overflow: 'hidden', margin: '8px 0' }}>
        {ROUTES.map((o, i) => (
          <button
            key={o.route}
            type="button"
            role="radio"
            aria-checked={hub.snapshot.route === o.route}
            onClick={() => hub.snapshot.route !== o.route && void hub.setBackupRoute(o.route)}
            style={{ flex: 1, minWidth: 0, padding: '9px 4px', border: 'none', borderLeft: i > 0 ? `1px solid ${roleVar('outline')}` : 'none', font: 'inherit', fontSize: 13, cursor: 'pointer', background: hub.snapshot.route === o.route ? roleVar('secondaryContainer') : 'transparent', color: hub.snapshot.route === o.route ? roleVar('onSecondaryContainer') : roleVar('onSurface') }}
          >
            {o.label}
          </button>
        ))}
      </div>
      <div className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
        {ROUTES.find((o) => o.route === hub.snapshot.route)?.text}
      </div>
      <SwitchRow title="Remind me if backups stop" subtitle={reminderSubtitle(hub.snapshot.alertsOn, hub.snapshot.alertDays)} on={hub.snapshot.alertsOn} onChange={(on) => void hub.setAlertsOn(on)} />
      {hub.snapshot.alertsOn && <ChoiceRow label="Remind me after" value={shownChoice(hub.snapshot.alertDays, REMINDER_DAYS, 3)} choices={REMINDER_DAYS.map((d) => ({ value: d, label: daysText(d) }))} onChange={(v) => void hub.setAlertDays(v)} />}
      <LinkRow icon="cloudDone" title={foldersText(hub.albumsOn)} subtitle="Change this in Gallery > Folders." trailing="none" />
      {hub.missingOnPcCount > 0 && (
        <LinkRow
          icon="cloudOff"
          iconColor="#FFB300"
          title={missingText(hub.missingOnPcCount)}
          subtitle="They are marked with an amber cloud. Open one to re-upload or delete it, or send them all again."
          trailing={outlined('Re-upload all', () => void hub.reuploadMissing(), running)}
        />
      )}
      <LinkRow icon="verified" title="Check backup with PC" subtitle="Asks your PC about every photo and re-sends any it is missing." trailing={outlined('Check', () => void hub.recheckAll().catch(() => {}), running)} />
      <LinkRow icon="bin" iconColor={roleVar('error')} title="Delete my backup from the PC" titleColor={roleVar('error')} subtitle="Removes every photo this phone backed up. Photos on this phone stay." trailing="none" disabled={running} onTap={() => void deleteBackup()} />
    </PageFrame>
  );
}

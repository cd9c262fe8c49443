/**
 * The background connection's switches: "Notify me when the app is closed" (the foreground
 * service that keeps the phone connected to the PC) and "Keep one connection at all times"
 * (the app uses that service's single live connection instead of its own).
 */
import { useEffect, useState } from 'react';
import type { BackgroundNotifications } from '../services/shell/background_notifications.ts';
import type { LiveLink } from '../services/shell/live_link.ts';
import { useOverlays } from './overlays.tsx';
import { SwitchRow } from './setting_rows.tsx';
import { useNotifier } from './use_notifier.ts';
import { BatteryExemption } from './keep_running.tsx';
import type { Platform } from '../platform/index.ts';

/**
 * The row shows off until bg.isEnabled() answers. That answer also goes into bg.enabledNotifier,
 * which OneConnectionSetting reads to decide whether its own switch can be used.
 */
export function NotificationsSetting({ bg, platform }: { bg: BackgroundNotifications; platform: Platform }) {
  const overlays = useOverlays();
  const [value, setValue] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let shown = true;
    void bg.isEnabled().then((on) => {
      // Set even when this row is already gone, because the notifier belongs to bg and outlives
      // the row; just the row's own state is guarded by `shown`.
      bg.enabledNotifier.set(on);
      if (shown) setValue(on);
    });
    return () => {
      shown = false;
    };
  }, [bg]);

  const change = async (on: boolean) => {
    setBusy(true);
    try {
      const started = await bg.setEnabled(on);
      // Switching off is accepted whatever setEnabled returned, while switching on needs a truthy
      // answer. Otherwise the value is left as it was and the snack bar says why.
      if (!on || started) {
        setValue(on);
        const exemption = new BatteryExemption(platform);
        // exempt() answers true when the question fails, so the hint appears just for a clear "not
        // exempt". The switch stays on either way.
        if (on && !(await exemption.exempt())) {
          overlays.showSnackBar('To make sure messages arrive, let ZAV-Kestrova run in the background.', { durationMs: 6000, action: { label: 'Allow', onPress: () => void exemption.ask() } });
        }
      } else {
        overlays.showSnackBar('Notifications are not allowed for ZAV-Kestrova. Allow them in Android settings first.', { durationMs: 4000 });
      }
    } catch (e) {
      overlays.showSnackBar(`Could not change this: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SwitchRow
      icon={value ? 'notifications' : 'notificationsOff'}
      title="Notify me when the app is closed"
      subtitle="Keeps ZAV-Kestrova connected to your PC while the app is closed, so chat messages reach you. Android shows one small, quiet notification in the status bar for as long as this is on. Turn it off to remove that notification: messages then arrive only while the app is open."
      on={value}
      disabled={busy}
      onChange={(on) => void change(on)}
    />
  );
}

export function OneConnectionSetting({ bg, liveLink }: { bg: BackgroundNotifications; liveLink: LiveLink | null }) {
  const [value, setValue] = useState(true);
  // A null notifier means the state is not known yet and counts as on, so the row is not greyed
  // out while the answer is on its way.
  const background = useNotifier(bg.enabledNotifier, (n) => n.value ?? true);
  useEffect(() => {
    let shown = true;
    void liveLink?.isEnabled().then((on) => shown && setValue(on));
    void bg.isEnabled().then((on) => {
      // Fills in a missing value but leaves one that was set while the question was running.
      if (bg.enabledNotifier.value === null) bg.enabledNotifier.set(on);
    });
    return () => {
      shown = false;
    };
  }, [bg, liveLink]);
  const change = async (on: boolean) => {
    // The switch moves after the link has taken the setting; if setEnabled rejects, the old value
    // stays on show.
    await liveLink?.setEnabled(on);
    setValue(on);
  };
  // With background off, the switch shows off and disabled, yet `value` is kept: if it was true,
  // the row shows on again once background returns.
  return (
    <SwitchRow
      icon="swap"
      title="Keep one connection at all times"
      subtitle="Your phone holds a single live chat connection to your PC, app open or closed, and the app uses it. Needs 'Notify me when the app is closed' to be on. Off: the app opens its own connection while you use it."
      on={background && value}
      disabled={!background || liveLink === null}
      onChange={(on) => void change(on)}
    />
  );
}

/**
 * The rows "Start by itself" and "Battery saving", shown only when the phone needs the user:
 * when it keeps the app from starting by itself, or may stop it to save battery. They look
 * again each time the app comes back to the front.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../platform/index.ts';
import type { AppLifecycle } from '../services/common/lifecycle.ts';
import type { KeepRunning } from '../services/shell/keep_running.ts';
import { roleVar } from '../theme/app_theme.ts';
import { LinkRow } from './setting_rows.tsx';

/** The foreground-service platform's battery-optimisation exemption; a failed question counts as exempt. */
export class BatteryExemption {
  constructor(private readonly platform: Platform) {}

  async exempt(): Promise<boolean> {
    try {
      return (await this.platform.channels.channel('kestrova/system').invoke<unknown>('batteryExempt')) !== false;
    } catch {
      return true;
    }
  }

  async ask(): Promise<void> {
    try {
      await this.platform.channels.channel('kestrova/system').invoke('requestBatteryExemption');
    } catch {}
  }
}

function TonalButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="kv-button-text" onClick={onPress} style={{ background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer') }}>
      Allow
    </button>
  );
}

export function KeepRunningSetting({ keepRunning, platform, lifecycle }: { keepRunning: KeepRunning; platform: Platform; lifecycle: AppLifecycle }) {
  const [look, setLook] = useState<{ autostart: string; batteryOk: boolean }>({ autostart: 'unsupported', batteryOk: true });
  const [exemption] = useState(() => new BatteryExemption(platform));
  const [again, setAgain] = useState(0);
  useEffect(() => {
    let shown = true;
    void Promise.all([keepRunning.autostart(), exemption.exempt()]).then(([autostart, batteryOk]) => shown && setLook({ autostart, batteryOk }));
    return () => {
      shown = false;
    };
  }, [keepRunning, exemption, again]);
  // Looks again each time the app comes back to the front.
  useEffect(
    () =>
      lifecycle.addListener(() => {
        if (lifecycle.resumed) setAgain((n) => n + 1);
      }),
    [lifecycle],
  );

  const { autostart, batteryOk } = look;
  if (autostart === 'unsupported' && batteryOk) return null;
  return (
    <div data-testid="keep-running">
      {autostart !== 'unsupported' &&
        (autostart === 'blocked' ? (
          <LinkRow icon="power" iconColor={roleVar('error')} title="Start by itself" subtitle="Not allowed. After an update or a clean-up ZAV-Kestrova stays stopped, and what your PC sends waits until you open the app." trailing={<TonalButton onPress={() => void keepRunning.openAutostart()} />} />
        ) : (
          <LinkRow icon="checkCircle" title="Start by itself" subtitle="Allowed. ZAV-Kestrova comes back by itself after an update or a restart." trailing="none" />
        ))}
      {!batteryOk && (
        <LinkRow
          icon="batteryAlert"
          iconColor={roleVar('error')}
          title="Battery saving"
          subtitle="Android may stop ZAV-Kestrova in the background to save battery."
          trailing={<TonalButton onPress={() => void exemption.ask().then(() => setAgain((n) => n + 1))} />}
        />
      )}
    </div>
  );
}

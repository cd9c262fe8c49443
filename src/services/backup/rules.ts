/**
 * When automatic runs may go: a pause, the chosen weekdays, an optional time window (which
 * may pass midnight) and the battery. All times are the phone's local time.
 */
import type { Platform } from '../../platform/index.ts';
import type { BackupRules } from './settings.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** The sentence naming the rule that holds back an automatic run now, or null when it may go. */
export async function rulesBlock(platform: Platform, rules: BackupRules): Promise<string | null> {
  const now = platform.clock.nowMs();
  if (rules.pausedAt(now)) {
    const end = new Date(rules.pausedUntil!);
    const today = new Date(now);
    const day = end.getDate() !== today.getDate() ? ` on ${end.getDate()}/${end.getMonth() + 1}` : '';
    return `Paused until ${two(end.getHours())}:${two(end.getMinutes())}${day}.`;
  }
  if (rules.allowedAt(now)) {
    try {
      const battery = platform.battery;
      const state = await battery.state();
      const charging = state === 'charging' || state === 'full';
      if (rules.charging && !charging) return 'Waiting for the charger.';
      if (rules.battery > 0 && !charging && (await battery.level()) < rules.battery) return `Battery is below ${rules.battery}%.`;
    } catch {
      // A battery that cannot be read never holds a run back.
    }
    return null;
  }
  if (!rules.night) return 'Waiting for one of the days you chose.';
  const days = rules.days === 127 ? '' : ', on the days you chose';
  return `Waiting for the scheduled time (${two(rules.from)}:00 to ${two(rules.to)}:00${days}).`;
}

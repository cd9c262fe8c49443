/**
 * When automatic runs may go: a pause, the chosen weekdays, an optional time window (which
 * may pass midnight) and the battery. All times are the phone's local time.
 */
import { BackupService } from './backup_service.ts';
import { BackupRules } from './settings.ts';

declare module './settings.ts' {
  interface BackupRules {
    /** A pause is set and has not ended. */
    /** Whether the user paused backups until after this time. */
    pausedAt(now: number): boolean;
    /** The chosen days and the time window allow a run at this time (epoch ms). */
    allowedAt(time: number): boolean;
  }
}

declare module './backup_service.ts' {
  interface BackupService {
    /** The sentence naming the rule that holds back an automatic run now, or null when it may go. */
    rulesBlock(): Promise<string | null>;
  }
}

const DAY_MS = 86_400_000;

/** Bit of the weekday mask: Monday is bit 0, Sunday bit 6. */
const dayBit = (d: Date) => 1 << ((d.getDay() + 6) % 7);
const two = (n: number) => String(n).padStart(2, '0');

BackupRules.prototype.pausedAt = function (this: BackupRules, now: number) {
  return this.pausedUntil !== null && this.pausedUntil > now;
};

BackupRules.prototype.allowedAt = function (this: BackupRules, time: number) {
  const at = new Date(time);
  const hour = at.getHours();
  const windowOn = this.night && this.from !== this.to;
  if ((this.days & dayBit(at)) !== 0) {
    if (!windowOn) return true;
    return this.from < this.to ? this.from <= hour && hour < this.to : hour >= this.from || hour < this.to;
  }
  // An unchosen day: only the morning part of a window that began on a chosen evening.
  return windowOn && this.to < this.from && hour < this.to && (this.days & dayBit(new Date(time - DAY_MS))) !== 0;
};

BackupService.prototype.rulesBlock = async function (this: BackupService) {
  const rules = this.rules;
  const now = this.platform.clock.nowMs();
  if (rules.pausedAt(now)) {
    const end = new Date(rules.pausedUntil!);
    const today = new Date(now);
    const day = end.getDate() !== today.getDate() ? ` on ${end.getDate()}/${end.getMonth() + 1}` : '';
    return `Paused until ${two(end.getHours())}:${two(end.getMinutes())}${day}.`;
  }
  if (rules.allowedAt(now)) {
    try {
      const battery = this.platform.battery;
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
};

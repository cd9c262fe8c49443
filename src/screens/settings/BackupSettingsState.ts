/** The backup settings page's texts and option lists; the page itself keeps no state. */
import type { BackupRoute, BackupRules } from '../../services/backup/index.ts';

const s = (n: number) => (n === 1 ? '' : 's');

/** An interval in minutes as words: "every 15 minutes", "every hour", "every 3 hours". */
export function everyText(minutes: number): string {
  if (minutes < 60) return `every ${minutes} minutes`;
  if (minutes === 60) return 'every hour';
  return `every ${Math.trunc(minutes / 60)} hours`;
}

export const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`;

export function delayText(seconds: number): string {
  if (seconds === 0) return 'As soon as it is found';
  return seconds < 60 ? `After ${seconds} seconds` : `After ${seconds / 60} minutes`;
}

export const daysText = (n: number) => `${n} day${s(n)}`;

export const INSTANT_DELAYS = [0, 15, 45, 120] as const;
export const INTERVALS = [15, 30, 60, 180, 360, 720] as const;
export const BATTERY_FLOORS = [0, 15, 20, 30, 50] as const;
export const REMINDER_DAYS = [1, 2, 3, 5, 7, 14, 30] as const;
export const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export const batteryText = (floor: number) => (floor === 0 ? 'no limit' : `${floor}% battery`);

/** What a drop-down shows for a stored value: the value when it is offered, else the fallback (the stored value stays). */
export function shownChoice(value: number, offered: readonly number[], fallback: number): number {
  return offered.includes(value) ? value : fallback;
}

/** The day mask with day i (0 = Monday) chosen or not; never empty: clearing the last day keeps it. */
export function withDay(days: number, i: number, on: boolean): number {
  const next = on ? days | (1 << i) : days & ~(1 << i);
  return next === 0 ? days : next;
}

export const PAUSES = [
  { label: '1 hour', seconds: 3_600 },
  { label: '8 hours', seconds: 28_800 },
  { label: '1 day', seconds: 86_400 },
  { label: '1 week', seconds: 604_800 },
] as const;

export const ROUTES: ReadonlyArray<{ route: BackupRoute; label: string; text: string }> = [
  { route: 'online', label: 'Online only', text: 'Photos are always sent over the internet, even when your PC is on the same Wi-Fi.' },
  { route: 'local', label: 'Local Wi-Fi', text: 'Photos are only sent when your PC is on the same Wi-Fi. Never over the internet.' },
  { route: 'both', label: 'Both', text: 'On your Wi-Fi photos go straight to the PC. Anywhere else they go over the internet.' },
];

export function reminderSubtitle(on: boolean, days: number): string {
  return on ? `You get a notification when nothing has been backed up for ${daysText(days)}, and when your PC is nearly full.` : 'You will not be told when backups stop.';
}

export const foldersText = (n: number) => (n === 0 ? 'No folders are being backed up' : `${n} folder${s(n)} being backed up`);
export const missingText = (n: number) => `${n} photo${s(n)} no longer on your PC`;
export const deletedText = (n: number) => `Deleted ${n} photo${s(n)} from your PC.`;

export const backgroundSubtitle = (r: Pick<BackupRules, 'background' | 'every'>) => (r.background ? `Android wakes ZAV-Kestrova ${everyText(r.every)} to send new photos.` : 'Photos are only sent while the app is open.');

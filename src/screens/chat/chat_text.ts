/** The chat screens' small text rules: time labels, previews, sizes and reaction counts. */
import type { ChatMessage, ChatReaction } from '../../services/chat/chat_records.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The number in decimal, padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Calendar days from the local date of `thenMs` to the local date of `nowMs` (daylight-saving safe). */
function daysBetween(thenMs: number, nowMs: number): number {
  const a = new Date(thenMs);
  const b = new Date(nowMs);
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000);
}

/** The local time of day as "HH:MM". */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A message's time in lists: the time today, "Yesterday", else day and month ("5 Mar"). */
export function chatTime(ms: number, nowMs: number = Date.now()): string {
  const days = daysBetween(ms, nowMs);
  if (days === 0) return clock(ms);
  if (days === 1) return 'Yesterday';
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** A day header: "Today", "Yesterday", else "Mon, 5 Mar" with the year when it is not this one. */
export function dayLabel(ms: number, nowMs: number = Date.now()): string {
  const days = daysBetween(ms, nowMs);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const d = new Date(ms);
  const text = `${WEEKDAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(nowMs).getFullYear() ? text : `${text} ${d.getFullYear()}`;
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The one-line preview of a message. */
export function messagePreview(m: ChatMessage): string {
  if (m.deleted) return 'Message deleted';
  const caption = m.body !== null && m.body !== '' ? m.body : null;
  if (m.kind === 'image') return caption ? `Photo: ${caption}` : 'Photo';
  if (m.kind === 'video') return caption ? `Video: ${caption}` : 'Video';
  if (m.kind === 'file') return m.file_name ?? 'File';
  return m.body ?? '';
}

/** A byte count as the chat shows it (1,024-based). */
export function sizeText(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** Reaction counts by emoji, in the order of each emoji's first occurrence. */
export function grouped(reactions: ChatReaction[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const r of reactions) counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
  return [...counts];
}

export type FileIcon = 'play' | 'pdf' | 'audio' | 'archive' | 'file';

/** The icon of a file-like message. */
export function iconFor(m: ChatMessage): FileIcon {
  if (m.kind === 'video') return 'play';
  const name = m.file_name ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'pdf') return 'pdf';
  if (['mp3', 'wav', 'm4a', 'flac', 'ogg'].includes(ext)) return 'audio';
  if (['zip', 'rar', '7z', 'tar', 'gz'].includes(ext)) return 'archive';
  return 'file';
}

/** The avatar letter of a title: its first character upper-cased, or "?". */
export function avatarLetter(title: string | null | undefined): string {
  const first = title ? [...title][0] : undefined;
  return first ? first.toUpperCase() : '?';
}

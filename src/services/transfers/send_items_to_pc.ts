/** The viewer's Send to PC action: phone photos and videos go to the PC's "From Phone" folder. */
import type { Platform } from '../../platform/index.ts';
import { errorText } from '../drive/drive_files.ts';
import type { GalleryItem } from '../library/remote_photo.ts';
import { SentToPc, SentToPcLog, type SendWays } from './sent_to_pc_log.ts';

/** Shows a snack bar (hiding the current one): 4 seconds, or 30 when long. */
export type Say = (text: string, long?: boolean) => void;

const READ_FAILED_TEXT = 'A photo or video could not be read.';

/** A send id: the time in microseconds and a random 32-bit number, both in base 36. */
export function newSendId(p: Platform): string {
  const random = new DataView(p.crypto.randomBytes(4).buffer).getUint32(0);
  return `${Math.floor(p.clock.nowMs() * 1000).toString(36)}-${random.toString(36)}`;
}

export async function sendItemsToPc(say: Say, host: SendWays, items: readonly GalleryItem[]): Promise<void> {
  const p = host.platform;
  const kept = items.filter((i) => i.asset !== null);
  if (kept.length === 0) return say('Already on your PC.');
  say(kept.length === 1 ? 'Sending to your PC…' : `Sending ${kept.length} items to your PC…`, true);
  const prepared: SentToPc[] = [];
  let failure: string | null = null;
  try {
    for (const item of kept) {
      const id = item.asset!.id;
      const path = await p.media.filePath(id);
      const asset = await p.media.asset(id);
      const stat = path ? await p.files.stat(path) : null;
      if (!path || !asset || !stat) throw new Error(READ_FAILED_TEXT);
      const now = p.clock.nowMs();
      prepared.push(new SentToPc(newSendId(p), 'file', asset.title, stat.size, now, 'sending', 0, 0, null, null, now, path));
    }
  } catch (e) {
    failure = e instanceof Error && e.message === READ_FAILED_TEXT ? READ_FAILED_TEXT : errorText(e);
    prepared.length = 0;
  }
  if (prepared.length > 0) failure = await SentToPcLog.send(host, prepared);
  const count = prepared.filter((i) => i.state === 'done').length;
  if (failure === null && prepared.some((i) => i.state === 'paused')) say(`Paused; ${count} of ${prepared.length} sent`);
  else if (failure === null) say(count === 1 ? 'Sent to your PC.' : `Sent ${count} items to your PC.`);
  else if (count < 1) say(`Could not send: ${failure}`);
  else say(`Sent ${count}, then it stopped: ${failure}`);
}

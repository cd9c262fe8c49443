/**
 * The block of a link's detail that tells what of it is still on a phone: this phone's queued
 * files with their progress and buttons, or, when this phone holds none, where the files the
 * PC still waits for are and when they come.
 */
import { useEffect, useRef } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { ShareLink } from '../../services/connection/index.ts';
import { isOpen, type ShareUpload, type ShareUploads } from '../../services/drive/share_uploads.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { tell } from './link_actions.ts';
import { otherPhoneText, shortSize } from './link_texts.ts';

/**
 * A fixed colour, unlike the failed and waiting colours in UploadRow, which come from theme roles
 * through roleVar.
 */
const DONE_GREEN = '#2E9E5B';

/** Bytes of the link's files on the PC: done files whole, sending ones as far as sent. */
export function uploadSums(items: readonly ShareUpload[]): { sent: number; total: number } {
  // Waiting and failed files add to total but nothing to sent, whatever their own sent field
  // holds. With a done file of 100 bytes, one sending at 40 of 200 and a failed one of 300, the
  // result is sent 140, total 600.
  let sent = 0;
  let total = 0;
  for (const u of items) {
    total += u.size;
    if (u.state === 'done') sent += u.size;
    else if (u.state === 'sending') sent += u.sent;
  }
  return { sent, total };
}

/** A sending file's percent: 0 to 99, never 100 while it is still being sent. */
export function sendingPercent(u: Pick<ShareUpload, 'sent' | 'size'>): number {
  // An empty file would divide by zero below, so it stays at 0.
  if (u.size < 1) return 0;
  // The clamp comes before the rounding down: 5 of 8 bytes is 62.5 and shows 62, while 999 of 1000
  // is 99.9, is cut to 99 and stays there until the state turns to done.
  return Math.floor(Math.min(99, Math.max(0, (u.sent * 100) / u.size)));
}

/**
 * Both waiting and failed files reach the last line, where the queue's own note is the text and an
 * empty note reads as "Waiting".
 */
function statusOf(u: ShareUpload): string {
  if (u.state === 'done') return 'On your PC';
  if (u.state === 'sending') return `${u.note} · ${sendingPercent(u)}%`;
  return u.note === '' ? 'Waiting' : u.note;
}

/**
 * value is a share from 0 to 1, so 0.25 fills a quarter. Null means the share cannot be worked
 * out: the bar then leaves out aria-valuenow and shows a moving piece 30% wide.
 */
function Bar({ value, height }: { value: number | null; height: number }) {
  return (
    <div className="kv-progress" role="progressbar" aria-valuenow={value === null ? undefined : Math.round(value * 100)} style={{ height, width: '100%' }}>
      <div style={{ width: value === null ? '30%' : `${Math.min(1, Math.max(0, value)) * 100}%` }} className={value === null ? 'kv-spin' : undefined} />
    </div>
  );
}

/**
 * The retry button needs a failed file, or a waiting one with at least one try behind it; a file
 * still waiting for its first try gets only the stop button. A done file has neither.
 */
function UploadRow({ queue, u }: { queue: ShareUploads; u: ShareUpload }) {
  const colour = u.state === 'done' ? DONE_GREEN : u.state === 'failed' ? roleVar('error') : roleVar('onSurfaceVariant');
  return (
    <div data-testid="upload-row" style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '6px 0' }}>
      <Icon name={u.video ? 'play' : 'image'} size={22} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="kv-body" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {u.name}
        </div>
        <div className="kv-body-small" data-testid="upload-status" style={{ color: colour, display: 'flex', alignItems: 'center', gap: 4 }}>
          {u.state === 'done' && <Icon name="check" size={14} />}
          {`${shortSize(u.size)} · ${statusOf(u)}`}
        </div>
        {u.state === 'sending' && <Bar value={u.size < 1 ? null : u.sent / u.size} height={4} />}
      </div>
      {(u.state === 'failed' || (u.state === 'waiting' && u.tries > 0)) && (
        <button type="button" className="kv-icon-button" aria-label="Try now" title="Try now" onClick={() => void queue.retryNow(u)}>
          <Icon name="refresh" size={20} />
        </button>
      )}
      {u.state !== 'done' && (
        <button type="button" className="kv-icon-button" aria-label="Stop sending this one" title="Stop sending this one" onClick={() => void queue.cancel(u)}>
          <Icon name="close" size={20} />
        </button>
      )}
    </div>
  );
}

export function LinkUploadFiles({ hub, link }: { hub: BackupService; link: ShareLink }) {
  const queue = hub.shareUploads;
  const overlays = useOverlays();
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // Copies of the items, so each change of the queue shows.
  const items = useNotifier(queue, (q) => JSON.stringify(q.itemsOf(link.id)));
  // These are parsed copies, so writing to one does not change the queue; changes have to go
  // through the queue's methods.
  const mine: ShareUpload[] = JSON.parse(items);
  if (mine.length > 0) {
    // Once each file of this phone is done the block disappears. It returns here rather than
    // falling through, so the card about another phone does not show for a link this phone has
    // files for.
    if (!mine.some((u) => isOpen(u) || u.state === 'failed')) return null;
    const { sent, total } = uploadSums(mine);
    // The permission is stored by the queue even if the block goes away during the wait; only the
    // message is skipped then.
    const allowMobile = async () => {
      await queue.allowMobileFor(link.id);
      if (shown.current) tell(overlays, 'These files will use mobile data when there is no Wi-Fi.');
    };
    // A total of 0 gives the bar null, since 0 / 0 would be NaN. The mobile data button stays as
    // long as one open file is not yet allowed to use it.
    return (
      <div data-testid="link-uploads" style={{ width: '100%' }}>
        <Bar value={total === 0 ? null : sent / total} height={6} />
        <p className="kv-body-small" data-testid="uploads-sum">{`${shortSize(sent)} of ${shortSize(total)} sent to your PC`}</p>
        {mine.some((u) => isOpen(u) && !u.mobile) && (
          <button type="button" className="kv-button-text" onClick={() => void allowMobile()}>
            <Icon name="cellular" size={18} /> Send over mobile data too
          </button>
        )}
        <div className="kv-divider" />
        {mine.map((u) => (
          <UploadRow key={`${u.asset}/${u.link}`} queue={queue} u={u} />
        ))}
      </div>
    );
  }
  // Reached only when the queue holds nothing for this link. The count comes from the link prop,
  // not from the queue, so it changes only when the parent passes a newer link.
  if (link.waiting >= 1) {
    return (
      <div data-testid="other-phone" className="kv-card" style={{ display: 'flex', gap: 10, padding: 12 }}>
        <Icon name="clock" size={20} />
        <span className="kv-body-small">{otherPhoneText(link.waiting, link.mine, link.createdBy)}</span>
      </div>
    );
  }
  return null;
}

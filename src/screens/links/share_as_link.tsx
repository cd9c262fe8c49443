/**
 * Making a link for gallery items: each item is sorted into what the PC already holds (its
 * photos by hash, Drive files by path, phone photos it confirmed) and what only the phone has
 * (sent as pending entries and queued for upload). The user picks the options, the PC makes
 * the link, a preview picture is drawn, the token is kept and the ready sheet shows the address.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import type { BackupCacheEntry, BackupService } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { PendingShareFile } from '../../services/connection/index.ts';
import { ShareLinks } from '../../services/drive/share_links.ts';
import type { ShareUploadFile } from '../../services/drive/share_uploads.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { SheetColumn } from '../../widgets/layout.tsx';
import { platformOf, usePlatform } from '../../widgets/page_root.tsx';
import { Reveal } from '../../widgets/Reveal.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { SendingScreen } from '../chat/send_in_chat.tsx';
import { copyAddress, endAfter, madeLink, makeOnPc, shareToSystem, tell } from './link_actions.ts';
import { makeLinkPreview } from './link_preview.ts';
import { SharedLinksScreen } from './SharedLinksScreen.tsx';
import { pendingBoxText, readyLine, shortSize, waitingBoxText } from './link_texts.ts';

/** The screen a link flow runs from: its overlays and navigator, and whether it is still shown. */
export type LinkScreen = SendingScreen;

/** Videos above this size cannot go into a link (exactly 20 GiB can). */
export const MAX_VIDEO_BYTES = 21_474_836_480;

/**
 * Each label with its length in minutes, e.g. 7 × 24 × 60 = 10080. The options sheet starts at
 * 1440, so a chip is selected at first just as long as an entry keeps that number. The minutes are
 * also the React keys of the chips and must stay distinct.
 */
export const DURATIONS: ReadonlyArray<[string, number]> = [
  ['1 hour', 60],
  ['1 day', 1440],
  ['7 days', 10080],
  ['30 days', 43200],
];

/** The one progress text of a run, shared by its progress dialogs. */
class ProgressText extends Notifier {
  /**
   * The parameter property makes `text` a public field that can be read directly. Change it
   * through `set`, since a plain assignment would tell no listener.
   */
  constructor(public text = 'Looking at your files…') {
    super();
  }

  /**
   * Repeating the current text notifies nobody. The field is assigned before the listeners run, so
   * that they read the new sentence.
   */
  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notifyListeners();
  }
}

/**
 * Subscribes to the notifier, which lets one open dialog move from sentence to sentence without
 * being closed and shown again.
 */
function ProgressBody({ progress }: { progress: ProgressText }) {
  const text = useNotifier(progress, (p) => p.text);
  return (
    <div data-testid="link-progress" style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 24 }}>
      <span className="kv-spin" aria-hidden="true" />
      <span className="kv-body">{text}</span>
    </div>
  );
}

/** Shows the progress dialog, which neither a tap outside nor back closes; answers its closer. */
export function showProgress(screen: LinkScreen, text: ProgressText | string): () => void {
  // A plain string gets a notifier of its own and so stays as it is; a passed `ProgressText`
  // remains in the caller's hands, who can change the sentence while the dialog is up.
  const progress = typeof text === 'string' ? new ProgressText(text) : text;
  // The dialog's own closer becomes known when its builder runs, which may be after the caller has
  // asked to close. `close` holds the closer once there is one, `closed` remembers a request that
  // came too early.
  let close: (() => void) | null = null;
  let closed = false;
  void screen.overlays.showDialog(
    (c) => {
      close = () => c();
      // A request that came before the first build found `close` still null and did nothing, so it
      // is made good here. The microtask puts the closing after the builder has returned its
      // content, instead of in the middle of building.
      if (closed) queueMicrotask(() => c());
      return <ProgressBody progress={progress} />;
    },
    { dismissible: false },
  );
  // Sets the flag as well as calling the closer, which covers both orders: a dialog already built
  // closes now, one not built yet closes from its builder.
  return () => {
    closed = true;
    close?.();
  };
}

/** What a selection holds, sorted for the link. */
export interface SortedItems {
  /**
   * Holds two kinds together: photos the PC listed itself and phone photos whose cache entry says
   * the PC has them. From here on they are treated alike.
   */
  hashes: string[];
  drivePaths: string[];
  pending: ShareUploadFile[];
  /**
   * Titles and not a count, because the options sheet names the video when there is just one.
   */
  tooLarge: string[];
  /**
   * Phone items with no asset, path or file details to be had, or whose fingerprint came back
   * null.
   */
  unreadable: number;
}

/**
 * What the link maker reads of the backup beyond the hub: the backup cache (loaded first) for
 * the hashes the PC confirmed, and whether the phone is on mobile data now.
 */
export interface LinkSources {
  loadAll(): Promise<void>;
  /**
   * Keyed by the phone's asset id. The sorting reads two places of an entry: the hash at 0 and the
   * confirmed mark, 1, at 2.
   */
  readonly backupCache: { readonly cache: ReadonlyMap<string, BackupCacheEntry> };
  readonly refind: { onMobileData(): Promise<boolean> };
}

/** Sorts the selection in order; `status` hears "Looking at <title>…" while a phone file is hashed. */
export async function sortForLink(platform: Platform, hub: BackupService, sources: LinkSources, items: readonly GalleryItem[], status: (text: string) => void): Promise<SortedItems> {
  const out: SortedItems = { hashes: [], drivePaths: [], pending: [], tooLarge: [], unreadable: 0 };
  const media = platform.media;
  // Has to finish before the loop looks into the cache. With the cache not loaded, a photo the PC
  // already holds would miss its entry, be hashed again and end up among the pending files.
  await sources.loadAll();
  for (const item of items) {
    // The order of these checks decides: an item with a PC photo goes by its hash even if it also
    // has a phone asset, which spares reading the phone file.
    if (item.photo) {
      out.hashes.push(item.photo.hash);
      continue;
    }
    if (item.entry) {
      out.drivePaths.push(item.drivePath);
      continue;
    }
    // An item with neither photo, entry nor asset goes into no list and is not counted as
    // unreadable.
    if (!item.asset) continue;
    const cached = sources.backupCache.cache.get(item.asset.id);
    // Both parts are needed. An entry with a hash but another mark than 1 falls through, and the
    // file is read and hashed as one the PC still lacks.
    if (cached && typeof cached[0] === 'string' && cached[2] === 1) {
      out.hashes.push(cached[0]);
      continue;
    }
    // Asks the media library anew, since the gallery item may be older than the phone's present
    // state. A null at any of these three steps ends in `unreadable`, and the loop goes on with
    // the next item.
    const asset: MediaAsset | null = await media.asset(item.asset.id);
    const path = asset ? await media.filePath(asset.id) : null;
    const stat = path === null ? null : await platform.files.stat(path);
    if (!asset || !stat) {
      out.unreadable++;
      continue;
    }
    // Checked before the fingerprint, so that no time goes into hashing a video that is left out
    // anyway. The comparison is strict: 21,474,836,480 bytes pass, one byte more does not. Photos
    // have no limit here.
    if (item.asset.isVideo && stat.size > MAX_VIDEO_BYTES) {
      out.tooLarge.push(asset.title);
      continue;
    }
    status(`Looking at ${asset.title}…`);
    // The hash goes both into the entry sent to the PC and into the upload queue, which ties the
    // file that arrives later to its place in the link.
    const hash = await hub.fingerprintOf(asset);
    if (hash === null) {
      out.unreadable++;
      continue;
    }
    // The size comes from the file itself, not from the library. It feeds the total shown in the
    // options sheet and the entry the PC gets.
    out.pending.push({ asset: asset.id, hash, name: asset.title, size: stat.size, video: item.asset.isVideo });
  }
  return out;
}

/**
 * The answer of the options sheet. All but `mobile` goes to the PC with the request; `mobile`
 * stays on the phone and steers the upload queue.
 */
export interface ShareOptions {
  minutes: number;
  allowDownload: boolean;
  /**
   * Keeps its last value while downloading is off: the switch is then disabled but not reset, and
   * the value is sent as it stands.
   */
  stripLocation: boolean;
  /**
   * Null when the field was left empty, so the request never carries an empty passcode.
   */
  passcode: string | null;
  mobile: boolean;
}

/**
 * Holds no state: the caller owns the minutes. A value that matches no entry of `DURATIONS` leaves
 * every chip unselected.
 */
export function DurationChips({ minutes, onChange }: { minutes: number; onChange: (m: number) => void }) {
  return (
    <>
      <p className="kv-title-small">The link works for</p>
      <div role="radiogroup" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {DURATIONS.map(([label, m]) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={minutes === m}
            className="kv-chip"
            style={minutes === m ? { background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer'), borderColor: 'transparent' } : undefined}
            onClick={() => onChange(m)}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * The input's own label is the title alone, so a screen reader does not read the explaining line
 * as part of the switch's name.
 */
export function SwitchRow({ title, line, on, disabled = false, onChange }: { title: string; line: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', opacity: disabled ? 0.5 : 1 }}>
      <span style={{ flex: 1 }}>
        <span className="kv-body" style={{ display: 'block' }}>
          {title}
        </span>
        <span className="kv-body-small">{line}</span>
      </span>
      <input type="checkbox" role="switch" className="kv-switch" aria-label={title} checked={on} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

function Highlight({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 14, background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer') }}>
      <Icon name="clock" size={20} />
      <span className="kv-body-small">{children}</span>
    </div>
  );
}

/**
 * `hidden` masks the typing and adds the shield icon; without it the passcode shows as plain text.
 * The value belongs to the caller, and an empty string means no passcode.
 */
export function PasscodeField({ value, onChange, hidden, line = null }: { value: string; onChange: (v: string) => void; hidden: boolean; line?: string | null }) {
  return (
    <label style={{ width: '100%' }}>
      <span className="kv-body-small" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        {hidden && <Icon name="shield" size={16} />}
        Passcode (optional)
      </span>
      <input className="kv-text-field" aria-label="Passcode (optional)" type={hidden ? 'password' : 'text'} maxLength={64} value={value} onChange={(e) => onChange(e.target.value)} />
      {line && <span className="kv-body-small">{line}</span>}
    </label>
  );
}

interface OptionsProps {
  onPc: number;
  pending: ShareUploadFile[];
  /**
   * Both reasons for leaving out added together, the videos over the limit included; the sheet
   * separates them again.
   */
  leftOut: number;
  tooLarge: string[];
  videos: number;
  onMobileData: boolean;
  /**
   * Called without options when the sheet is dismissed, which the flow takes as giving up.
   */
  close: (o?: ShareOptions) => void;
}

function OptionsSheet({ onPc, pending, leftOut, tooLarge, videos, onMobileData, close }: OptionsProps) {
  // Starts on the "1 day" chip, with downloading off, location removal on and sending held back
  // for Wi-Fi.
  const [minutes, setMinutes] = useState(1440);
  const [allowDownload, setAllowDownload] = useState(false);
  const [stripLocation, setStripLocation] = useState(true);
  const [mobile, setMobile] = useState(false);
  const [passcode, setPasscode] = useState('');
  // Counts what the link will hold, without the items left out.
  const n = onPc + pending.length;
  const pendingBytes = pending.reduce((s, f) => s + f.size, 0);
  // With 3 left out, 1 of them too large, 2 remain for the "could not be read" line. The too large
  // ones have a line of their own.
  const unread = leftOut - tooLarge.length;
  const error = { color: roleVar('error') };
  return (
    <div data-testid="link-options" style={{ maxHeight: '85vh', overflowY: 'auto' }}>
      <SheetColumn>
        <h2 className="kv-title-large">Share link</h2>
        <p className="kv-body">{`Anyone with the link can see ${n === 1 ? 'this item' : `these ${n} items`} in their browser. They are sent straight from your PC, so it has to be on.`}</p>
        {pending.length > 0 && (
          <>
            <Highlight testId="pending-box">{pendingBoxText(pending.length, pendingBytes)}</Highlight>
            <div role="radiogroup" style={{ width: '100%' }}>
              {(
                [
                  [false, 'Send when I am on Wi-Fi', onMobileData ? 'You are on mobile data now, so this waits for Wi-Fi.' : 'You are on Wi-Fi, so it starts right away.'],
                  [true, 'Send now, even over mobile data', `Uses about ${shortSize(pendingBytes)} of your mobile data when you are not on Wi-Fi.`],
                ] as const
              ).map(([value, title, line]) => (
                <label key={title} style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
                  <input type="radio" name="mobile" aria-label={title} checked={mobile === value} onChange={() => setMobile(value)} />
                  <span>
                    <span className="kv-body" style={{ display: 'block' }}>
                      {title}
                    </span>
                    <span className="kv-body-small">{line}</span>
                  </span>
                </label>
              ))}
            </div>
          </>
        )}
        {tooLarge.length > 0 && (
          <p className="kv-body-small" style={error}>
            {`${tooLarge.length === 1 ? `"${tooLarge[0]}" is` : `${tooLarge.length} videos are`} over 20 GB and left out: too large to share in a link.`}
          </p>
        )}
        {unread > 0 && (
          <p className="kv-body-small" style={error}>
            {`${unread} item${unread === 1 ? ' is' : 's are'} left out (could not be read).`}
          </p>
        )}
        {videos > 0 && <p className="kv-body-small">Videos start playing in their browser as soon as the first part arrives from your PC, so even big ones do not make people wait. Up to 20 GB each.</p>}
        <DurationChips minutes={minutes} onChange={setMinutes} />
        <SwitchRow title="Allow downloading" line="Off: they can only look." on={allowDownload} onChange={setAllowDownload} />
        <SwitchRow title="Remove location and phone details" line="Downloaded photos and videos do not show where they were taken." on={stripLocation} disabled={!allowDownload} onChange={setStripLocation} />
        <PasscodeField value={passcode} onChange={setPasscode} hidden />
        <button type="button" className="kv-button-filled" style={{ width: '100%' }} onClick={() => close({ minutes, allowDownload, stripLocation, passcode: passcode === '' ? null : passcode, mobile })}>
          Create link
        </button>
      </SheetColumn>
    </div>
  );
}

export interface LinkSheetOptions {
  preview?: string | null;
  waiting?: number;
  onSeeProgress?: (() => void) | null;
}

/**
 * Sent along with the preview picture; without the picture the message is the bare address.
 */
const SEND_TEXT = 'Shared with you on ZAV-Kestrova. Open the link to view:';

function PreviewPicture({ platform, path }: { platform: Platform; path: string }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // Cleared on unmount and when the path changes, so that a slow read cannot put the bytes of an
    // earlier picture into the state.
    let live = true;
    platform.files
      .readBytes(path)
      .then((b) => live && setBytes(b))
      .catch(() => {});
    return () => void (live = false);
  }, [platform, path]);
  // Until the bytes are read, or when reading fails, a plain box of the same 64 pixels holds the
  // place and the row does not shift.
  const url = useObjectUrl(bytes);
  return url ? <img src={url} alt="Preview" width={64} height={64} style={{ borderRadius: 12, objectFit: 'cover' }} /> : <div style={{ width: 64, height: 64, borderRadius: 12, background: roleVar('surfaceContainerHighest') }} />;
}

function ReadySheet({ screen, address, count, expires, hasPasscode, options, close }: { screen: LinkScreen; address: string; count: number; expires: number; hasPasscode: boolean; options: LinkSheetOptions; close: () => void }) {
  // Matters just when there is a preview; "Send" tests both, so a link without a picture goes out
  // as its address even though this is true.
  const [withPreview, setWithPreview] = useState(true);
  const platform = usePlatform();
  const waiting = options.waiting ?? 0;
  const preview = options.preview ?? null;
  return (
    <div data-testid="link-ready" style={{ maxHeight: '85vh', overflowY: 'auto' }}>
      <SheetColumn>
        <Reveal>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ width: 36, height: 36, borderRadius: 10, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: 'white', background: 'linear-gradient(135deg, #4F6BFF, #8B5CF6)' }}>
              <Icon name="link" size={20} />
            </span>
            <h2 className="kv-title-large">Your link is ready</h2>
          </div>
        </Reveal>
        <div data-testid="link-address" className="kv-body" style={{ userSelect: 'text', wordBreak: 'break-all', padding: 12, borderRadius: 12, background: roleVar('surfaceContainerHighest'), width: '100%' }}>
          {address}
        </div>
        <p className="kv-body-small">{readyLine(count, expires, hasPasscode)}</p>
        {waiting >= 1 && (
          <>
            <Highlight testId="waiting-box">{waitingBoxText(waiting)}</Highlight>
            {options.onSeeProgress && (
              <button
                type="button"
                className="kv-button-text"
                onClick={() => {
                  // Closes first, so that the sheet is not left standing over the screen the
                  // callback opens.
                  close();
                  options.onSeeProgress?.();
                }}
              >
                <Icon name="link" size={18} /> See progress
              </button>
            )}
          </>
        )}
        {preview && (
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', width: '100%' }}>
            <PreviewPicture platform={platform} path={preview} />
            <SwitchRow
              title="Send with a preview picture"
              line={'A dimmed picture with a frame and "Open in ZAV-Kestrova" on it goes into the chat with the link. It cannot be taken back, and the link\'s passcode and end time do not apply to it.'}
              on={withPreview}
              onChange={setWithPreview}
            />
          </div>
        )}
        <div className="kv-button-row" style={{ display: 'flex', gap: 12, width: '100%' }}>
          <button type="button" className="kv-button-outlined" style={{ flex: 1 }} onClick={() => void copyAddress(screen.overlays, address)}>
            <Icon name="copy" size={18} /> Copy
          </button>
          <button
            type="button"
            className="kv-button-filled"
            style={{ flex: 1 }}
            onClick={() => void (preview && withPreview ? shareToSystem(platform, `${SEND_TEXT}\n${address}`, preview) : shareToSystem(platform, address))}
          >
            <Icon name="share" size={18} /> Send
          </button>
        </div>
      </SheetColumn>
    </div>
  );
}

/** The ready sheet with the address; completes when it closes. */
export async function showLinkSheet(screen: LinkScreen, address: string, count: number, expires: number, hasPasscode: boolean, options: LinkSheetOptions = {}): Promise<void> {
  // The sheet yields no value; waiting for it lets the caller's flow end when the user is done
  // with the address.
  await screen.overlays.showSheet<void>((close) => <ReadySheet screen={screen} address={address} count={count} expires={expires} hasPasscode={hasPasscode} options={options} close={() => close()} />);
}

/** The creation time of the selected phone asset, in UTC as ISO 8601. */
function takenOf(items: readonly GalleryItem[], assetId: string, now: number): string {
  // Pending files carry the asset id but no date, so the item is looked up again in the selection.
  // With none found, the time of the request stands in.
  const a = items.find((i) => i.asset?.id === assetId)?.asset;
  return new Date(a ? a.createdMs : now).toISOString();
}

/**
 * Makes a link for the selection. Reports only through dialogs, sheets and messages; fails
 * only when sorting the items failed.
 */
export async function shareAsLink(screen: LinkScreen, hub: BackupService, sources: LinkSources, items: readonly GalleryItem[]): Promise<void> {
  const platform = platformOf(screen.root);
  // One text for both dialogs of the run: the sorting one and, after the options, the making one.
  const progress = new ProgressText();
  let closeProgress = showProgress(screen, progress);
  let sorted: SortedItems;
  try {
    sorted = await sortForLink(platform, hub, sources, items, (t) => progress.set(t));
  } finally {
    // Runs on failure too. An error from the sorting is not caught here and reaches the caller,
    // but the dialog, which the user cannot close, must not stay behind.
    closeProgress();
  }
  // Hashing may take long enough for the user to leave. Nothing exists on the PC yet, so the flow
  // can simply stop.
  if (!screen.mounted()) return;
  const { hashes, drivePaths, pending, tooLarge, unreadable } = sorted;
  // Nothing is left to share. If at least one video was too large that reason is given, even when
  // other items were unreadable.
  if (hashes.length + drivePaths.length + pending.length === 0) {
    tell(screen.overlays, tooLarge.length > 0 ? 'A video over 20 GB is too large to share in a link.' : 'These files could not be read, so they cannot be shared.');
    return;
  }
  const onMobileData = await sources.refind.onMobileData();
  if (!screen.mounted()) return;
  const videos = items.filter((i) => i.isVideo).length;
  const options = await screen.overlays.showSheet<ShareOptions>((close) => (
    <OptionsSheet onPc={hashes.length + drivePaths.length} pending={pending} leftOut={unreadable + tooLarge.length} tooLarge={tooLarge} videos={videos} onMobileData={onMobileData} close={close} />
  ));
  // The last point where leaving the screen keeps the link from being made. Further down,
  // `mounted` guards just what is shown.
  if (!options || !screen.mounted()) return;

  // Set before the dialog opens, or it would show the last "Looking at …" sentence for a moment.
  progress.set('Making the link…');
  closeProgress = showProgress(screen, progress);
  // Taken before the PC is contacted. It serves as the fallback for a missing creation time and as
  // the start of the end time if the answer has none: 1440 minutes give `now` + 86,400,000 ms.
  const now = platform.clock.nowMs();
  // The PC gets hash, name, size, type and time, but not the phone's asset id; that goes to the
  // upload queue with `pending`.
  const entries: PendingShareFile[] = pending.map((f) => ({ hash: f.hash, name: f.name, size: f.size, type: f.video ? 'video' : 'photo', taken: takenOf(items, f.asset, now) }));
  const asked = await makeOnPc(platform.timers, hub, (client) =>
    client.createShare({ hashes, drivePaths, pending: entries, minutes: options.minutes, allowDownload: options.allowDownload, stripLocation: options.stripLocation, passcode: options.passcode }),
  );
  // Once the PC made the link its token is kept and its phone files queued, whether or not
  // the screen that asked is still there: otherwise the link would wait for them for ever.
  const made = madeLink(asked.answer);
  // Waited for before anything is shown, so the token is already handed over for keeping when the
  // ready sheet opens.
  if (made) await ShareLinks.of(platform.secureStorage, hub).remember(made.id, made.token);
  if (made) {
    const { id, token } = made;
    // The PC ends the link the chosen length after it made it; an end time in its answer that
    // does not read is taken as that, since the link is made and waits for its phone files.
    const expires = made.expires ?? endAfter(now, options.minutes);
    // The PC's own count wins; the sum of the three lists fills in when the answer has no finite
    // number.
    const count = made.count ?? hashes.length + drivePaths.length + pending.length;
    if (pending.length > 0) {
      // Not waited for, so the sheet does not depend on the queue. A failure is logged and the
      // link stays valid. `expires` goes along with the files, as does the Wi-Fi or mobile data
      // choice.
      hub.shareUploads.add(options.mobile, expires, pending, id, count).catch((e) => platform.debugPrint(`Queueing the link's files failed: ${String(e)}`));
    }
    let preview: string | null = null;
    // The picture serves the ready sheet alone, so drawing it is skipped once the screen is gone.
    // The dialog still open from the making just changes its sentence.
    if (screen.mounted()) {
      progress.set('Making the preview…');
      // A null result is no error: the ready sheet then leaves out the picture and its switch.
      preview = await (screen.root.screens.makeLinkPreview ?? makeLinkPreview)(platform, hub, items, expires);
    }
    // Comes before the `mounted` check, since the dialog has to go even if the screen that opened
    // it has left.
    closeProgress();
    if (!screen.mounted()) return;
    // The address is put together from the session's server, the link's id and its token, and
    // `waiting` is the number of files just queued.
    await showLinkSheet(screen, ShareLinks.address(hub.session.server, id, token), count, expires, options.passcode !== null, {
      preview,
      waiting: pending.length,
      onSeeProgress: pending.length > 0 ? () => void screen.nav.push(<SharedLinksScreen hub={hub} />) : null,
    });
    return;
  }
  // Reached when no usable link came back. `asked.error` tells of an unreachable PC or a failed
  // request; it is null when the PC did answer but without id or token, and then the general
  // sentence is shown.
  closeProgress();
  if (!screen.mounted()) return;
  tell(screen.overlays, asked.error ?? 'Could not make the link.');
}

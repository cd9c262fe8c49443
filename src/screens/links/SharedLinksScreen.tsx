/** The links the PC keeps, in a running and an expired tab: copy, share, end, remove, open. */
import { useEffect, useMemo, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { fileKindOf, type FileKind } from '../../services/common/file_kinds.ts';
import type { ShareLink } from '../../services/connection/index.ts';
import { isOpen } from '../../services/drive/share_uploads.ts';
import { RemotePhoto } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { RemoteThumb, useTileService } from '../../widgets/GalleryTile.tsx';
import { usePageRoot, usePlatform } from '../../widgets/page_root.tsx';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { PillBar } from '../../widgets/pill.tsx';
import { Reveal } from '../../widgets/Reveal.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { copyAddress, shareToSystem, tell } from './link_actions.ts';
import { infoLine, NO_TOKEN_TIP } from './link_texts.ts';
import { LinkItemsScreen } from './LinkItemsScreen.tsx';
import { PullList } from './PullList.tsx';
import { SharedLinksScreenState } from './SharedLinksScreenState.ts';

/**
 * 'file' is the one name without an entry in KINDS: it is the fallback for a name whose kind
 * fileKindOf does not know.
 */
type LinkFileKind = 'image' | 'film' | 'music' | 'pdf' | 'archive' | 'file';

/** Each kind of file with the name a link's cover gives it and the icon that stands for it (the app's icon set draws some kinds alike). */
const KINDS: Readonly<Record<FileKind, [LinkFileKind, IconName]>> = {
  image: ['image', 'image'],
  video: ['film', 'play'],
  audio: ['music', 'file'],
  pdf: ['pdf', 'file'],
  archive: ['archive', 'layers'],
};

/** The kind of a file by the lower-cased text after the name's last "." (none: no extension). */
export function fileKind(name: string): LinkFileKind {
  // For example, a name that fileKindOf classes as 'video' gives 'film', and one it answers null
  // for gives 'file'.
  const kind = fileKindOf(name);
  return kind === null ? 'file' : KINDS[kind][0];
}

/**
 * Null means there is no file name at all, which shows the image icon; a name of unknown kind
 * shows the file icon instead. Cover passes null when the link lists no waiting file.
 */
const iconOfFile = (name: string | null): IconName => {
  if (name === null) return 'image';
  const kind = fileKindOf(name);
  return kind === null ? 'file' : KINDS[kind][1];
};

/**
 * The side follows from Cover's box: 100 px less an inset of 8 px on both sides leaves 84. Change
 * the two together, or the tile no longer sits in the middle.
 */
const TILE = { width: 84, height: 84, borderRadius: 14 } as const;

/**
 * Picks the picture in a fixed order: a folder link gets the folder icon, a link with a first
 * photo gets its thumbnail, and the rest get an icon chosen from the first waiting file. The order
 * matters, because a folder link is caught before its photos or files are looked at.
 */
function Cover({ hub, link, dim }: { hub: BackupService; link: ShareLink; dim: boolean }) {
  // Called for each link although only the photo branch uses it, since React hooks must run in the
  // same order on every render. That branch builds its RemotePhoto from the hash alone; name,
  // date, size and video flag are placeholders, so nothing there may rely on them.
  const tiles = useTileService(hub);
  let top;
  if (link.isFolder)
    top = (
      <div data-testid="cover-folder" style={{ ...TILE, border: `1px solid ${roleVar('outlineVariant')}`, background: roleVar('primaryContainer'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="folder" size={42} />
      </div>
    );
  else if (link.first.length > 0)
    top = (
      <div data-testid="cover-photo" style={{ ...TILE, overflow: 'hidden', boxShadow: '0 2px 6px rgba(0,0,0,0.2)' }}>
        <RemoteThumb photo={new RemotePhoto(link.first[0], '', 0, 0, false, null, 0, null)} service={tiles} showMark />
      </div>
    );
  else
    top = (
      <div data-testid="cover-icon" style={{ ...TILE, background: roleVar('primaryContainer'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={iconOfFile(link.waitingFiles[0]?.name ?? null)} size={36} />
      </div>
    );
  // The pile only hints at more than one item: a count of 2 and a count of 50 both draw two blank
  // sheets. A folder link has none, whatever its count.
  const pile = !link.isFolder && link.count > 1;
  // The turns are in radians, about 9 degrees to the left and 6 to the right. A turned 84 px sheet
  // reaches a little over 48 px from its centre, so it still fits the 50 px to the edge of the
  // box; a larger turn or tile would stick out.
  const blank = (turn: number) => <div style={{ ...TILE, position: 'absolute', inset: 8, border: `1px solid ${roleVar('outlineVariant')}`, background: roleVar('surface'), transform: `rotate(${turn}rad)` }} />;
  // The sheets come before the cover in the markup, which is what paints them beneath it. An
  // expired link dims the whole stack through the opacity here.
  return (
    <div style={{ position: 'relative', width: 100, height: 100, flex: 'none', opacity: dim ? 0.6 : 1 }}>
      {pile && blank(-0.16)}
      {pile && blank(0.11)}
      <div style={{ position: 'absolute', inset: 8 }}>{top}</div>
    </div>
  );
}

/**
 * Joins two sources: link.waiting is what the PC said at the last read of the list, and the queue
 * tells what this phone still has to send. Either one is enough to show the badge, so it can
 * appear before the PC's count is read again. It is placed against the positioned wrapper in
 * LinkCard.
 */
function Hourglass({ hub, link }: { hub: BackupService; link: ShareLink }) {
  // Reduced to a yes or no, as the badge needs no progress. It has to stay above the early return,
  // because hooks may not be skipped between renders.
  const queued = useNotifier(hub.shareUploads, (q) => q.itemsOf(link.id).some(isOpen));
  if (link.waiting < 1 && !queued) return null;
  return (
    <span data-testid="hourglass" title="Still being sent" style={{ position: 'absolute', top: 2, right: 2, width: 22, height: 22, borderRadius: 11, background: roleVar('tertiaryContainer'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="clock" size={14} />
    </span>
  );
}

/**
 * The tip serves as both the label for screen readers and the hover title, so a switched-off
 * button can tell why it is off, as the copy and share buttons do with NO_TOKEN_TIP.
 */
function ActionButton({ icon, tip, disabled = false, danger = false, onPress }: { icon: IconName; tip: string; disabled?: boolean; danger?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="kv-icon-button"
      aria-label={tip}
      title={tip}
      disabled={disabled}
      onClick={(e) => {
        // The button sits inside a card that opens the link's items on click. Without this,
        // copying or deleting would also push that screen.
        e.stopPropagation();
        onPress();
      }}
      style={{ width: 36, height: 36, background: roleVar('secondaryContainer'), color: danger ? roleVar('error') : roleVar('onSecondaryContainer'), opacity: disabled ? 0.4 : 1 }}
    >
      <Icon name={icon} size={18} />
    </button>
  );
}

/**
 * With tips off, as on expired cards, the icon stays and only its hover title is left out.
 */
function InfoRow({ link, tips }: { link: ShareLink; tips: boolean }) {
  const tip = link.allowDownload ? 'People can download' : 'View only';
  return (
    <span className="kv-body-small" data-testid="info-row" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <span title={tips ? tip : undefined}>
        <Icon name={link.allowDownload ? 'download' : 'eye'} size={14} />
      </span>
      {infoLine(link.count, link.views)}
    </span>
  );
}

/**
 * ended is decided by the tab the card is in and switches the time text, the buttons, the dimming
 * and the badge together. Deleting needs only the link's id, so it works for a link whose token
 * this phone does not have.
 */
function LinkCard({ state, link, ended, onRemove }: { state: SharedLinksScreenState; link: ShareLink; ended: boolean; onRemove: () => void }) {
  const nav = useNavigator();
  const overlays = useOverlays();
  // Read once per render, so the time text moves on only when the card is drawn again.
  const now = state.platform.clock.nowMs();
  // Null when neither the PC nor this phone's store gave a token for the link. Copy and share are
  // then disabled, and their handlers check the address again before using it.
  const address = state.address(link);
  return (
    <div
      className="kv-card"
      data-testid={ended ? 'expired-card' : 'running-card'}
      role="button"
      tabIndex={0}
      onClick={() => void nav.push(<LinkItemsScreen hub={state.hub} link={link} />)}
      style={{ display: 'flex', gap: 12, padding: 8, margin: '8px 16px', cursor: 'pointer', background: ended ? roleVar('surfaceContainerHigh') : undefined }}
    >
      <div style={{ position: 'relative' }}>
        <Cover hub={state.hub} link={link} dim={ended} />
        {!ended && <Hourglass hub={state.hub} link={link} />}
      </div>
      <div style={{ flex: 1, height: 100, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', justifyContent: 'space-between' }}>
        <span className="kv-title-small" style={{ fontWeight: 600 }}>
          {ended ? link.expiredTextAt(now) : link.timeLeftAt(now)}
        </span>
        <span style={{ display: 'flex', gap: 6 }}>
          {ended ? (
            <ActionButton icon="bin" tip="Remove from the list" danger onPress={onRemove} />
          ) : (
            <>
              <ActionButton icon="copy" tip={address ? 'Copy link' : NO_TOKEN_TIP} disabled={!address} onPress={() => address && void copyAddress(overlays, address)} />
              <ActionButton icon="share" tip={address ? 'Share link' : NO_TOKEN_TIP} disabled={!address} onPress={() => address && void shareToSystem(state.platform, address)} />
              <ActionButton icon="bin" tip="Delete link" danger onPress={onRemove} />
            </>
          )}
        </span>
        <InfoRow link={link} tips={!ended} />
      </div>
    </div>
  );
}

/**
 * The keys are the values of the tab state, so EMPTY[tab] always finds its entry. The casts keep
 * each icon an IconName, where a plain literal would widen to string.
 */
const EMPTY = {
  running: { icon: 'link' as IconName, title: 'No running links', line: 'Select photos in the gallery and choose the link icon to share them with anyone.' },
  expired: { icon: 'clock' as IconName, title: 'No expired links', line: 'Links that have run out show up here for 30 days.' },
};

/**
 * Owns one SharedLinksScreenState, which reads the list and keeps the timer; the component itself
 * holds only the chosen tab. Cards report a wish to remove through onRemove, and the question and
 * the message are handled here.
 */
export function SharedLinksScreen({ hub }: { hub: BackupService }) {
  const platform = usePlatform();
  // Kept across renders, since a new state object would start again with no links and no tokens.
  const state = useMemo(() => new SharedLinksScreenState(platform, hub), [platform, hub]);
  const nav = useNavigator();
  const home = usePageRoot().home;
  const overlays = useOverlays();
  const [tab, setTab] = useState<'running' | 'expired'>('running');
  // open starts the first read, the upload queue and the reload timer; dispose clears that timer.
  // They must stay paired, or the timer would go on after the screen has gone.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // Tokens are not picked out here, but load puts them in place in the same step as the links, so
  // a card drawn with new links finds the matching tokens.
  const [links, error, loading] = useNotifier(state, (s) => [s.links, s.error, s.loading] as const);
  // Both lists are filtered by the clock on each render, so a link that runs out changes tabs at
  // the next render without a new read from the PC.
  const running = state.running();
  const ended = state.ended();

  // Both kinds of link go through the same state.remove; isEnded changes only the wording of the
  // question.
  const remove = async (link: ShareLink, isEnded: boolean) => {
    const [title, text] = isEnded
      ? ['Remove from the list?', 'This link has already run out. It is only taken off the list. Your photos are not touched.']
      : ['Remove this link?', 'People who have it will no longer be able to open it. Your photos are not touched.'];
    const answer = await overlays.showDialog<boolean>((close) => (
      <div data-testid="remove-dialog" style={{ padding: 24 }}>
        <h2 className="kv-title-large">{title}</h2>
        <p className="kv-body">{text}</p>
        <div className="kv-button-row" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="kv-button-text" onClick={() => close(false)}>
            Keep
          </button>
          <button type="button" className="kv-button-text" onClick={() => close(true)}>
            Remove
          </button>
        </div>
      </div>
    ));
    // Only an explicit true goes on, so "Keep" or any other answer leaves the link alone. The
    // screen may also have been left while the dialog was open, and then nothing is sent to the
    // PC.
    if (answer !== true || !state.shown) return;
    // On success the state drops the link from its list, which takes the card away without a
    // reload. A null message means there is nothing to tell.
    const message = await state.remove(link);
    if (message !== null && state.shown) tell(overlays, message);
  };

  const list = tab === 'running' ? running : ended;
  const empty = EMPTY[tab];
  // The body hangs on links first and error second. Before any list has arrived it shows the
  // spinner, or the error with a retry button. Once there is a list, a failed reload leaves it on
  // screen, as load does not clear links. The frame's own scrolling is off because PullList
  // scrolls, and it needs minHeight 0 to shrink within the column.
  return (
    <ScreenFrame
      className="kv-screen"
      testId="shared-links"
      bodyScrolls={false}
      top={
        <TopBar
          title="Links"
          back
          actions={
            <button type="button" className="kv-icon-button" aria-label="Refresh" title="Refresh" disabled={loading} onClick={() => void state.load()}>
              <Icon name="refresh" size={22} />
            </button>
          }
        />
      }
      bottom={<PillBar current={null} onSelect={(t) => home.open(nav, t)} extraIcon="link" extraTooltip="Links" />}
    >
      {links === null ? (
        error === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <Spinner size={32} />
          </div>
        ) : (
          <div style={{ textAlign: 'center', padding: 32 }}>
            <p className="kv-body" data-testid="links-error">
              {error}
            </p>
            <button type="button" className="kv-button-filled" onClick={() => void state.load()}>
              Try again
            </button>
          </div>
        )
      ) : (
        <>
          <div role="tablist" style={{ display: 'flex' }}>
            {(
              [
                ['running', `Running (${running.length})`, 'link'],
                ['expired', `Expired (${ended.length})`, 'linkOff'],
              ] as const
            ).map(([key, label, icon]) => (
              <button key={key} type="button" role="tab" aria-selected={tab === key} className="kv-button-text" style={{ flex: 1, borderBottom: tab === key ? `2px solid ${roleVar('primary')}` : '2px solid transparent' }} onClick={() => setTab(key)}>
                <Icon name={icon} size={18} /> {label}
              </button>
            ))}
          </div>
          <PullList testId={`${tab}-list`} onPull={() => void state.load()} style={{ flex: 1, minHeight: 0, paddingBottom: 120 }}>
            {list.length === 0 ? (
              <div style={{ minHeight: '50%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 32 }}>
                <Icon name={empty.icon} size={40} />
                <p className="kv-title-medium">{empty.title}</p>
                <p className="kv-body-small">{empty.line}</p>
              </div>
            ) : (
              list.map((link, i) => (
                <Reveal key={link.id} delay={Reveal.stagger(i)}>
                  <LinkCard state={state} link={link} ended={tab === 'expired'} onRemove={() => void remove(link, tab === 'expired')} />
                </Reveal>
              ))
            )}
          </PullList>
        </>
      )}
    </ScreenFrame>
  );
}

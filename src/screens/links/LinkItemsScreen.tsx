/** One shared link in detail: how long it runs, its options, what still waits on a phone, and its items. */
import { useEffect, useMemo } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { ShareLink } from '../../services/connection/index.ts';
import { GalleryTile, useTileService } from '../../widgets/GalleryTile.tsx';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { openViewer } from '../viewer/open_viewer.tsx';
import { LinkItemsScreenState, type LinkEntry } from './LinkItemsScreenState.ts';
import { LinkUploadFiles } from './LinkUploadFiles.tsx';
import { PullList } from './PullList.tsx';
import { usePlatform } from '../../widgets/page_root.tsx';

const BADGE = { position: 'absolute', right: 6, bottom: 6, width: 24, height: 24, borderRadius: 12, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

function Mark({ state, entry }: { state: LinkItemsScreenState; entry: LinkEntry }) {
  // The mark follows the queue: a failure shows at once, and so does "Try now".
  const failed = useNotifier(state.hub.shareUploads, () => entry.info.pending && state.queued(entry.info)?.state === 'failed');
  if (!entry.info.pending)
    return (
      <span data-testid="mark-cloud" style={{ position: 'absolute', right: 6, bottom: 6, color: 'white', opacity: 0.6, filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.8))' }}>
        <Icon name="cloud" size={18} />
      </span>
    );
  if (failed)
    return (
      <span data-testid="mark-error" style={BADGE}>
        <Icon name="errorOutline" size={16} color="#FF8A80" />
      </span>
    );
  return (
    <span data-testid="mark-sending" style={BADGE}>
      <Spinner size={14} stroke={2} color="white" />
    </span>
  );
}

function Chip({ icon, text }: { icon: Parameters<typeof Icon>[0]['name'] | null; text: string }) {
  return (
    <span className="kv-chip">
      {icon && <Icon name={icon} size={16} />}
      {text}
    </span>
  );
}

function Details({ state, link }: { state: LinkItemsScreenState; link: ShareLink }) {
  const now = state.platform.clock.nowMs();
  const ended = link.endedAt(now);
  return (
    <div className="kv-card" data-testid="link-details" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}>
      <span data-testid="details-icon">
        <Icon name={ended ? 'linkOff' : link.hasPasscode ? 'shield' : 'link'} size={28} />
      </span>
      <span className="kv-title-large">{ended ? link.expiredTextAt(now) : link.timeLeftAt(now)}</span>
      <span className="kv-body">{link.views === 1 ? 'Opened 1 time' : `Opened ${link.views} times`}</span>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {link.createdBy !== '' && <Chip icon="smartphone" text={link.mine ? 'Made on this phone' : `Made on ${link.createdBy}`} />}
        {link.allowDownload ? <Chip icon="download" text="Downloads allowed" /> : <Chip icon="eye" text="View only" />}
        {link.allowDownload && link.stripLocation && <Chip icon={null} text="Location removed" />}
        {link.hasPasscode && <Chip icon="shield" text="Passcode" />}
      </div>
      <LinkUploadFiles hub={state.hub} link={link} />
    </div>
  );
}

export function LinkItemsScreen({ hub, link }: { hub: BackupService; link: ShareLink }) {
  const platform = usePlatform();
  const state = useMemo(() => new LinkItemsScreenState(platform, hub, link), [platform, hub, link]);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  const [entries, error] = useNotifier(state, (s) => [s.entries, s.error] as const);
  const nav = useNavigator();
  const service = useTileService(hub);
  const shown = (entries ?? []).filter((e) => e.item !== null);
  return (
    <ScreenFrame className="kv-screen" testId="link-items" bodyScrolls={false} top={<TopBar title={<span data-testid="link-items-title">{state.title}</span>} back />}>
      {entries === null ? (
        error === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <Spinner size={32} />
          </div>
        ) : (
          <div style={{ textAlign: 'center', padding: 32 }}>
            <p className="kv-body">{error}</p>
            <button type="button" className="kv-button-filled" onClick={() => void state.load()}>
              Try again
            </button>
          </div>
        )
      ) : (
        <PullList testId="link-items-list" onPull={() => void state.load()} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
          <Details state={state} link={link} />
          {link.isFolder && (
            <p className="kv-body">{`This link opens the folder “${link.folder ?? ''}” on your PC as it is at the moment someone opens it: files you add or remove there show up for them. They can go into its folders and download files, or a whole folder as a zip. It works only while your PC is on. If you rename or move the folder, the link stops finding it.`}</p>
          )}
          <div data-testid="link-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {entries.map((e, i) => (
              <div key={`${e.info.hash}-${i}`} data-testid="link-tile" style={{ position: 'relative', aspectRatio: '1', borderRadius: 8, overflow: 'hidden', background: 'var(--kv-surface-container-highest)' }}>
                {e.item ? (
                  <button
                    type="button"
                    aria-label={e.info.name}
                    style={{ all: 'unset', display: 'block', width: '100%', height: '100%' }}
                    onClick={() => void openViewer(nav, { items: shown.map((x) => x.item!), startIndex: shown.indexOf(e), backup: hub, drive: null })}
                  >
                    <GalleryTile item={e.item} service={service} showMark={false} />
                  </button>
                ) : (
                  <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }} data-testid="plain-tile">
                    <Icon name={e.info.video ? 'play' : 'image'} size={28} />
                  </div>
                )}
                <Mark state={state} entry={e} />
              </div>
            ))}
          </div>
        </PullList>
      )}
    </ScreenFrame>
  );
}

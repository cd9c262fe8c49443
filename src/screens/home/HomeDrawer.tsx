/**
 * The home screen's side drawer: the account's header card, the PC storage card, the
 * destinations Bin, Windows clients and Settings, and sign-out. Opening it asks for the PC's
 * numbers when they are due.
 */
import { useEffect } from 'react';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { usePageRoot } from '../../widgets/page_root.tsx';
import type { BackupService } from '../../services/backup/index.ts';
import type { Session } from '../../services/connection/index.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { ProfileAvatar } from '../../widgets/ProfileAvatar.tsx';
import { StorageCard } from '../../widgets/StorageCard.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';

const AVATAR_RADIUS = 22;

export const DESTINATIONS: ReadonlyArray<{ label: string; icon: IconName }> = [
  { label: 'Bin', icon: 'bin' },
  { label: 'Windows clients', icon: 'desktop' },
  { label: 'Settings', icon: 'settings' },
];

export interface HomeDrawerProps {
  session: Session;
  hub: BackupService;
  /** The PC info's owner, which says whether the PC's info is being asked for. */
  info: { readonly refreshingInfo: boolean };
  /** The selected destination's position, or null. */
  selected: number | null;
  /** A destination's position, or sign-out. */
  onChoose: (choice: number | 'signOut') => void;
  onClose: () => void;
}

export function HomeDrawer({ session, hub, info, selected, onChoose, onClose }: HomeDrawerProps) {
  const [user, picture] = useNotifier(session, (s) => [s.user, s.picture] as const);
  useEffect(() => {
    void hub.refreshPcInfo().catch(() => {});
  }, [hub]);
  // The drawer is an overlay: back closes it before anything else, the browser's back too.
  useBackHandler(() => (onClose(), true), true, { overlay: true });
  const back = usePageRoot().back;
  useEffect(() => {
    const stop = back.countOpen(() => 1);
    back.ensureEntries();
    return stop;
  }, [back]);
  return (
    <>
      <div className="kv-scrim" onClick={onClose} />
      <nav className="kv-drawer" aria-label="Drawer">
        <div className="kv-drawer-header">
          <ProfileAvatar name={user} radius={AVATAR_RADIUS} picture={picture} background="#fff" color="#4f6bff" />
          <div style={{ minWidth: 0 }}>
            <div data-testid="drawer-name" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {user === '' ? 'ZAV-Kestrova' : user}
            </div>
            <div className="kv-body-small" style={{ color: 'inherit', opacity: 0.85 }}>
              Your photos, on your own PC
            </div>
          </div>
        </div>
        <StorageCard service={hub} asking={info} compact />
        {DESTINATIONS.map(({ label, icon }, i) => (
          <button key={label} type="button" className="kv-list-tile" aria-current={selected === i ? 'page' : undefined} onClick={() => onChoose(i)}>
            <Icon name={icon} size={22} />
            {label}
          </button>
        ))}
        <hr className="kv-divider" style={{ margin: '0 28px' }} />
        <button type="button" className="kv-list-tile" onClick={() => onChoose('signOut')}>
          <Icon name="logout" size={22} />
          Sign out
        </button>
      </nav>
    </>
  );
}

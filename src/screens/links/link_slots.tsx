/**
 * Where the link flows join the screens that offer them: the gallery's "share as link" member
 * of the root's screens table and the Drive browser's link member, filled while the root
 * navigator and overlay host are there.
 */
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { fillScreens, usePageRoot } from '../../widgets/page_root.tsx';
import { shareDriveLink } from './folder_link.tsx';
import { shareAsLink, type LinkScreen, type LinkSources } from './share_as_link.tsx';

/**
 * Fills the gallery's link member of the screen's root, and the Drive browser's, over the
 * context's backup `sources`; answers the function that empties them again.
 */
export function installLinkSlots(screen: LinkScreen, sources: LinkSources): () => void {
  return fillScreens(screen.root, {
    shareAsLink: (hub, items) => shareAsLink(screen, hub, sources, [...items]),
    makeLink: (from, entries, folder) => shareDriveLink(from, from.backup, sources, entries, folder),
  });
}

/** Keeps the link slots filled while it is mounted under the navigator and the overlay host. */
export function LinkSlots({ sources }: { sources: LinkSources }) {
  const nav = useNavigator();
  const overlays = useOverlays();
  const root = usePageRoot();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const uninstall = installLinkSlots({ nav, overlays, root, mounted: () => mounted.current }, sources);
    return () => {
      mounted.current = false;
      uninstall();
    };
  }, [nav, overlays, root, sources]);
  return null;
}

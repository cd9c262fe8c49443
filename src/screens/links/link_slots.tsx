/**
 * Where the link flows join the screens that offer them: the gallery's "share as link" slot
 * and the Drive browser's link slot, filled while the root navigator and overlay host are there.
 */
import { useEffect, useRef } from 'react';
import { DriveSlots } from '../drive/drive_slots.ts';
import { GalleryHooks } from '../gallery/gallery_hooks.ts';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { usePageRoot } from '../../widgets/page_root.tsx';
import { shareDriveLink } from './folder_link.tsx';
import { shareAsLink, type LinkScreen } from './share_as_link.tsx';

/** Fills the gallery's link slot for a screen, and the Drive browser's; answers the function that empties them again. */
export function installLinkSlots(screen: LinkScreen): () => void {
  const gallery = (hub: Parameters<typeof shareAsLink>[1], items: Parameters<typeof shareAsLink>[2]) => shareAsLink(screen, hub, [...items]);
  const drive: typeof DriveSlots.makeLink = (from, entries, folder) => shareDriveLink(from, from.backup, entries, folder);
  GalleryHooks.shareAsLink = gallery;
  DriveSlots.makeLink = drive;
  return () => {
    if (GalleryHooks.shareAsLink === gallery) GalleryHooks.shareAsLink = null;
    if (DriveSlots.makeLink === drive) DriveSlots.makeLink = null;
  };
}

/** Keeps the link slots filled while it is mounted under the navigator and the overlay host. */
export function LinkSlots() {
  const nav = useNavigator();
  const overlays = useOverlays();
  const root = usePageRoot();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const uninstall = installLinkSlots({ nav, overlays, root, mounted: () => mounted.current });
    return () => {
      mounted.current = false;
      uninstall();
    };
  }, [nav, overlays, root]);
  return null;
}

/** Connects the gallery's Locked folder tile and first move to the folder's screens, through the root navigator. */
import type { AppLifecycle } from '../../services/common/lifecycle.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import { fillScreens, type PageRoot } from '../../widgets/page_root.tsx';
import { openLockedGate } from './LockedGate.tsx';
import { openLockedFolder } from './LockedFolderScreen.tsx';

/** Fills the gallery's members of the root's table; answers the function that empties them again. */
export function fillLockedHooks(root: PageRoot, nav: Navigator, lifecycle: AppLifecycle): () => void {
  return fillScreens(root, {
    openLocked: (service) => void openLockedFolder(nav, service, lifecycle),
    openLockedGate: (service) => openLockedGate(nav, service),
  });
}

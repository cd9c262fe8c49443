/** Connects the gallery's Locked folder tile and first move to the folder's screens, through the root navigator. */
import { CollectionHooks } from '../gallery/CollectionsStrip.tsx';
import type { Navigator } from '../../widgets/navigation.tsx';
import { openLockedGate } from './LockedGate.tsx';
import { openLockedFolder } from './LockedFolderScreen.tsx';

/** Fills the gallery's slots; answers the function that empties them again. */
export function fillLockedHooks(nav: Navigator): () => void {
  const openLocked = (service: Parameters<typeof openLockedFolder>[1]) => void openLockedFolder(nav, service);
  const openGate = (service: Parameters<typeof openLockedGate>[1]) => openLockedGate(nav, service);
  CollectionHooks.openLocked = openLocked;
  CollectionHooks.openLockedGate = openGate;
  return () => {
    if (CollectionHooks.openLocked === openLocked) CollectionHooks.openLocked = null;
    if (CollectionHooks.openLockedGate === openGate) CollectionHooks.openLockedGate = null;
  };
}

/**
 * Fills the gallery's slots for the album and collection screens while mounted under the
 * root navigator; empties them again when it goes.
 */
import { useEffect } from 'react';
import { useNavigator } from '../../widgets/navigation.tsx';
import { CollectionHooks } from '../gallery/CollectionsStrip.tsx';
import { FolderHooks } from '../gallery/FoldersView.tsx';
import { CollectionScreen } from './CollectionScreen.tsx';
import { FolderScreen } from './FolderScreen.tsx';

export function AlbumSlots() {
  const nav = useNavigator();
  useEffect(() => {
    const folder: NonNullable<typeof FolderHooks.openFolder> = (backup, album) => void nav.push(<FolderScreen album={album} backup={backup} />);
    const collection: NonNullable<typeof CollectionHooks.openCollection> = (backup, id) => void nav.push(<CollectionScreen backup={backup} collectionId={id} />);
    FolderHooks.openFolder = folder;
    CollectionHooks.openCollection = collection;
    return () => {
      if (FolderHooks.openFolder === folder) FolderHooks.openFolder = null;
      if (CollectionHooks.openCollection === collection) CollectionHooks.openCollection = null;
    };
  }, [nav]);
  return null;
}

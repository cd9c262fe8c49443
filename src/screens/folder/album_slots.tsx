/**
 * Fills the gallery's slots for the album, collection and people screens while mounted under the
 * root navigator; empties them again when it goes.
 */
import { useEffect } from 'react';
import { useNavigator } from '../../widgets/navigation.tsx';
import { CollectionHooks } from '../gallery/CollectionsStrip.tsx';
import { FolderHooks } from '../gallery/FoldersView.tsx';
import { CollectionScreen } from './CollectionScreen.tsx';
import { PeoplePage } from '../people/PeopleScreen.tsx';
import { FolderScreen } from './FolderScreen.tsx';

export function AlbumSlots() {
  const nav = useNavigator();
  useEffect(() => {
    const folder: NonNullable<typeof FolderHooks.openFolder> = (backup, album) => void nav.push(<FolderScreen album={album} backup={backup} />);
    const collection: NonNullable<typeof CollectionHooks.openCollection> = (backup, id) => void nav.push(<CollectionScreen backup={backup} collectionId={id} />);
    const people: NonNullable<typeof CollectionHooks.openPeople> = (backup) => void nav.push(<PeoplePage backup={backup} />);
    FolderHooks.openFolder = folder;
    CollectionHooks.openCollection = collection;
    CollectionHooks.openPeople = people;
    return () => {
      if (FolderHooks.openFolder === folder) FolderHooks.openFolder = null;
      if (CollectionHooks.openCollection === collection) CollectionHooks.openCollection = null;
      if (CollectionHooks.openPeople === people) CollectionHooks.openPeople = null;
    };
  }, [nav]);
  return null;
}

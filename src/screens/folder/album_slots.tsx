/**
 * Fills the gallery's members of the root's screens table for the album, collection and
 * people screens while mounted under the root navigator; empties them again when it goes.
 */
import { useEffect } from 'react';
import { useNavigator } from '../../widgets/navigation.tsx';
import { fillScreens, usePageRoot } from '../../widgets/page_root.tsx';
import { CollectionScreen } from './CollectionScreen.tsx';
import { PeoplePage } from '../people/PeopleScreen.tsx';
import { FolderScreen } from './FolderScreen.tsx';

export function AlbumSlots() {
  const nav = useNavigator();
  const root = usePageRoot();
  useEffect(
    () =>
      fillScreens(root, {
        openFolder: (backup, album) => void nav.push(<FolderScreen album={album} backup={backup} />),
        openCollection: (backup, id) => void nav.push(<CollectionScreen backup={backup} collectionId={id} />),
        openPeople: (backup) => void nav.push(<PeoplePage backup={backup} />),
      }),
    [nav, root],
  );
  return null;
}

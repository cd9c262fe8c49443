/**
 * Where the tap screens join the rest of the app: the gallery's and the viewer's tap-to-share,
 * the Drive browser's, and the app root's receive screen (a tap's offer) and received-files
 * list, members of the app root's screens table filled while the app's root is there.
 */
import { useEffect } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { fillScreens, usePageRoot, type PageRoot } from '../../widgets/page_root.tsx';
import '../drive/drive_slots.ts';
import '../gallery/share_items.tsx';
import '../shell/shell_slots.tsx';
import { ReceivedFilesScreen } from './ReceivedFilesScreen.tsx';
import { TapReceiveScreen } from './TapReceiveScreen.tsx';
import { TapSendScreen } from './TapSendScreen.tsx';

/** Fills the tap members for one context's tap client; answers the function that takes them back. */
export function installTapSlots(root: PageRoot, platform: Platform, tap: TapShare): () => void {
  return fillScreens(root, {
    tapSendScreen: (files) => <TapSendScreen platform={platform} tap={tap} files={files} />,
    tapSend: async (screen, files) => {
      await screen.nav.push(<TapSendScreen platform={platform} tap={tap} files={files} />);
    },
    tapReceive: (offer, done) => <TapReceiveScreen platform={platform} tap={tap} offer={offer} onDone={done} />,
    receivedFiles: () => <ReceivedFilesScreen platform={platform} tap={tap} />,
  });
}

/** Keeps the tap members filled while it is mounted. */
export function TapSlots({ platform, tap }: { platform: Platform; tap: TapShare }) {
  const root = usePageRoot();
  useEffect(() => installTapSlots(root, platform, tap), [root, platform, tap]);
  return null;
}

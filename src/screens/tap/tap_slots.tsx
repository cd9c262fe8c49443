/**
 * Where the tap screens join the rest of the app: the gallery's and the viewer's tap-to-share,
 * the Drive browser's, and the app root's receive screen (a tap's offer) and received-files
 * list, filled while the app's root is there.
 */
import { useEffect } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { DriveSlots } from '../drive/drive_slots.ts';
import { ShareHooks } from '../gallery/share_items.tsx';
import { ShellSlots } from '../shell/shell_slots.tsx';
import { ReceivedFilesScreen } from './ReceivedFilesScreen.tsx';
import { TapReceiveScreen } from './TapReceiveScreen.tsx';
import { TapSendScreen } from './TapSendScreen.tsx';

/** Fills the tap slots for one context's tap client; answers the function that empties them again. */
export function installTapSlots(platform: Platform, tap: TapShare): () => void {
  const before = { tapReceive: ShellSlots.tapReceive, receivedFiles: ShellSlots.receivedFiles };
  const sendScreen = (files: string[]) => <TapSendScreen platform={platform} tap={tap} files={files} />;
  const driveSend: typeof DriveSlots.tapSend = async (screen, files) => {
    await screen.nav.push(<TapSendScreen platform={platform} tap={tap} files={files} />);
  };
  const receive: typeof ShellSlots.tapReceive = (offer, done) => <TapReceiveScreen platform={platform} tap={tap} offer={offer} onDone={done} />;
  const received: typeof ShellSlots.receivedFiles = () => <ReceivedFilesScreen platform={platform} tap={tap} />;
  ShareHooks.tapSendScreen = sendScreen;
  DriveSlots.tapSend = driveSend;
  ShellSlots.tapReceive = receive;
  ShellSlots.receivedFiles = received;
  return () => {
    if (ShareHooks.tapSendScreen === sendScreen) ShareHooks.tapSendScreen = null;
    if (DriveSlots.tapSend === driveSend) DriveSlots.tapSend = null;
    if (ShellSlots.tapReceive === receive) ShellSlots.tapReceive = before.tapReceive;
    if (ShellSlots.receivedFiles === received) ShellSlots.receivedFiles = before.receivedFiles;
  };
}

/** Keeps the tap slots filled while it is mounted. */
export function TapSlots({ platform, tap }: { platform: Platform; tap: TapShare }) {
  useEffect(() => installTapSlots(platform, tap), [platform, tap]);
  return null;
}

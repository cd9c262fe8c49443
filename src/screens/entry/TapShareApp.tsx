/**
 * The tap-share entry: files another app shared go to a phone by a tap. It reads the shared
 * files, shows the tap send screen with them (the offer starts by itself) and ends when the
 * send is done, when the user goes back, when nothing was shared or the files cannot be read.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { ProgressRing } from '../../widgets/progress.tsx';
import { TapSendScreen } from '../tap/TapSendScreen.tsx';

export const SHARE_CHANNEL = 'kestrova/share';

/** The shared files' local paths; fails when the native side cannot say. */
export async function sharedPaths(p: Platform): Promise<string[]> {
  const list = await p.channels.channel(SHARE_CHANNEL).invoke<unknown>('files');
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError('The shared files are not a list.');
  return list.map((f) => (f && typeof f === 'object' ? (f as Record<string, unknown>).path : null)).filter((path): path is string => typeof path === 'string' && path !== '');
}

function closeEntry(p: Platform): void {
  p.channels
    .channel(SHARE_CHANNEL)
    .invoke('close')
    .catch(() => {});
}

export function TapShareApp({ platform, tap }: { platform: Platform; tap: TapShare }) {
  const [files, setFiles] = useState<string[] | null>(null);
  useEffect(() => {
    let shown = true;
    sharedPaths(platform).then(
      (paths) => {
        if (!shown) return;
        if (paths.length === 0) closeEntry(platform);
        else setFiles(paths);
      },
      () => closeEntry(platform),
    );
    return () => {
      shown = false;
    };
  }, [platform]);
  // Back does not leave the send screen: it ends the entry.
  useBackHandler(() => {
    closeEntry(platform);
    return true;
  });
  if (files === null)
    return (
      <div className="kv-tap-centred" data-testid="tap-share-loading">
        <ProgressRing size={40} label="Loading" />
      </div>
    );
  return <TapSendScreen platform={platform} tap={tap} files={files} onDone={() => closeEntry(platform)} />;
}

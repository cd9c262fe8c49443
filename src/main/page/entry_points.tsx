/**
 * The entry points the native side starts the entry apps at, each in a page context of its
 * own (the page's address names it with `entry=`): each calls its entry's run function and
 * nothing else. The run functions show the entry's screen in the entry app shell.
 */
import type { ReactNode } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { EntryName } from '../../platform/entry_apps.ts';
import { EntryAppShell } from '../../screens/entry/EntryAppShell.tsx';
import type { SendingEntryOpener } from '../../screens/entry/entry_services.ts';
import { EntryServices } from '../entry_frame.ts';
import { PickerScreen } from '../../screens/entry/PickerScreen.tsx';
import { SaveToDriveApp } from '../../screens/entry/SaveToDriveApp.tsx';
import { SendToPcApp } from '../../screens/entry/SendToPcApp.tsx';
import { ViewerApp } from '../../screens/entry/ViewerApp.tsx';
import { VideoStreams } from '../../services/video/video_streams.ts';
import { TapShareApp } from '../../screens/entry/TapShareApp.tsx';
import { TapShare } from '../../services/sharing/tap_and_nearby.ts';

/** What an entry gets from the page that starts it. */
export interface EntryStart {
  platform: Platform;
  /** The main website the entry's services talk to; the built-in one when null. */
  mainWebsite: string | null;
  render(node: ReactNode): void;
}

/** The entry frame's services of this context, as the entry screens open them. */
function opener(start: EntryStart): SendingEntryOpener {
  return ({ load }) => EntryServices.open(start.platform, { mainWebsite: start.mainWebsite, load });
}

export function runSendToPc(start: EntryStart): void {
  start.render(
    <EntryAppShell transparent>
      <SendToPcApp platform={start.platform} open={opener(start)} />
    </EntryAppShell>,
  );
}

export function sendToPcMain(start: EntryStart): void {
  runSendToPc(start);
}

/** The tap-share entry: no services of its own beyond this context's tap client. */
export function runTapShare(start: EntryStart): void {
  const tap = new TapShare(start.platform);
  tap.listen();
  start.render(
    <EntryAppShell>
      <TapShareApp platform={start.platform} tap={tap} />
    </EntryAppShell>,
  );
}

export function tapShareMain(start: EntryStart): void {
  runTapShare(start);
}

/** The viewer entry: no login, no PC, the dark theme only; its videos stream from this context. */
export function runViewer(start: EntryStart): void {
  const streams = new VideoStreams(start.platform);
  start.render(
    <EntryAppShell brightness="dark">
      <ViewerApp platform={start.platform} streams={streams} />
    </EntryAppShell>,
  );
}

export function viewMain(start: EntryStart): void {
  runViewer(start);
}

export function runShare(start: EntryStart): void {
  start.render(
    <EntryAppShell>
      <SaveToDriveApp platform={start.platform} open={opener(start)} />
    </EntryAppShell>,
  );
}

export function shareMain(start: EntryStart): void {
  runShare(start);
}

export function runPicker(start: EntryStart): void {
  start.render(
    <EntryAppShell>
      <PickerScreen platform={start.platform} open={opener(start)} />
    </EntryAppShell>,
  );
}

export function pickerMain(start: EntryStart): void {
  runPicker(start);
}

/** The entry points by the name the page's address gives. */
export const ENTRY_POINTS: Partial<Record<EntryName, (start: EntryStart) => void>> = {
  sendToPc: sendToPcMain,
  share: shareMain,
  tapShare: tapShareMain,
  picker: pickerMain,
  view: viewMain,
};

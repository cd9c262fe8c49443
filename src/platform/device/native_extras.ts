import type { DeviceChannels } from './channels.ts';

/**
 * The native side of the smaller channels the app calls: the job scheduler
 * (`kestrova/background`: the backup schedule and the link-upload job), the app's entry in
 * the system share sheet (`kestrova/sharetarget`), the copy service (`kestrova/copy`), the
 * the consent overlay that nearby sharing draws over
 * other apps (`kestrova/nearby`). Each call is answered as done and kept here, so the demo's
 * actions succeed and tests can see the phone's resulting state.
 *
 * The face detector (`kestrova/faces` "detect") is the phone's own and outside the app: this
 * one answers the boxes a test sets in `faceBoxes` (none by default) and records the size
 * of each picture it was sent.
 */
export class DeviceExtras {
  /** The last backup schedule the app asked for, or null before the first. */
  backupSchedule: Record<string, unknown> | null = null;
  /** The last state of the link-upload job, or null before the first. */
  shareUploadsJob: Record<string, unknown> | null = null;
  /** Whether the app's entry shows in the share sheet; null before the app said. */
  shareTargetEnabled: boolean | null = null;
  /** Texts put on the clipboard by the copy service, oldest first. */
  readonly copied: string[] = [];
  /** Whether the nearby consent overlay can be drawn over other apps now. */
  overlayAllowed = false;
  /** The consent overlays asked for, oldest first (a test answers one with "overlayAnswer"). */
  readonly overlays: Array<Record<string, unknown>> = [];
  /** How often the app asked to take the overlay away. */
  overlaysHidden = 0;
  /** What the face detector answers: [left, top, right, bottom] fractions per face. */
  faceBoxes: unknown[] = [];
  /** The size of every picture sent to the face detector, oldest first. */
  readonly faceRequests: Array<{ width: number; height: number; bytes: number }> = [];
  /** Whether the app holds the Wi-Fi multicast lock that lets discovery datagrams in. */
  multicastLocked = false;

  register(channels: DeviceChannels): void {
    channels.register('kestrova/background', 'schedule', (a) => {
      this.backupSchedule = { ...a };
      return null;
    });
    channels.register('kestrova/background', 'shareUploads', (a) => {
      this.shareUploadsJob = { ...a };
      return null;
    });
    channels.register('kestrova/sharetarget', 'setEnabled', (a) => {
      this.shareTargetEnabled = a.enabled === true;
      return null;
    });
    channels.register('kestrova/copy', 'copy', (a) => {
      if (typeof a.text !== 'string') return false;
      this.copied.push(a.text);
      return true;
    });
    channels.register('kestrova/nearby', 'canOverlay', () => this.overlayAllowed);
    channels.register('kestrova/nearby', 'showOverlay', (a) => {
      this.overlays.push({ ...a });
      return null;
    });
    channels.register('kestrova/nearby', 'multicastLock', (a) => {
      this.multicastLocked = a.on === true;
      return null;
    });
    channels.register('kestrova/nearby', 'hideOverlay', () => {
      this.overlaysHidden++;
      return null;
    });
    channels.register('kestrova/faces', 'detect', (a) => {
      const rgba = a.rgba instanceof Uint8Array ? a.rgba : null;
      const width = Number(a.width);
      const height = Number(a.height);
      if (!rgba || !Number.isInteger(width) || !Number.isInteger(height) || rgba.length !== width * height * 4) throw new Error('The picture to look for faces in is not whole.');
      this.faceRequests.push({ width, height, bytes: rgba.length });
      return this.faceBoxes;
    });
  }
}

/**
 * The permission check-up: one row per permission or system setting the app depends on,
 * each with a fix, and "Fix everything", which walks the missing rows in order, 400 ms
 * apart, and stops at the first fix that fails. Every look reads all states afresh.
 */
import type { Platform } from '../../platform/index.ts';
import { ScreenState } from '../screen_state.ts';
import type { BackgroundSwitch, PhoneChecks } from './phone_checks.ts';

/**
 * Turns a round of phone reads into a list of rows, each carrying its own repair as a closure.
 * look() builds the list and swaps it in whole; fixOne() and fixAll() run those closures and then
 * call look() again, so a row becomes ok through a fresh read and not because its fix returned.
 * `busy` covers the whole of fixAll(), including its final look.
 */
export const FIX_PAUSE_MS = 400;

/**
 * A snapshot of one setting: `ok` is what the last look found and does not change afterwards,
 * while `fix` talks to the phone when it is called. The page uses `id` as the row's key, so it
 * must be unique in the list.
 */
export interface Check {
  id: 'photos' | 'notifications' | 'camera' | 'manageMedia' | 'overlay' | 'battery' | 'autostart' | 'background';
  icon: string;
  title: string;
  text: string;
  ok: boolean;
  fix: () => Promise<void>;
}

/**
 * A read that throws counts as not granted, so one failing query shows up as a row to fix and does
 * not stop the rest of the look.
 */
async function safe(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch {
    return false;
  }
}

/** "<n> thing(s) to switch on…", or the all-done text. */
export function checkSummary(missing: number): string {
  if (missing === 0) return 'Everything Kestrova needs is switched on.';
  // Only a count of 1 drops the plural: 1 gives "1 thing to switch on", 3 gives "3 things to
  // switch on".
  return `${missing} thing${missing === 1 ? '' : 's'} to switch on. Some open Android pages: switch Kestrova on there and come back.`;
}

export class FixPermissionsState extends ScreenState {
  /**
   * Null means not read yet, which the page shows as a spinner.
   */
  checks: Check[] | null = null;
  busy = false;

  constructor(
    readonly platform: Platform,
    readonly phone: PhoneChecks,
    readonly background: BackgroundSwitch,
  ) {
    super();
  }

  get missing(): number {
    return (this.checks ?? []).filter((c) => !c.ok).length;
  }

  /**
   * The reads run one after another into locals, and nothing is published until all are in, so
   * listeners never see a half-updated list.
   */
  async look(): Promise<void> {
    const p = this.phone;
    const photos = await safe(() => p.photos());
    const notifications = await safe(() => p.notifications());
    const camera = await safe(() => p.camera());
    const manageMedia = await safe(() => p.manageMedia());
    const overlay = await p.overlay();
    const battery = await safe(() => p.battery());
    const autostart = await p.autostart();
    // Ok needs both the switch on and the service running; a service that has stopped while its
    // switch is on still gives a row to fix.
    const background = await safe(async () => (await this.background.isEnabled()) && (await this.background.serviceRunning()));
    if (!this.shown) return;
    const rows: Check[] = [
      {
        id: 'photos',
        icon: 'photoLibrary',
        title: 'Photos and videos',
        text: 'To back up your gallery and show it in ZAV-Kestrova.',
        ok: photos,
        fix: async () => {
          await p.askPhotos();
          // Reads the permission again after the request and opens the app's settings if it is
          // still not granted.
          if (!(await p.photos())) await p.openAppSettings();
        },
      },
      {
        id: 'notifications',
        icon: 'notifications',
        title: 'Notifications',
        text: 'For transfer progress, files from your PC and messages.',
        ok: notifications,
        fix: async () => {
          if (!(await p.askNotifications())) await p.openAppSettings();
        },
      },
      {
        id: 'camera',
        icon: 'camera',
        title: 'Camera',
        text: 'To scan the code that connects a Windows client.',
        ok: camera,
        fix: async () => {
          if (!(await p.askCamera())) await p.openAppSettings();
        },
      },
      { id: 'manageMedia', icon: 'folder', title: 'Manage photos and videos', text: 'So ZAV-Kestrova can move and delete your photos without asking each time.', ok: manageMedia, fix: () => p.askManageMedia() },
      { id: 'overlay', icon: 'layers', title: 'Display over other apps', text: 'So a photo or video from your PC can open by itself, even when another app is on screen.', ok: overlay, fix: () => p.askOverlay() },
      { id: 'battery', icon: 'battery', title: 'Battery: no restrictions', text: 'So Android does not stop ZAV-Kestrova in the background.', ok: battery, fix: () => p.askBattery() },
    ];
    // An unsupported phone gets no row at all, so it is not counted as missing: 7 rows there, 8
    // elsewhere. Any answer other than 'allowed' gives a row with a fix.
    if (autostart !== 'unsupported') {
      rows.push({
        id: 'autostart',
        icon: 'refresh',
        title: 'Start by itself',
        text: 'So ZAV-Kestrova comes back after an update or a clean-up, and what your PC sends does not wait for you to open the app.',
        ok: autostart === 'allowed',
        fix: () => p.openAutostart(),
      });
    }
    rows.push({
      id: 'background',
      icon: 'desktop',
      title: 'Background connection',
      text: 'Keeps ZAV-Kestrova listening to your PC while the app is closed.',
      ok: background,
      fix: async () => {
        // Anything but a plain true counts as refused and leads to the app's settings.
        if ((await this.background.setEnabled(true)) !== true) await p.openAppSettings();
      },
    });
    this.checks = rows;
    this.notifyListeners();
  }

  /** One row's Fix; a failure reaches the caller and leaves the page as it was. */
  async fixOne(check: Check): Promise<void> {
    await check.fix();
    await this.look();
  }

  async fixAll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      // Goes by the rows as they stood at the tap. A look() during the walk, such as on return
      // from an Android page, replaces `checks` but not the `ok` values read here. A fix that
      // returns without a grant does not end the walk; only a thrown error does.
      for (const c of [...(this.checks ?? [])]) {
        if (c.ok) continue;
        await c.fix();
        await this.platform.timers.sleep(FIX_PAUSE_MS);
      }
    } catch {}
    // Runs after a failed fix too, so the rows repaired before it show as done. `busy` is cleared
    // only afterwards, which keeps the buttons disabled until the list is fresh.
    await this.look();
    if (this.shown) {
      this.busy = false;
      this.notifyListeners();
    }
  }

}

/**
 * What the setup steps and the permission check-up read and ask of the phone. Every read is
 * guarded: a failing read counts as refused (media management as allowed when the system
 * gives no answer, autostart as unsupported), and a failing request is left to the caller.
 */
import type { Platform } from '../../platform/index.ts';
import type { BackgroundPorts } from '../../platform/background.ts';
import { OpenOnTop, PhotoPermission, SystemActions } from '../../services/backup/index.ts';
import type { BackgroundNotifications } from '../../services/shell/background_notifications.ts';

const SYSTEM_CHANNEL = 'kestrova/system';

export type AutostartState = 'allowed' | 'blocked' | 'unsupported';

/** The background connection as the setup and check-up switch it. */
export interface BackgroundSwitch {
  /** Answers whether the background connection is now in the wanted state. */
  setEnabled(on: boolean): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Whether the foreground service runs now. */
  serviceRunning(): Promise<boolean>;
}

/** The background connection's switch over the app shell's notifications and foreground service. */
export function backgroundSwitchOf(shell: { readonly notifications: Pick<BackgroundNotifications, 'setEnabled' | 'isEnabled'>; readonly background: BackgroundPorts | null }): BackgroundSwitch {
  return {
    setEnabled: (on) => shell.notifications.setEnabled(on),
    isEnabled: () => shell.notifications.isEnabled(),
    serviceRunning: async () => (await shell.background?.service.isRunning()) ?? false,
  };
}

/** The one-connection switch of the live link. */
export interface LiveLinkSwitch {
  setEnabled(on: boolean): Promise<void>;
}

async function guarded(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch {
    return false;
  }
}

export class PhoneChecks {
  readonly actions: SystemActions;
  readonly onTop: OpenOnTop;

  constructor(
    readonly platform: Platform,
    readonly photoPermission: PhotoPermission = new PhotoPermission(platform),
  ) {
    this.actions = new SystemActions(platform);
    this.onTop = new OpenOnTop(platform);
  }

  private get system() {
    return this.platform.channels.channel(SYSTEM_CHANNEL);
  }

  photos(): Promise<boolean> {
    return guarded(async () => ['authorized', 'limited'].includes(await this.platform.media.permissionState()));
  }

  notifications(): Promise<boolean> {
    return guarded(async () => (await this.platform.permissions.status('notification')) === 'granted');
  }

  camera(): Promise<boolean> {
    return guarded(async () => (await this.platform.permissions.status('camera')) === 'granted');
  }

  manageMedia(): Promise<boolean> {
    return this.actions.canManageMedia();
  }

  overlay(): Promise<boolean> {
    return this.onTop.canDraw();
  }

  battery(): Promise<boolean> {
    return guarded(async () => (await this.system.invoke<unknown>('batteryExempt')) === true);
  }

  async autostart(): Promise<AutostartState> {
    try {
      const a = await this.system.invoke<unknown>('autostart');
      return a === 'allowed' || a === 'blocked' || a === 'unsupported' ? a : 'blocked';
    } catch {
      return 'unsupported';
    }
  }

  async askPhotos(): Promise<void> {
    await this.photoPermission.request();
  }

  /** Answers whether the permission is granted afterwards. */
  async askNotifications(): Promise<boolean> {
    return (await this.platform.permissions.request('notification')) === 'granted';
  }

  async askCamera(): Promise<boolean> {
    return (await this.platform.permissions.request('camera')) === 'granted';
  }

  askManageMedia(): Promise<void> {
    return this.actions.openManageMedia();
  }

  askOverlay(): Promise<void> {
    return this.onTop.openSettings();
  }

  async askBattery(): Promise<void> {
    await this.system.invoke('requestBatteryExemption');
  }

  async openAutostart(): Promise<void> {
    await this.system.invoke('openAutostart');
  }

  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void> {
    return this.actions.openAppSettings();
  }
}

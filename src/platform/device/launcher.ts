import type { UrlLauncherPort } from '../launcher.ts';

/**
 * The URL launcher of a device without other apps: it records every URL it is asked to open
 * and reports it opened, unless `canOpen` says no app would take it.
 */
export class RecordingUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  canOpen = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpen;
  }
}

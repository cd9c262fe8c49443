import { Notifier } from '../common/notifier.ts';

/** Whether the app's screens are in front (resumed). Contexts without screens count as in front. */
export class AppLifecycle extends Notifier {
  private resumedValue = true;

  get resumed(): boolean {
    return this.resumedValue;
  }

  set resumed(on: boolean) {
    if (on === this.resumedValue) return;
    this.resumedValue = on;
    this.notifyListeners();
  }

  /** Drops the listeners (when the app context is taken down). */
  dispose(): void {
    this.clearListeners();
  }
}

/**
 * The base of the screens' state classes: listeners hear of changes while the screen is
 * shown; once it goes (`dispose`), work still under way changes the fields but tells no one.
 */
import { Notifier } from '../services/common/notifier.ts';

export class ScreenState<Fields extends object = object> extends Notifier {
  shown = true;

  /** Sets the fields (those named in `Fields`) and tells the listeners, while the screen is shown. */
  protected update(change: Partial<Fields>): void {
    Object.assign(this, change);
    if (this.shown) this.notifyListeners();
  }

  dispose(): void {
    this.shown = false;
    this.clearListeners();
  }
}

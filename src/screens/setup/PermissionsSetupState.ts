/**
 * Step 1 of the first-run setup: the four permissions the app needs (photos, notifications,
 * camera, managing media) and the optional drawing over other apps, which never counts.
 * The first read may finish the step by itself; later reads (after a request, or when the app
 * comes back to the front) only update the cards.
 */
import { ScreenState } from '../screen_state.ts';
import type { PhoneChecks } from './phone_checks.ts';

export type PermissionCard = 'photos' | 'notifications' | 'manageMedia' | 'overlay' | 'camera';

export class PermissionsSetupState extends ScreenState {
  photos: boolean | null = null;
  notifications: boolean | null = null;
  camera: boolean | null = null;
  manageMedia: boolean | null = null;
  overlay = false;
  busy = false;

  constructor(
    readonly checks: PhoneChecks,
    readonly onDone: () => void | Promise<void>,
  ) {
    super();
  }

  /** All four grant flags are true (the overlay never counts). */
  get ready(): boolean {
    return this.photos === true && this.notifications === true && this.camera === true && this.manageMedia === true;
  }

  get loaded(): boolean {
    return this.photos !== null;
  }

  async refresh(options: { autoSkip?: boolean } = {}): Promise<void> {
    const c = this.checks;
    const photos = await c.photos();
    const notifications = await c.notifications();
    const camera = await c.camera();
    const manageMedia = await c.manageMedia();
    const overlay = await c.overlay();
    if (!this.shown) return;
    Object.assign(this, { photos, notifications, camera, manageMedia, overlay });
    this.notifyListeners();
    if (options.autoSkip && this.ready) await this.onDone();
  }

  private action(card: PermissionCard): () => Promise<unknown> {
    const c = this.checks;
    switch (card) {
      case 'photos':
        return () => c.askPhotos();
      case 'notifications':
        return () => c.askNotifications();
      case 'camera':
        return () => c.askCamera();
      case 'manageMedia':
        return () => c.askManageMedia();
      case 'overlay':
        return () => c.askOverlay();
    }
  }

  /** One card's Allow: the request (its failure ignored), then a fresh read. */
  async ask(card: PermissionCard): Promise<void> {
    try {
      await this.action(card)();
    } catch {}
    await this.refresh();
  }

  /** "Allow all": what is still missing, in the order photos, notifications, camera, manage media. */
  async askAll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    for (const card of ['photos', 'notifications', 'camera', 'manageMedia'] as const) {
      if (this[card] !== true) await this.ask(card);
    }
    if (this.shown) {
      this.busy = false;
      this.notifyListeners();
    }
  }

  openAppSettings(): Promise<void> {
    return this.checks.openAppSettings().catch(() => {});
  }

}

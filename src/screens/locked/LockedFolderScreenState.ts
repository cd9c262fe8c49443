/**
 * The Locked folder page's state: the items shown while the folder is open, whether the
 * phone can use the biometric shortcut, and the folder's options. The folder locks when the
 * app leaves the front and when the page closes; the gate then asks again.
 */
import type { BackupService } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { LockedFolder, LockedItem } from '../../services/locked/locked_folder.ts';
import type { AppLifecycle } from '../../services/common/lifecycle.ts';

export class LockedFolderScreenState extends Notifier {
  items: LockedItem[] | null = null;
  open = false;
  canBiometric = false;
  private alive = true;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    readonly service: Pick<BackupService, 'locked'>,
    private readonly lifecycle: AppLifecycle,
  ) {
    super();
  }

  get locked(): LockedFolder {
    return this.service.locked;
  }

  start(): void {
    this.stopLifecycle = this.lifecycle.addListener(() => {
      if (!this.lifecycle.resumed) this.toBackground();
    });
    void this.locked.load();
    void this.locked.biometricAvailable().then((can) => {
      if (!this.alive) return;
      this.canBiometric = can;
      this.notifyListeners();
    });
    if (this.locked.pin !== null) {
      this.open = true;
      void this.reload();
    }
  }

  async reload(): Promise<void> {
    const items = await this.locked.items();
    if (!this.alive) return;
    this.items = items;
    this.notifyListeners();
  }

  /** The gate opened the folder. */
  opened(): void {
    this.open = true;
    this.notifyListeners();
    void this.reload();
  }

  private toBackground(): void {
    this.locked.lock();
    if (!this.alive) return;
    this.open = false;
    this.items = null;
    this.notifyListeners();
  }

  async setBackup(on: boolean): Promise<void> {
    await this.locked.setBackup(on);
    if (this.alive) this.notifyListeners();
  }

  async setBiometric(on: boolean): Promise<void> {
    if (on) await this.locked.enableBiometric();
    else await this.locked.disableBiometric();
    if (this.alive) this.notifyListeners();
  }

  /** The page closed: the folder locks. */
  dispose(): void {
    this.alive = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.clearListeners();
    this.locked.lock();
  }
}

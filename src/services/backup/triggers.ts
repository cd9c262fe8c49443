/**
 * What starts a backup inside the app: a change of the phone's photo library starts the
 * instant timer, and a burst of changes leads to one automatic run, `instantDelay` seconds
 * after the last change. (Buttons use `runSoon`; the background job has its own entry.)
 */
import type { TimerHandle } from '../../platform/index.ts';
import { BackupService, runLater } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** Listens, once per service, to changes of the phone's photo library. */
    watchNewPhotos(): void;
    /** @internal A change of the photo library: (re)starts the instant timer when instant backup applies. */
    photosChanged(): void;
  }
}

const proto = BackupService.prototype;

proto.watchNewPhotos = function (this: BackupService) {
  if (this.watchingPhotos) return;
  this.watchingPhotos = true;
  const media = this.platform.media;
  this.photoWatch = media.addChangeListener(() => this.photosChanged());
  runLater(this, media.startChangeNotify());
};

proto.photosChanged = function (this: BackupService) {
  if (!this.auto || !this.rules.instant || !this.session.isLoggedIn || this.albumsOn < 1) return;
  const timers = this.platform.timers;
  timers.clearTimeout(this.instantTimer as TimerHandle | null);
  this.instantTimer = timers.setTimeout(() => {
    this.instantTimer = null;
    if (this.running) this.rerunWanted = true;
    else runLater(this, this.run({ manual: false }));
  }, this.rules.instantDelay * 1000);
};

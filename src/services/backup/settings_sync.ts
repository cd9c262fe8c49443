/** Pushing the portable settings to the website and the PC. */
import { platform } from '../../platform/index.ts';
import { BackupService } from './backup_service.ts';

const PUSH_DELAY_MS = 4000;

BackupService.prototype.schedulePush = function (this: BackupService) {
  const timers = platform().timers;
  timers.clearTimeout(this.pushTimer as ReturnType<typeof timers.setTimeout> | null);
  this.pushTimer = timers.setTimeout(() => {
    this.pushTimer = null;
  }, PUSH_DELAY_MS);
};

/** Pushing the portable part of the settings to the website and the PC after a change. */
import { BackupService } from './backup_service.ts';

BackupService.prototype.schedulePush = function (this: BackupService) {};

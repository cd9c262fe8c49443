import type { BackupService } from '../backup/backup_service.ts';

export class LockedFolder {
  constructor(readonly hub: BackupService) {}
}

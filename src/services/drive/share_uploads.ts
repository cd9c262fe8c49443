import type { BackupService } from '../backup/backup_service.ts';

export class ShareUploads {
  constructor(readonly hub: BackupService) {}
}

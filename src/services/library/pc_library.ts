import type { BackupService } from '../backup/backup_service.ts';

export class PcLibrary {
  constructor(readonly hub: BackupService) {}
}

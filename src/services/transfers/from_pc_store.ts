import type { BackupService } from '../backup/backup_service.ts';

export class FromPcStore {
  constructor(readonly hub: BackupService) {}
}

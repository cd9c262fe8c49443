import type { BackupService } from '../backup/backup_service.ts';

export class CollectionsStore {
  constructor(readonly hub: BackupService) {}
}

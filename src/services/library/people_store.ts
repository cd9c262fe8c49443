import type { BackupService } from '../backup/backup_service.ts';

export class PeopleStore {
  constructor(readonly hub: BackupService) {}
}

import type { BackupService } from '../backup/backup_service.ts';

export class EncryptionController {
  constructor(readonly hub: BackupService) {}
}

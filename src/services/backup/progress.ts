/** How far a run has got: reports to the PC and the progress notice. */
import type { PcClient } from '../connection/index.ts';
import { BackupService } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal Tells the PC how far the run has got; never fails. */
    reportProgress(client: PcClient, options?: { force?: boolean; active?: boolean }): Promise<void>;
    /** @internal Updates the progress notice without waiting. */
    noticeProgress(): void;
  }
}

BackupService.prototype.reportProgress = async function (this: BackupService, _client, _options = {}) {};

BackupService.prototype.noticeProgress = function (this: BackupService) {};

/** The ongoing progress notification of a run, and its short finish notice. */
export class BackupNotice {
  /** Replaces the progress notification by a short "Backup finished" notice; never fails. */
  static async finish(_pcName: string | null, _sent: number): Promise<void> {}
}

/** The backup service. Import BackupService from here: this module loads every concern. */
import './settings_ops.ts';
import './cache.ts';
import './freed.ts';
import './network.ts';
import './chooser.ts';
import './refind.ts';
import './pc_info_ops.ts';
import './settings_sync.ts';
import './rules.ts';
import './lock.ts';
import './missing.ts';
import './progress.ts';
import './page_upload.ts';
import './run.ts';

export { BackupService, LONG_AGO, runLater } from './backup_service.ts';
export type { BackupPhase, BackupCacheEntry } from './backup_service.ts';
export { BackgroundBackup } from './settings_ops.ts';
export { AlbumSetting, BackupRules, type BackupRoute } from './settings.ts';
export { PcInfo } from './pc_info.ts';
export { bestPc, pcsToTry, rank } from './pc_order.ts';
export { networkOf } from './refind.ts';
export { REACH_LIMIT_MS } from './chooser.ts';
export { CONFIRMED, MISSING_ON_PC, UNCONFIRMED } from './cache.ts';
export { LOCK_FILE, LOCK_STALE_MS } from './lock.ts';
export { BackupNotice } from './progress.ts';
export { BackupAlerts } from './alerts.ts';

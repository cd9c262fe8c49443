/** The backup service. Import BackupService from here: this module loads every concern. */
import './run.ts';

export { BackupService, LONG_AGO, runLater } from './backup_service.ts';
export type { BackupPhase, BackupCacheEntry, HubSnapshot } from './backup_service.ts';
export { BackgroundBackup } from './settings_ops.ts';
export { AlbumSetting, BackupRules, type BackupRoute } from './settings.ts';
export { PcInfo } from './pc_info.ts';
export { bestPc, pcsToTry, rank } from './pc_order.ts';
export { networkOf } from './refind.ts';
export { REACH_LIMIT_MS } from './chooser.ts';
export { CONFIRMED, MISSING_ON_PC, UNCONFIRMED } from './cache.ts';
export { LOCK_FILE } from './lock.ts';
export { BackupNotice } from './progress_notice.ts';
export { DEFAULT_RUN_LIMITS, type RunLimits } from './run.ts';
export { BackupAlerts, gigabytes } from './alerts.ts';
export type { BackupAlert, BackupAlertKind } from './alert_ops.ts';
export { ResyncSummary } from './missing.ts';
export { PUSH_DELAY_MS } from './settings_sync.ts';
export type { FreeUpPlan, StatusListener } from './free_up.ts';
export { ALL_PHOTOS, type BringBackPlan, type BringBackResult } from './bring_back.ts';
export { ONLY_ON_PC_TEXT, PcRemovalPlan, type PcRemovalResult } from './pc_removal.ts';
export { agoText } from './force_connect_ops.ts';
export { OpenOnTop, PhoneStorage, PhotoPermission, StartupPermissions, SystemActions } from './android_actions.ts';
export { sendHostOf } from './inbox_host.ts';

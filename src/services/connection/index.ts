/** The connection core. */
export { PcClient } from './pc_client.ts';
export { PcCore, OpenPcRequest, certificatePublicKey, STALE_ROUTE_TEXT } from './pc_core.ts';
export type { PcClientOptions } from './pc_core.ts';
export { ConnectionContext, type Healer, type PcCommand, type SpeedTestRequest } from './connection_context.ts';
export { Identity, loadIdentity } from './identity.ts';
export { Session, type SessionSnapshot } from './session.ts';
export { ConnLog } from './conn_log.ts';
export { Api } from './api.ts';
export type { AuthOptions, KeysStatus, LockedPinStatus, SavedSettings } from './api.ts';
export { PairedDevice, AppPopup, HeartbeatCache, IDENTITY_CHANGED_TEXT, hasUsableKey } from './heartbeat.ts';
export { PcKeys } from './pc_keys.ts';
export { Tuning, localIsoTime } from './tuning.ts';
export {
  BLOCK_SIZE,
  DownloadSpeed,
  DownloadStopped,
  SourceProtocolError,
  type BlockCheck,
  type BlockDownloaderOptions,
  type DownloadProgress,
  type DownloadTuning,
  type RangeOpener,
  type RangeSource,
  type StopRequest,
} from './block_downloader.ts';
export type { DriveMirrorFinder } from './connection_context.ts';
export type { DriveMirrors } from './ranged_downloads.ts';
export { hostsOnNetworks, ipv4Network, sameNetwork, type FindOptions, type KnockOptions } from './discovery.ts';
export { STALLED_TEXT, head, putRest, receivedOf, type DriveUploadOptions, type UploadPhotoOptions } from './uploads.ts';
export type { GalleryPage, PhoneSettings } from './ops_library.ts';
export * from './drive_records.ts';
export type { CreateShareOptions, PendingShareFile } from './ops_drive.ts';
export type { FromPhoneOptions } from './ops_transfers.ts';
export { FORWARD_ANSWER_CAP, ForwardAnswerTooLarge, type ForwardedAnswer } from './ops_access.ts';
export * from './wifi.ts';
export { SPEED_TEST_BODY_HASH, SPEED_UP_WORKERS } from './ops_measure.ts';
export { TimeoutError, NoAnswerError, RequestGuard, untilAborted } from './deadline.ts';
export { BlockDownloader, blockFilesSuffix } from './block_downloader.ts';
export type { PcConnector, PcReach } from './pc_connector.ts';
export { hashPart, idPart, q } from './op_values.ts';
export { isJsonObject, type JsonObject } from './json_fields.ts';

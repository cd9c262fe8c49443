/** The connection core. Import PcClient from here: this module loads every operation family. */
export { PcClient, OpenPcRequest, certificatePublicKey, STALE_ROUTE_TEXT } from './pc_client.ts';
export type { Healer, CommandHandler, SpeedTestHandler, PcClientOptions } from './pc_client.ts';
export { Identity, loadIdentity } from './identity.ts';
export { Session } from './session.ts';
export { ConnLog } from './conn_log.ts';
export { hostsOnNetworks } from './discovery.ts';
export { routeGeneration, bumpRouteGeneration } from './routes.ts';
export { Api } from './api.ts';
export type { AuthOptions, KeysStatus, LockedPinStatus, SavedSettings } from './api.ts';
export { PairedDevice, AppPopup } from './heartbeat.ts';
export { Tuning } from './tuning.ts';
export * from './ranged_downloads.ts';

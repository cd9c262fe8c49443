/** The connection core. Import PcClient from here: this module loads every operation family. */
export { PcClient, OpenPcRequest, certificatePublicKey, STALE_ROUTE_TEXT } from './pc_client.ts';
export type { Healer, CommandHandler, SpeedTestHandler, PcClientOptions } from './pc_client.ts';
export { Identity, loadIdentity } from './identity.ts';
export { Session } from './session.ts';
export { ConnLog } from './conn_log.ts';
export { routeGeneration, bumpRouteGeneration } from './routes.ts';
export * from './discovery.ts';
export * from './uploads.ts';
export * from './ops_library.ts';
export * from './drive_records.ts';
export * from './ops_drive.ts';
export * from './ops_transfers.ts';
export * from './ops_access.ts';
export * from './wifi.ts';
export { TimeoutError } from './deadline.ts';

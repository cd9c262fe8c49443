/** Routes: closing the internet links, healing stale clients, and the network watch. */
import { platform } from '../../platform/index.ts';
import { BackupService } from './backup_service.ts';
import type { PcClient } from '../connection/pc_client.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** Closes and forgets every internet link. */ closeRemote(): void;
    /** @internal Clears the back-off of every internet link. */ resetRemoteBackoff(): void;
    /** @internal The healer of stale PC clients. */ healClient(): Promise<PcClient | null>;
    /** @internal Starts watching connectivity once. */ watchNetwork(): void;
  }
}

const proto = BackupService.prototype;

proto.closeRemote = function (this: BackupService) {
  for (const link of this.pcLinks.values()) {
    link.closed = true;
    link.teardown();
  }
  this.pcLinks.clear();
  this.viaInternet = false;
};

proto.resetRemoteBackoff = function (this: BackupService) {
  for (const link of this.pcLinks.values()) link.resetBackoff();
};

proto.healClient = async function (this: BackupService) {
  const now = platform().clock.nowMs();
  if (now - this.lastHealAt >= 15_000) {
    this.lastHealAt = now;
    this.library.retryNow();
  }
  return this.library.client();
};

proto.watchNetwork = function (this: BackupService) {
  // The connectivity watch arrives with the network-change handling.
};

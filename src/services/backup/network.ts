/** Routes: closing the internet links, healing stale clients, and the network watch. */
import { BackupService } from './backup_service.ts';
import type { PcClient } from '../connection/index.ts';
import { LONG_AGO, runLater } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** Closes and forgets every internet link. */ closeRemote(): void;
    /** @internal Clears the back-off of every internet link. */ resetRemoteBackoff(): void;
    /** @internal The healer of stale PC clients. */ healClient(): Promise<PcClient | null>;
    /** @internal Starts watching connectivity once. */ watchNetwork(): void;
    /** @internal The full reaction to a change of the phone's network. */ networkChanged(): void;
    /** Forgets every route without the follow-up (the background watcher's own changes). */ forgetRoutes(): void;
    retryPc(): Promise<void>;
    retryPcByTap(): Promise<void>;
    readonly routeName: string;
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
  const now = this.platform.clock.nowMs();
  if (now - this.lastHealAt >= 15_000) {
    this.lastHealAt = now;
    this.library.retryNow();
  }
  return this.library.client();
};

proto.watchNetwork = function (this: BackupService) {
  this.networkWatch.start(() => this.networkChanged());
};

function forgetRouteState(hub: BackupService): void {
  hub.connection.bumpRouteGeneration();
  hub.lastHealAt = LONG_AGO;
  hub.resetRemoteBackoff();
  hub.closeRemote();
  hub.pcHost = null;
  hub.hostRestored = false;
  hub.connected = false;
}

proto.networkChanged = function (this: BackupService) {
  this.networkChanges.emit();
  forgetRouteState(this);
  this.forgetChecks();
  this.library.networkChanged();
  this.notifyListeners();
  this.startFollowUp(3000, () => {
    runLater(this, this.library.sync());
    runLater(this, this.shareUploads.process());
    if (this.auto) {
      if (this.running) this.rerunWanted = true;
      else runLater(this, this.run({ manual: false }));
    }
  });
};

proto.forgetRoutes = function (this: BackupService) {
  forgetRouteState(this);
};

proto.retryPc = async function (this: BackupService) {
  this.resetRemoteBackoff();
  this.library.retryNow();
  await this.refreshPcInfo({ force: true });
  if (!this.connected) runLater(this, this.library.sync());
};

proto.retryPcByTap = async function (this: BackupService) {
  this.retryAsked = true;
  this.retrying = true;
  this.notifyListeners();
  try {
    await this.retryPc();
  } finally {
    this.retrying = false;
    this.notifyListeners();
  }
};

Object.defineProperty(proto, 'routeName', {
  get(this: BackupService) {
    if (this.viaInternet) return 'the internet';
    if (this.pcHost?.startsWith('192.168.137.')) return "the PC's hotspot";
    return 'Wi-Fi';
  },
});

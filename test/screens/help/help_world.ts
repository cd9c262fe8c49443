/** A stand-in for what the help screen reads of the backup engine, with the engine's refresh recorded. */
import type { Platform } from '../../../src/platform/index.ts';
import { PcInfo } from '../../../src/services/backup/pc_info.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import type { HelpHub } from '../../../src/screens/help/HelpScreenState.ts';
import type { HubSnapshot } from '../../../src/services/backup/index.ts';

export class HelpHubDouble extends Notifier {
  pcInfo: PcInfo | null = null;
  connected = false;
  viaInternet = false;
  status = 'Ready to back up';
  detail: string | null = null;
  readonly encryption = { accountOn: false };
  readonly people = { enabled: null as boolean | null };
  /** The options of every refresh asked for. */
  readonly refreshes: unknown[] = [];

  constructor(readonly platform?: Platform) {
    super();
  }

  refreshPcInfo(options?: { force?: boolean }): Promise<void> {
    this.refreshes.push(options);
    return Promise.resolve();
  }

  /** The PC, named or none, and how it is reached. */
  pc(name: string | null, connected = false, viaInternet = false): this {
    this.pcInfo = name === null ? null : new PcInfo(name);
    this.connected = connected;
    this.viaInternet = viaInternet;
    this.notifyListeners();
    return this;
  }

  /** The values the help reads of the hub's snapshot. */
  get snapshot(): HubSnapshot {
    return { pcInfo: this.pcInfo, status: this.status, detail: this.detail } as HubSnapshot;
  }

  get asHub(): HelpHub {
    return this as unknown as HelpHub;
  }
}

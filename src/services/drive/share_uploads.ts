import { Notifier } from '../common/notifier.ts';
import type { PcConnector } from '../connection/index.ts';
import type { MediaAsset } from '../../platform/media_library.ts';

/** One phone file that a shared link still needs. */
export interface ShareUpload {
  assetId: string;
  linkId: string;
  /** waiting, sending, done or failed. */
  state: 'waiting' | 'sending' | 'done' | 'failed';
  /** May go over mobile data. */
  mobile: boolean;
}

export const isOpen = (u: ShareUpload) => u.state === 'waiting' || u.state === 'sending';

/** What share uploads reach of the hub: its files, the upload of one photo and a stop request. */
export type ShareUploadsHost = Pick<PcConnector, 'platform' | 'file'> & {
  readonly stopRequested: boolean;
  backUpOne(asset: MediaAsset): Promise<void>;
};

/**
 * The queue of phone files that shared links still need. What the backup engine needs of
 * it: loading, processing with a budget, whether work is left, and clearing.
 */
export class ShareUploads extends Notifier {
  queue: ShareUpload[] = [];
  links: Array<Record<string, unknown>> = [];
  readonly lockOwner: string;
  private processing = false;

  constructor(readonly hub: ShareUploadsHost) {
    super();
    this.lockOwner = `${Math.floor(this.hub.platform.clock.nowMs() * 1000)}-${Math.floor(Math.random() * 1e9)}`;
  }

  private get file(): string {
    return this.hub.file('share_uploads.json');
  }

  async load(): Promise<void> {
    try {
      const json = JSON.parse(await this.hub.platform.files.readText(this.file));
      this.queue = Array.isArray(json?.queue) ? json.queue.filter((u: any) => u && typeof u.assetId === 'string') : [];
      this.links = Array.isArray(json?.links) ? json.links : [];
    } catch {
      this.queue = [];
      this.links = [];
    }
    this.notifyListeners();
  }

  private async save(): Promise<void> {
    try {
      await this.hub.platform.files.writeAtomic(this.file, JSON.stringify({ queue: this.queue, links: this.links }));
    } catch {}
  }

  get hasWork(): boolean {
    return this.queue.some(isOpen);
  }

  get wantsMobile(): boolean {
    return this.queue.some((u) => isOpen(u) && u.mobile);
  }

  /** Uploads the open files one by one; true when it stopped early with work left. */
  async process(options: { budgetMs?: number | null } = {}): Promise<boolean> {
    if (this.processing) return false;
    this.processing = true;
    const clock = this.hub.platform.clock;
    const end = options.budgetMs ? clock.nowMs() + options.budgetMs : null;
    try {
      for (const upload of this.queue.filter(isOpen)) {
        if (this.hub.stopRequested || (end !== null && clock.nowMs() >= end)) return this.hasWork;
        upload.state = 'sending';
        this.notifyListeners();
        const ok = await this.sendOne(upload.assetId);
        upload.state = ok ? 'done' : 'failed';
        await this.save();
        this.notifyListeners();
      }
      return false;
    } finally {
      this.processing = false;
    }
  }

  /** Backs up one phone file through the backup service; false when it is gone or failed. */
  private async sendOne(assetId: string): Promise<boolean> {
    try {
      const asset = await this.hub.platform.media.asset(assetId);
      if (!asset) return false;
      await this.hub.backUpOne(asset);
      return true;
    } catch {
      return false;
    }
  }

  async clear(): Promise<void> {
    this.queue = [];
    this.links = [];
    await this.save();
    this.notifyListeners();
  }
}

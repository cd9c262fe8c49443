/**
 * One link in detail, without a DOM: what the PC lists of it, each item with the gallery item
 * to show (the PC photo, or this phone's file of a pending item), and a quiet reload every
 * 6 s while something is pending.
 */
import type { TimerHandle } from '../../platform/time.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { PcException } from '../../services/common/errors.ts';
import type { ShareItemInfo, ShareLink } from '../../services/connection/index.ts';
import { GalleryItem, RemotePhoto } from '../../services/library/remote_photo.ts';
import { phoneAsset } from '../gallery/RecentViewState.ts';
import { ScreenState } from '../screen_state.ts';
import { CONNECT_LIMIT_MS, connectWithin, failureText } from './link_actions.ts';
import { NO_PC_FOR_ITEMS } from './link_texts.ts';
import { QUIET_RELOAD_MS } from './SharedLinksScreenState.ts';
import type { Platform } from '../../platform/index.ts';

export interface LinkEntry {
  info: ShareItemInfo;
  item: GalleryItem | null;
}

type Fields = Pick<LinkItemsScreenState, 'entries' | 'error' | 'loading'>;

export class LinkItemsScreenState extends ScreenState<Fields> {
  entries: LinkEntry[] | null = null;
  error: string | null = null;
  loading = false;
  private timer: TimerHandle | null = null;

  constructor(
    readonly platform: Platform,
    readonly hub: BackupService,
    readonly link: ShareLink,
  ) {
    super();
  }

  open(): void {
    void this.load();
    this.timer = this.platform.timers.setInterval(() => {
      if (!this.loading && (this.entries ?? []).some((e) => e.info.pending)) void this.load({ quiet: true });
    }, QUIET_RELOAD_MS);
  }

  override dispose(): void {
    this.platform.timers.clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  /** The title: "Link to <folder>", or the number of items once known. */
  get title(): string {
    if (this.link.isFolder) return `Link to ${this.link.folder ?? 'a folder'}`;
    if (this.entries === null) return 'What this link shows';
    const n = this.entries.length;
    return `${n} item${n === 1 ? '' : 's'} in this link`;
  }

  /** The queue item of this phone for a pending item of the link. */
  queued(info: ShareItemInfo) {
    return this.hub.shareUploads.items.find((u) => u.hash === info.hash && u.link === this.link.id) ?? null;
  }

  async load(options: { quiet?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    const quiet = options.quiet ?? false;
    this.loading = true;
    if (!quiet) this.update({ error: null });
    try {
      const client = await connectWithin(this.platform.timers, this.hub, CONNECT_LIMIT_MS);
      if (!client) throw new PcException(NO_PC_FOR_ITEMS, 0);
      let infos: ShareItemInfo[] = [];
      try {
        if (!this.link.isFolder) infos = await client.shareItems(this.link.id);
      } finally {
        client.close();
      }
      await this.hub.shareUploads.load();
      const entries: LinkEntry[] = [];
      for (const info of infos) {
        if (!info.pending) {
          entries.push({ info, item: GalleryItem.remote(new RemotePhoto(info.hash, info.name, info.taken, info.size, info.video, null, 0, null)) });
          continue;
        }
        const queued = this.queued(info);
        const asset = queued ? await this.platform.media.asset(queued.asset) : null;
        entries.push({ info, item: asset ? GalleryItem.phone(phoneAsset(asset)) : null });
      }
      if (this.shown) this.entries = entries;
    } catch (e) {
      if (this.shown && !quiet) this.error = e instanceof PcException ? e.message : failureText(e, 'Could not read this link: ');
    }
    this.update({ loading: false });
  }
}

/**
 * The shared-links screen without a DOM: the PC's list of links, the tokens this phone knows
 * for them, the reads (a quiet one every 6 s while a link still waits for files) and removing
 * a link. The list lives on the PC; the phone adds only the tokens it keeps.
 */
import type { TimerHandle } from '../../platform/time.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { PcException } from '../../services/common/errors.ts';
import type { ShareLink } from '../../services/connection/index.ts';
import { ShareLinks } from '../../services/drive/share_links.ts';
import { ScreenState } from '../screen_state.ts';
import { CONNECT_LIMIT_MS, connectWithin, failureText } from './link_actions.ts';
import { NO_PC_FOR_LIST, NO_PC_TO_REMOVE } from './link_texts.ts';
import type { Platform } from '../../platform/index.ts';

export const QUIET_RELOAD_MS = 6000;

type Fields = Pick<SharedLinksScreenState, 'links' | 'tokens' | 'error' | 'loading'>;

export class SharedLinksScreenState extends ScreenState<Fields> {
  links: ShareLink[] | null = null;
  tokens = new Map<string, string>();
  error: string | null = null;
  loading = false;
  private timer: TimerHandle | null = null;

  constructor(
    readonly platform: Platform,
    readonly hub: BackupService,
  ) {
    super();
  }

  private get now(): number {
    return this.platform.clock.nowMs();
  }

  /** Opening: a read, the link upload queue loaded and run, and the quiet reloads. */
  open(): void {
    void this.load();
    const queue = this.hub.shareUploads;
    queue
      .load()
      .then(() => queue.process())
      .catch((e) => this.platform.debugPrint(`Link uploads failed: ${String(e)}`));
    this.timer = this.platform.timers.setInterval(() => {
      if (!this.loading && (this.links ?? []).some((l) => l.waiting >= 1)) void this.load({ quiet: true });
    }, QUIET_RELOAD_MS);
  }

  override dispose(): void {
    this.platform.timers.clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  running(): ShareLink[] {
    const now = this.now;
    return (this.links ?? []).filter((l) => !l.endedAt(now));
  }

  ended(): ShareLink[] {
    const now = this.now;
    return (this.links ?? []).filter((l) => l.endedAt(now));
  }

  address(link: ShareLink): string | null {
    const token = this.tokens.get(link.id);
    return token === undefined ? null : ShareLinks.address(this.hub.session.server, link.id, token);
  }

  async load(options: { quiet?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    const quiet = options.quiet ?? false;
    if (quiet) this.loading = true;
    else this.update({ loading: true, error: null });
    try {
      const client = await connectWithin(this.platform.timers, this.hub, CONNECT_LIMIT_MS);
      if (!client) throw new PcException(NO_PC_FOR_LIST, 0);
      try {
        const links = await client.listShares();
        const store = ShareLinks.of(this.platform.secureStorage, this.hub);
        await store.keepOnly(new Set(links.map((l) => l.id)));
        const tokens = new Map<string, string>();
        const known = await store.load();
        for (const link of links) {
          const stored = known.get(link.id) ?? null;
          if (link.token !== null) {
            tokens.set(link.id, link.token);
            if (stored !== link.token) await store.remember(link.id, link.token);
          } else if (stored !== null) tokens.set(link.id, stored);
        }
        if (this.shown) Object.assign(this, { links, tokens });
      } finally {
        client.close();
      }
    } catch (e) {
      if (this.shown && !quiet) this.error = failureText(e, 'Could not read the links: ');
    }
    this.update({ loading: false });
  }

  /** Ends a link on the PC (or takes an ended one off its list) and forgets its token; answers the message to show. */
  async remove(link: ShareLink): Promise<string | null> {
    try {
      const client = await this.hub.connectPc();
      if (!client) throw new PcException(NO_PC_TO_REMOVE, 0);
      try {
        await client.revokeShare(link.id);
      } finally {
        client.close();
      }
      await ShareLinks.of(this.platform.secureStorage, this.hub).forget(link.id);
      if (this.shown) this.update({ links: (this.links ?? []).filter((l) => l.id !== link.id) });
      return 'Link removed.';
    } catch (e) {
      return e instanceof PcException ? e.message : null;
    }
  }
}

/**
 * The apps with a folder of their own on the PC, and the app requests waiting there for the
 * user's answer, without a DOM: both lists read from the PC at start, on a pull and quietly
 * every 4 s (never two loads at once); allow, deny and remove run one PC action and reload.
 */
import type { Platform } from '../../platform/index.ts';
import type { TimerHandle } from '../../platform/time.ts';
import { PcReach } from '../../services/access/pc_reach.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { PcException } from '../../services/common/errors.ts';
import type { PcClient } from '../../services/connection/index.ts';
import { ScreenState } from '../screen_state.ts';
import { PC_UNREACHABLE, textOf } from './access_texts.ts';

export const POLL_MS = 4000;
export const LOAD_CONNECT_LIMIT_MS = 20_000;

export type AppMap = Record<string, unknown>;

/** What the screen asks of the user and shows besides its lists. */
export interface AppAccessUi {
  /** A dialog with the title, the text and "Cancel" and the confirming button; true on the latter. */
  confirm(title: string, text: string, confirm: string): Promise<boolean>;
  snack(text: string): void;
}

type Fields = Pick<AppAccessScreenState, 'requests' | 'grants' | 'error' | 'loading'>;

export class AppAccessScreenState extends ScreenState<Fields> {
  requests: AppMap[] = [];
  grants: AppMap[] = [];
  error: string | null = null;
  loading = true;
  private running = false;
  private timer: TimerHandle | null = null;
  private readonly reach: PcReach;

  constructor(
    private readonly platform: Platform,
    readonly hub: Pick<BackupService, 'connectPc'>,
    private readonly ui: AppAccessUi,
  ) {
    super();
    this.reach = new PcReach(platform.timers, () => hub.connectPc());
  }

  start(): void {
    void this.load();
    this.timer = this.platform.timers.setInterval(() => void this.load({ quiet: true }), POLL_MS);
  }

  override dispose(): void {
    this.platform.timers.clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  /** Reads both lists; a quiet load that fails after the first one changes nothing on screen. */
  async load(options: { quiet?: boolean } = {}): Promise<void> {
    // A screen that has gone reaches the PC no more (an action ending after it went).
    if (this.running || !this.shown) return;
    this.running = true;
    try {
      let lists: { requests: AppMap[]; grants: AppMap[] } | null = null;
      let failure: unknown = null;
      try {
        const client = await this.reach.reach(LOAD_CONNECT_LIMIT_MS);
        if (!client) throw new PcException(PC_UNREACHABLE, 0);
        try {
          const requests = (await client.appRequests()).filter(isMap);
          const grants = (await client.appGrants()).filter(isMap);
          lists = { requests, grants };
        } finally {
          client.close();
        }
      } catch (e) {
        failure = e;
      }
      if (!this.shown) return;
      if (lists) this.update({ ...lists, error: null, loading: false });
      else if (!options.quiet || this.loading) this.update({ error: failure instanceof PcException ? failure.message : 'Could not reach your PC.', loading: false });
    } finally {
      this.running = false;
    }
  }

  /** Allows (after the user compared the code) or denies a waiting request. */
  async answer(request: AppMap, allow: boolean): Promise<void> {
    if (allow) {
      const name = textOf(request.name);
      const yes = await this.ui.confirm(
        `Let "${name}" in?`,
        `It gets one folder of its own on your PC and can add, change and delete files in it for good. It cannot see anything else.\n\nCheck that the code on its screen is ${textOf(request.code)}.`,
        'Allow',
      );
      if (!yes) return;
    }
    await this.run((c) => c.appAnswer(textOf(request.code), allow), 'Could not send your answer.');
  }

  /** Takes a grant away, once the user confirmed. */
  async remove(grant: AppMap): Promise<void> {
    const yes = await this.ui.confirm(
      `Take away access from "${textOf(grant.name)}"?`,
      'It loses access at once and cannot get it back unless you allow it again. Its files stay in its folder on your PC.',
      'Remove access',
    );
    if (!yes) return;
    await this.run((c) => c.appRemove(textOf(grant.key_id)), 'Could not remove it.');
  }

  private async run(action: (client: PcClient) => Promise<unknown>, failText: string): Promise<void> {
    try {
      const client = await this.reach.reach(null);
      if (!client) throw new PcException(PC_UNREACHABLE, 0);
      try {
        await action(client);
      } finally {
        client.close();
      }
    } catch (e) {
      if (this.shown) this.ui.snack(e instanceof PcException ? e.message : failText);
    }
    await this.load({ quiet: true });
  }
}

function isMap(v: unknown): v is AppMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

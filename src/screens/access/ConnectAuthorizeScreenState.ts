/**
 * Whether another app may use a folder of its own on the PC, without a DOM. At start the PC
 * is reached and its grants read, to offer an earlier grant of an app of the same name (the
 * same app installed again). Allow makes the grant on the PC and sends the app the answer
 * link with the grant's key id and folder; Deny sends the refusal. The screen closes only
 * once an answer link went out.
 */
import type { PcClient } from '../../services/connection/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { ConnectRequest } from '../../services/access/connect_links.ts';
import { PcReach } from '../../services/access/pc_reach.ts';
import { PcException } from '../../services/common/errors.ts';
import { ScreenState } from '../screen_state.ts';
import { bytesOf, textOf } from './access_texts.ts';
import type { Platform } from '../../platform/index.ts';

export const CONNECT_LIMIT_MS = 25_000;
export const ALLOW_UNREACHABLE = 'Your PC is not reachable right now. Make sure it is on, then try again.';
export const ALLOW_FAILED = 'Could not reach your PC. Try again.';

export type GrantMap = Record<string, unknown>;

type Fields = Pick<ConnectAuthorizeScreenState, 'busy' | 'error' | 'earlier' | 'reuse'>;

export class ConnectAuthorizeScreenState extends ScreenState<Fields> {
  busy = false;
  error: string | null = null;
  earlier: GrantMap | null = null;
  reuse = true;
  private client: PcClient | null = null;
  /** An answer link went out (or is going out): the app hears one answer, the screen closes once. */
  private answered = false;
  private readonly reach: PcReach;

  constructor(
    private readonly platform: Platform,
    readonly hub: Pick<BackupService, 'connectPc' | 'pcName'>,
    readonly request: ConnectRequest,
    /** Closes the screen (pops its route). */
    private readonly close: () => void,
    private readonly debug: (line: string) => void = (line) => platform.debugPrint(line),
  ) {
    super();
    this.reach = new PcReach(platform.timers, () => hub.connectPc(), true);
  }

  /** Reaches the PC and looks for an earlier grant to an app of the same name. */
  async prepare(): Promise<void> {
    try {
      const client = await this.reach.reach(CONNECT_LIMIT_MS);
      if (!client) return;
      if (!this.shown) {
        client.close();
        return;
      }
      this.keep(client);
      this.debug('Connect: PC reached, looking for an earlier copy');
      const grants = await this.client!.appGrants();
      const name = this.request.name.toLowerCase();
      const fingerprint = this.request.fingerprint;
      const same = grants
        .filter((g) => textOf(g.name).toLowerCase() === name && !textOf(g.key_id).startsWith(fingerprint))
        .sort((a, b) => bytesOf(b.used) - bytesOf(a.used));
      if (same.length > 0 && this.shown) this.update({ earlier: same[0] });
    } catch (e) {
      this.debug(`Connect: could not look for an earlier copy: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Keeps the first client reached for the screen; a second one is closed. */
  private keep(client: PcClient): PcClient {
    if (this.client && this.client !== client) client.close();
    else this.client = client;
    return this.client;
  }

  setReuse(reuse: boolean): void {
    this.update({ reuse });
  }

  async allow(): Promise<void> {
    if (this.busy || this.answered) return;
    this.update({ busy: true, error: null });
    try {
      const reached = this.client ?? (await this.reach.reach(CONNECT_LIMIT_MS));
      if (!this.shown) {
        reached?.close();
        return;
      }
      if (!reached) throw new PcException(ALLOW_UNREACHABLE, 0);
      const client = this.keep(reached);
      const replace = this.earlier && this.reuse ? textOf(this.earlier.key_id) : null;
      const grant = await client.appGrantCreate(this.request.key, this.request.name, replace);
      const link = this.request.answer(true, { keyId: optionalText(grant.key_id), folder: optionalText(grant.folder) });
      this.answered = true;
      await this.backToApp(link);
      if (this.shown) this.close();
    } catch (e) {
      // The screen shows a short text; the log keeps what really went wrong.
      this.debug(`Connect: could not make the grant: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.shown) return;
      this.update({ busy: false, error: e instanceof PcException ? e.message : ALLOW_FAILED });
    }
  }

  async deny(): Promise<void> {
    // A second press while the first answer goes out (the screen is still up) does nothing.
    if (this.answered) return;
    this.answered = true;
    await this.backToApp(this.request.answer(false, { error: 'denied' }));
    if (this.shown) this.close();
  }

  /** Back: refused while Allow runs, else the same as Deny. */
  back(): void {
    if (!this.busy) void this.deny();
  }

  private async backToApp(link: string): Promise<void> {
    try {
      await this.platform.launcher.open(link);
    } catch {}
  }

  override dispose(): void {
    super.dispose();
    this.client?.close();
    this.client = null;
  }
}

const optionalText = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

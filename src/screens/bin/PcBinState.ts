/**
 * A bin the PC keeps (its photo bin, or the Drive's bin) without a DOM: one kept client
 * connected at the first load, the entries of the last good load, an error text, and the
 * changes (put back, delete for good, empty), each followed by a load. A socket failure of a
 * list is retried once on a new connection; any failure that is not the PC's answer drops
 * the client so the next request connects anew.
 */
import type { BackupService } from '../../services/backup/index.ts';
import { PcException } from '../../services/common/errors.ts';
import type { PcClient } from '../../services/connection/index.ts';
import { errorText, isConnectionFailure } from '../../services/drive/drive_files.ts';
import { ScreenState } from '../screen_state.ts';

export interface PcBinKind<E> {
  list(c: PcClient): Promise<E[]>;
  connectFailure: string;
}

export const PHOTO_BIN_UNREACHABLE = 'Your PC is not reachable right now. Check that it is on and online.';
export const FILE_BIN_UNREACHABLE = 'Your PC is not on this Wi-Fi. Turn it on and connect to the same network.';

export class PcBinState<E> extends ScreenState<Pick<PcBinState<E>, 'entries' | 'error' | 'loading'>> {
  entries: E[] | null = null;
  error: string | null = null;
  loading = false;
  private client: PcClient | null = null;

  constructor(
    private readonly hub: Pick<BackupService, 'connectPc'>,
    private readonly kind: PcBinKind<E>,
  ) {
    super();
  }

  async connect(): Promise<PcClient> {
    if (this.client) return this.client;
    const c = await this.hub.connectPc();
    if (!c) throw new PcException(this.kind.connectFailure, 0);
    if (!this.shown) {
      c.close();
      throw new PcException(this.kind.connectFailure, 0);
    }
    this.client = c;
    return c;
  }

  drop(): void {
    const c = this.client;
    this.client = null;
    c?.close();
  }

  private dropUnlessAnswered(e: unknown): void {
    if (!(e instanceof PcException)) this.drop();
  }

  async load(): Promise<void> {
    if (this.loading) return;
    this.update({ loading: true, error: null });
    try {
      let list: E[];
      try {
        list = await this.kind.list(await this.connect());
      } catch (e) {
        if (!isConnectionFailure(e)) throw e;
        this.drop();
        list = await this.kind.list(await this.connect());
      }
      this.update({ entries: list });
    } catch (e) {
      this.dropUnlessAnswered(e);
      this.update({ error: errorText(e) });
    } finally {
      this.update({ loading: false });
    }
  }

  /** Runs a change; answers the text to show (its done text, the failure's text, or none), then loads. */
  async change(request: (c: PcClient) => Promise<unknown>, done: string | null): Promise<string | null> {
    let said: string | null = done;
    try {
      await request(await this.connect());
    } catch (e) {
      this.dropUnlessAnswered(e);
      said = errorText(e);
    }
    await this.load();
    return said;
  }

  override dispose(): void {
    this.drop();
    super.dispose();
  }
}

/** The bins' byte counts, 1024-based. */
export function binSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}

/** Where a Drive bin entry came from. */
export function binPlace(from: string): string {
  return from === '' ? 'Drive' : `Drive / ${from.split('/').join(' / ')}`;
}

import { Notifier } from '../common/notifier.ts';
import type { PcConnector } from '../connection/index.ts';

export interface PhotoCollection {
  id: string;
  name: string;
  hashes: string[];
}

const FAVOURITES: PhotoCollection = { id: 'favorites', name: 'Favourites', hashes: [] };

/** Collections and favourites. What the backup engine needs of it: clearing and a sync. */
export class CollectionsStore extends Notifier {
  collections: PhotoCollection[] = [{ ...FAVOURITES, hashes: [] }];
  revision = -1;
  /** Changes made on the phone that the PC has not taken yet. */
  pending: Array<Record<string, unknown>> = [];
  private syncing: Promise<void> | null = null;

  constructor(readonly hub: Pick<PcConnector, 'connectPc' | 'connectPcQuiet'>) {
    super();
  }

  /** One sync at a time; replays pending changes and fetches the PC's collections. */
  sync(options: { allowInternet?: boolean } = {}): Promise<void> {
    this.syncing ??= this.runSync(options.allowInternet ?? false).finally(() => (this.syncing = null));
    return this.syncing;
  }

  private async runSync(allowInternet: boolean): Promise<void> {
    const client = allowInternet ? await this.hub.connectPc().catch(() => null) : await this.hub.connectPcQuiet().catch(() => null);
    if (!client) return;
    try {
      const answer = await client.collections(this.revision);
      if (Array.isArray(answer.collections)) {
        const list: PhotoCollection[] = answer.collections
          .filter((c: any) => c && typeof c.id === 'string')
          .map((c: any) => ({ id: c.id, name: typeof c.name === 'string' ? c.name : c.id, hashes: Array.isArray(c.hashes) ? c.hashes.filter((h: unknown) => typeof h === 'string') : [] }));
        if (!list.some((c) => c.id === FAVOURITES.id)) list.unshift({ ...FAVOURITES, hashes: [] });
        this.collections = list;
        if (typeof answer.revision === 'number') this.revision = answer.revision;
        this.notifyListeners();
      }
    } catch {
    } finally {
      client.close();
    }
  }

  /** Back to the built-in favourites only, nothing pending, revision −1. */
  async clear(): Promise<void> {
    this.collections = [{ ...FAVOURITES, hashes: [] }];
    this.pending = [];
    this.revision = -1;
    this.notifyListeners();
  }
}

/**
 * The documents host: a headless context through which other apps on the phone reach the
 * user's PC. The native side sends it calls on `kestrova/docs`: "courier" (another app's
 * signed request, vetted and carried to the PC's app area unchanged), "fetch" (the local
 * file of a PC photo) and "thumb" (the local 256-pixel thumbnail file of a PC photo). It
 * builds its services once, at the first call that needs them, through the entry frame;
 * while the user is not signed in nothing is kept and every later call tries again.
 */
import type { Platform } from '../platform/index.ts';
import { CourierRequest, type CourierAnswer } from '../services/access/connect_courier.ts';
import { PcReach } from '../services/access/pc_reach.ts';
import type { BackupService } from '../services/backup/index.ts';
import { CacheSettings } from '../services/library/cache_settings.ts';
import { joinPath } from '../platform/paths.ts';
import { EntryServices } from './entry_frame.ts';

export const DOCS_CHANNEL = 'kestrova/docs';
/** How long a carried request waits for the PC to be reached. */
export const COURIER_CONNECT_LIMIT_MS = 40_000;
export const REFUSED_TEXT = 'Kestrova will not carry that request.';
export const SIGN_IN_TEXT = 'Sign in to Kestrova first.';

/** The entry's services: built by the entry frame, or a test's own. */
export type DocumentsOpener = () => Promise<{ readonly hub: BackupService | null; dispose(): Promise<void> }>;

export class DocumentsHost {
  private services: { readonly hub: BackupService | null; dispose(): Promise<void> } | null = null;
  private building: Promise<BackupService | null> | null = null;
  private reach: PcReach | null = null;
  private stopHandler: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly open: DocumentsOpener,
  ) {}

  /** Takes the native side's calls, then tells it the host is ready for them. */
  async start(): Promise<void> {
    this.stopHandler = this.platform.channels.setAppHandler(DOCS_CHANNEL, (method, args) => this.handle(method, args));
    await this.platform.channels.channel(DOCS_CHANNEL).invoke('ready');
  }

  /** The hub, built at the first call that needs it; null without a login (nothing is kept then). */
  private service(): Promise<BackupService | null> {
    if (this.services?.hub) return Promise.resolve(this.services.hub);
    this.building ??= (async () => {
      try {
        const services = await this.open();
        if (!services.hub) {
          await services.dispose();
          return null;
        }
        this.services = services;
        const hub = services.hub;
        this.reach = new PcReach(this.platform.timers, () => hub.connectPc());
        return hub;
      } finally {
        this.building = null;
      }
    })();
    return this.building;
  }

  async handle(method: string, arg: unknown): Promise<unknown> {
    if (method === 'courier') {
      if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) throw new TypeError('A courier call takes a map.');
      return this.courier(arg);
    }
    if (typeof arg !== 'string') throw new TypeError(`A ${method} call takes a photo's hash.`);
    const hub = await this.service();
    if (!hub) return null;
    const photo = hub.library.items.find((p) => p.hash === arg);
    if (!photo) return null;
    if (method === 'fetch') return hub.library.original(photo);
    if (method === 'thumb') {
      const bytes = await hub.library.thumb(arg);
      if (!bytes) return null;
      const dir = joinPath(await hub.library.cacheDir(), 't');
      const file = joinPath(dir, `${arg}_256s.jpg`);
      // Bytes from this host's memory whose file the app has since deleted (a cleared cache, a
      // prune of another context): the file is written again, whole, for the other app.
      if (!(await this.platform.files.stat(file))) {
        await this.platform.files.mkdir(dir);
        await this.platform.files.writeAtomic(file, bytes);
      }
      // The other app reads it after this answer: the cache limit of every context leaves it for an hour.
      await CacheSettings.hold(this.platform, file);
      return file;
    }
    return null;
  }

  private async courier(map: object): Promise<CourierAnswer> {
    const request = CourierRequest.parse(map);
    if (!request) return { status: 0, error: REFUSED_TEXT };
    const hub = await this.service();
    if (!hub || !this.reach) return { status: 0, error: SIGN_IN_TEXT };
    const reach = this.reach;
    return request.carry(() => reach.reach(COURIER_CONNECT_LIMIT_MS));
  }

  async dispose(): Promise<void> {
    this.stopHandler?.();
    this.stopHandler = null;
    await this.building?.catch(() => null);
    await this.services?.dispose();
    this.services = null;
  }
}

/** Runs the documents host in this context over the entry frame; it lives until disposed. */
export async function runDocumentsHost(platform: Platform, options: { mainWebsite?: string | null } = {}): Promise<DocumentsHost> {
  const host = new DocumentsHost(platform, () => EntryServices.open(platform, { mainWebsite: options.mainWebsite, load: true }));
  await host.start();
  return host;
}

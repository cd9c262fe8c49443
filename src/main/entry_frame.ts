/**
 * The services of an entry app: the small apps the native side starts on its own (send to
 * the PC, save to Drive, the photo picker, the documents host) each build them in their own
 * context, through the one composition root, `AppContext.open`, signed in or not.
 *
 * The context counts as signed in when the stored login has a device token, a website
 * address and a private key. Without one the entry uses no hub (`hub` is null) and nothing
 * is stored on its behalf: a phone that has no device key yet gets none made and kept by a
 * share from another app, so the main app's sign-in still makes the key it registers.
 */
import type { Platform } from '../platform/index.ts';
import type { BackupService, SendContext } from '../services/backup/index.ts';
import { Identity, type Session } from '../services/connection/index.ts';
import { AppContext } from './app_context.ts';

export interface EntryServicesOptions {
  /** The main website; the built-in one unless the demo or a test points elsewhere. */
  mainWebsite?: string | null;
  /**
   * Loads the hub and the mirror of the PC's photo list (the picker and the documents host);
   * the send-to-PC and save-to-Drive entries use the hub unloaded, only to reach the PC.
   */
  load?: boolean;
}

export class EntryServices {
  private constructor(
    /** The entry's own context; taken down by `dispose`. */
    readonly app: AppContext,
    readonly signedIn: boolean,
  ) {}

  /** Builds the entry's context; with `load` and a login, loads the hub and its PC library. */
  static async open(platform: Platform, options: EntryServicesOptions = {}): Promise<EntryServices> {
    // A context without a stored key gets a key of its own for its lifetime only.
    const app = await AppContext.open(platform, { mainWebsite: options.mainWebsite, identity: (session) => storedOrFresh(session, platform) });
    const s = app.session;
    const entry = new EntryServices(app, s.token !== '' && s.server !== '' && s.privateKey !== '');
    if (entry.signedIn && options.load) {
      try {
        await app.hub.load();
        await app.hub.library.load();
      } catch (e) {
        await entry.dispose();
        throw e;
      }
    }
    return entry;
  }

  /** The entry's hub, when signed in. */
  get hub(): BackupService | null {
    return this.signedIn ? this.app.hub : null;
  }

  get platform(): Platform {
    return this.app.platform;
  }

  /** What the sender's ways take of this context. */
  get sending(): SendContext {
    return this.app.parts;
  }

  dispose(): Promise<void> {
    return this.app.dispose();
  }
}

/** The stored device key; a fresh one, kept nowhere, when none (or none readable) is stored. */
function storedOrFresh(session: Session, platform: Platform): Identity {
  if (session.privateKey !== '') {
    try {
      return Identity.fromPrivateHex(session.privateKey);
    } catch {}
  }
  return Identity.generate(platform.crypto);
}

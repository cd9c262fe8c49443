import { Notifier } from '../common/notifier.ts';
import type { PcConnector } from '../connection/index.ts';
import type { PcLibrary } from './pc_library.ts';

/** What the people store reaches of the hub: the session and the library's way to the PC. */
export type PeopleHost = Pick<PcConnector, 'session'> & { readonly library: Pick<PcLibrary, 'onPc'> };

/** The people (faces) the PC found. What the backup engine needs of it: clearing, and the setup choice. */
export class PeopleStore extends Notifier {
  askLevel = 1;
  revision = -1;
  people: Array<Record<string, unknown>> = [];
  questions: Array<Record<string, unknown>> = [];
  private pending: Array<Record<string, unknown>> = [];
  private sendingChoice = false;

  constructor(readonly hub: PeopleHost) {
    super();
  }

  /** Drops the people list, its pending changes and caches, and resets the revision. */
  clear(): void {
    this.people = [];
    this.questions = [];
    this.pending = [];
    this.revision = -1;
    this.notifyListeners();
  }

  /** Sends the face-grouping choice made during setup to the PC once, then marks it sent. */
  async applyPendingChoice(): Promise<void> {
    const session = this.hub.session;
    if (this.sendingChoice || session.facesChoice === '' || session.facesChoiceSent) return;
    this.sendingChoice = true;
    try {
      const sent = await this.hub.library.onPc(async (client) => {
        await client.facesSettings({ enabled: session.facesChoice === 'on' });
        return true;
      });
      if (sent) await session.markFacesChoiceSent();
    } catch {
    } finally {
      this.sendingChoice = false;
    }
  }
}

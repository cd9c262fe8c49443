/**
 * Whether the user went through the tips to the end once: the marker file
 * "did_you_know_done" in the support folder, whose existence alone means finished. One per
 * phone context; every pill of the context reads the same value.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { SharedKind, SharedOwner } from '../../services/common/context_shared.ts';

export const DONE_MARKER = 'did_you_know_done';

const shared: SharedKind<DidYouKnowSeen> = { make: (s) => new DidYouKnowSeen(s.platform) };

export class DidYouKnowSeen extends Notifier {
  /** null: not looked up yet; false: not finished; true: finished. */
  finished: boolean | null = null;
  private loadStarted = false;

  /** Use `DidYouKnowSeen.of(context)` for the context's shared one; tests may make their own. */
  constructor(private readonly p: Platform) {
    super();
  }

  static of(owner: SharedOwner): DidYouKnowSeen {
    return owner.shared.of(shared);
  }

  private set(value: boolean): void {
    if (this.finished === value) return;
    this.finished = value;
    this.notifyListeners();
  }

  private file(): string {
    return joinPath(this.p.files.supportDir(), DONE_MARKER);
  }

  /** Looks for the marker once per context; a failure to look counts as not finished. */
  async load(): Promise<void> {
    if (this.loadStarted || this.finished !== null) return;
    this.loadStarted = true;
    let found = false;
    try {
      found = (await this.p.files.stat(this.file())) !== null;
    } catch {
      found = false;
    }
    // "Done" may have been pressed while the lookup ran; nothing sets the value back.
    if (this.finished === null) this.set(found);
  }

  /** Finished from now on; the marker is written after, and a failed write is ignored. */
  async markFinished(): Promise<void> {
    this.set(true);
    try {
      await this.p.files.writeText(this.file(), '1');
    } catch {}
  }
}

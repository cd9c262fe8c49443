/**
 * A long piece of work (freeing space, bringing photos back, removing photos from the PC) as
 * an object that outlives the screen that started it: it carries its status, its latest
 * progress text and its result or failure, and tells its listeners of every change. A screen
 * opened later reads the same object.
 */
import { Notifier, SnapshotKeeper } from './notifier.ts';

export type OperationStatus = 'running' | 'done' | 'failed';

export interface OperationSnapshot<R> {
  readonly status: OperationStatus;
  /** The latest progress text; null until the work tells one. */
  readonly progress: string | null;
  readonly result: R | null;
  /** The failure's text for the user, when it failed. */
  readonly error: string | null;
}

export class Operation<R> extends Notifier {
  status: OperationStatus = 'running';
  progress: string | null = null;
  result: R | null = null;
  /** What the work threw, when it failed. */
  failure: unknown = null;
  /** Settles with the work: its result, or its failure. */
  readonly done: Promise<R>;
  private readonly snapshots = new SnapshotKeeper<OperationSnapshot<R>>();

  /** Starts the work at once; it reports progress through the function it is given. */
  constructor(work: (say: (text: string) => void) => Promise<R>) {
    super();
    this.done = work((text) => this.say(text)).then(
      (result) => {
        this.result = result;
        this.status = 'done';
        this.notifyListeners();
        return result;
      },
      (e: unknown) => {
        this.failure = e;
        this.status = 'failed';
        this.notifyListeners();
        throw e;
      },
    );
    // A failure is kept in the object; nobody has to wait on `done` to see it.
    this.done.catch(() => {});
  }

  get running(): boolean {
    return this.status === 'running';
  }

  get snapshot(): OperationSnapshot<R> {
    const failure = this.failure;
    return this.snapshots.of({
      status: this.status,
      progress: this.progress,
      result: this.result,
      error: failure === null ? null : failure instanceof Error ? failure.message : String(failure),
    });
  }

  private say(text: string): void {
    if (this.status !== 'running' || text === this.progress) return;
    this.progress = text;
    this.notifyListeners();
  }
}

/** A promise made to be settled from outside, once. */
export class Completer<T> {
  /**
   * Set by the first resolve or reject; later calls of either do nothing.
   */
  done = false;
  readonly promise: Promise<T>;
  /**
   * Assigned before the constructor returns, since a promise runs its executor synchronously.
   */
  private settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
  }
  resolve(v: T): void {
    if (this.done) return;
    this.done = true;
    this.settle.resolve(v);
  }
  reject(e: unknown): void {
    if (this.done) return;
    this.done = true;
    // Unhandled rejection if nobody listens on `promise`.
    this.settle.reject(e);
  }
}

/** Background worker contexts with their own memory, exchanging messages and transferable buffers. */
export interface WorkerHandle {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  /** Listens for the worker's messages; returns the function that stops this listener. */
  onMessage(listener: (message: unknown) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  /**
   * Listens for the end of the worker's context, with its exit code: it exited, crashed or
   * was terminated. A worker that ends without a message never answers, so whoever waits for
   * one must listen here too.
   */
  onExit(listener: (code: number) => void): () => void;
  terminate(): Promise<void>;
}

/** The worker's own end, inside the worker context. */
export interface WorkerSelf {
  readonly data: unknown;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
}

export interface SpawnOptions {
  /**
   * The URL is a bundled worker entry of the page's build, which boots its context itself
   * (see `platform/web/worker_entry.ts`); Node runs sources and starts it as any module.
   */
  bundledEntry?: boolean;
}

export interface WorkersPort {
  /** Starts a worker context running the module at the given URL. */
  spawn(moduleUrl: string | URL, data?: unknown, options?: SpawnOptions): WorkerHandle;
  /** Inside a worker: its end of the channel; null in the main context. */
  self(): WorkerSelf | null;
}

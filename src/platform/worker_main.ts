/** How a worker context's boot hands the platform it built to the worker's module. */
import type { Platform } from './platform.ts';

/**
 * What a worker's module exports for its context: the boot builds the context's platform,
 * loads the module and hands the platform to its `workerMain`. A module without one runs as a
 * plain script.
 */
export type WorkerMain = (platform: Platform) => void;

/** Hands the context's platform to a loaded worker module's `workerMain`, when it has one. */
export function startWorkerModule(module: unknown, platform: Platform): void {
  const main = (module as { workerMain?: unknown } | null)?.workerMain;
  if (typeof main === 'function') (main as WorkerMain)(platform);
}

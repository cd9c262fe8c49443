/**
 * The first module of every worker context: builds the context's platform, loads the
 * worker's own module (whose data `workers.self()` hands out) and hands the platform to it.
 */
import { workerData } from 'node:worker_threads';
import { startWorkerModule } from '../worker_main.ts';
import { createWorkerPlatform } from './worker_platform.ts';

// The platform is a local of the boot, so no module-level value holds it.
async function boot(): Promise<void> {
  const platform = createWorkerPlatform();
  startWorkerModule(await import((workerData as { module: string }).module), platform);
}

await boot();

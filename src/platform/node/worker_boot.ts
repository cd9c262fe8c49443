/**
 * The first module of every worker context: installs the context's platform, then runs the
 * worker's own module (whose data `workers.self()` hands out).
 */
import { workerData } from 'node:worker_threads';
import { installWorkerPlatform } from './worker_platform.ts';

installWorkerPlatform();
await import((workerData as { module: string }).module);

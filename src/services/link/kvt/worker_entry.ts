/** The module a transport worker context runs: it serves the `KvtWorker` that started it. */
import type { Platform } from '../../../platform/index.ts';
import { KvtWorker } from './worker.ts';

export function workerMain(platform: Platform): void {
  const self = platform.workers.self();
  if (self) KvtWorker.entry(self, platform);
}

/** The module a transport worker context runs: it serves the `KvtWorker` that started it. */
import { platform } from '../../../platform/index.ts';
import { KvtWorker } from './worker.ts';

const self = platform().workers.self();
if (self) KvtWorker.entry(self);

import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { WorkerHandle, WorkerSelf, WorkersPort } from '../workers.ts';

export const nodeWorkers: WorkersPort = {
  spawn(moduleUrl, data): WorkerHandle {
    // Workers run TypeScript sources through the same loader as the main context.
    const w = new Worker(new URL(moduleUrl), { workerData: data, execArgv: [...process.execArgv, '--import', 'tsx'] });
    return {
      postMessage: (m, transfer) => w.postMessage(m, transfer),
      onMessage: (l) => void w.on('message', l),
      onError: (l) => void w.on('error', l),
      terminate: async () => {
        await w.terminate();
      },
    };
  },
  self(): WorkerSelf | null {
    if (isMainThread || !parentPort) return null;
    const port = parentPort;
    return {
      data: workerData,
      postMessage: (m, transfer) => port.postMessage(m, transfer),
      onMessage: (l) => void port.on('message', l),
    };
  },
};

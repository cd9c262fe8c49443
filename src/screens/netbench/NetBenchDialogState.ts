/**
 * The raw network test dialog's state: connects to the user's PC, runs the network benchmark
 * with its status texts, and keeps the outcome. Closing the dialog does not stop a running
 * benchmark: it goes on to its end, its results are dropped, and the client is closed then.
 */
import { Notifier } from '../../services/common/notifier.ts';
import type { PcClient } from '../../services/connection/index.ts';
import { type NetBench, NetBenchOutcome } from '../../services/link/netbench.ts';

export const NET_BENCH_CONNECTING = 'Connecting to your PC…';
export const NET_BENCH_UNREACHABLE = 'Your PC is not reachable right now.';

/** What the dialog takes of the backup service. */
export interface NetBenchHub {
  connectForBrowse(): Promise<PcClient | null>;
}

export class NetBenchDialogState extends Notifier {
  status = NET_BENCH_CONNECTING;
  outcome: NetBenchOutcome | null = null;
  /** False once the dialog is no longer shown. */
  shown = true;
  private started: Promise<void> | null = null;

  constructor(
    private readonly hub: NetBenchHub,
    private readonly bench: NetBench,
  ) {
    super();
  }

  /** Connects and runs the benchmark, once however often it is called. */
  start(): Promise<void> {
    return (this.started ??= this.run());
  }

  private async run(): Promise<void> {
    const client = await this.hub.connectForBrowse().catch(() => null);
    if (!client) {
      this.show(NetBenchOutcome.failed(NET_BENCH_UNREACHABLE));
      return;
    }
    try {
      const outcome = await this.bench.run(client, (text) => {
        if (!this.shown) return;
        this.status = text;
        this.notifyListeners();
      });
      this.show(outcome);
    } finally {
      client.close();
    }
  }

  private show(outcome: NetBenchOutcome): void {
    if (!this.shown) return;
    this.outcome = outcome;
    this.notifyListeners();
  }
}

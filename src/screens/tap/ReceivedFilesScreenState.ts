/** The files received by tap or nearby sharing (and those sent by tap), newest first. */
import type { Platform } from '../../platform/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { ReceivedLog, type ReceivedFile } from '../../services/transfers/received_log.ts';

/** The wait before the log is read, so the receive screen's last writes are in. */
export const LOAD_DELAY_MS = 300;
export const NO_APP_TEXT = 'There is no app here that can open this file.';
export const NO_APP_MS = 4000;

/** How long ago, as the list says it. */
export function ago(nowMs: number, atMs: number): string {
  const age = nowMs - atMs;
  const m = Math.floor(age / 60_000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(age / 3_600_000);
  if (h < 24) return `${h} h ago`;
  return `${Math.floor(age / 86_400_000)} d ago`;
}

export class ReceivedFilesScreenState extends Notifier {
  entries: ReceivedFile[] | null = null;
  private shown = true;
  private timer: unknown = null;

  constructor(
    private readonly platform: Platform,
    private readonly tap: TapShare,
  ) {
    super();
  }

  load(): void {
    this.timer = this.platform.timers.setTimeout(() => {
      void ReceivedLog.load(this.platform).then((list) => {
        if (!this.shown) return;
        this.entries = list;
        this.notifyListeners();
      });
    }, LOAD_DELAY_MS);
  }

  /** Opens the entry with another app; false when none could. */
  open(file: ReceivedFile): Promise<boolean> {
    return this.tap.view(file.uri);
  }

  now(): number {
    return this.platform.clock.nowMs();
  }

  close(): void {
    this.shown = false;
    this.platform.timers.clearTimeout(this.timer as never);
    this.clearListeners();
  }
}

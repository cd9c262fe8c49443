/** The log of items sent to the PC. What the PC's commands need of it: taking a command for one item. */
export type PcCommandListener = (itemKey: string, cmd: string) => void;

export class SentToPcLog {
  private static readonly listeners = new Set<PcCommandListener>();

  static onPcCommand(listener: PcCommandListener): () => void {
    SentToPcLog.listeners.add(listener);
    return () => SentToPcLog.listeners.delete(listener);
  }

  /** A command the PC sent about an item this phone sent to it ("from:<key>"). */
  static pcCommand(itemKey: string, cmd: string): void {
    for (const l of [...SentToPcLog.listeners]) {
      try {
        l(itemKey, cmd);
      } catch {}
    }
  }
}

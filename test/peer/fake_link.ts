/** A stand-in for the internet link that a test controls: it opens onto a given loopback port or fails. */
import { Emitter } from '../../src/services/common/notifier.ts';
import type { RtcLink, RtcLinkParams } from '../../src/services/link/rtc_link.ts';

export class FakeLink implements RtcLink {
  wake = true;
  force = false;
  ownTransport = false;
  onRelay = false;
  readonly status = new Emitter<string>();
  closed = false;
  open = false;
  opens: Array<{ background: boolean }> = [];
  teardowns = 0;
  backoffResets = 0;
  /** What ensureOpen does: give this port, or throw this error. */
  behaviour: { port: number } | { error: Error } = { error: new Error('no route') };
  /** Progress texts ensureOpen reports on the way. */
  progress: string[] = [];

  constructor(readonly params: RtcLinkParams) {}

  get pcId(): number {
    return this.params.pcId;
  }

  get isOpen(): boolean {
    return this.open && !this.closed;
  }

  async ensureOpen(options: { background?: boolean } = {}): Promise<number> {
    this.opens.push({ background: options.background ?? false });
    this.closed = false;
    for (const t of this.progress) this.status.emit(t);
    if ('error' in this.behaviour) throw this.behaviour.error;
    this.open = true;
    return this.behaviour.port;
  }

  close(): void {
    this.closed = true;
    this.teardown();
  }

  resetBackoff(): void {
    this.backoffResets++;
  }

  teardown(): void {
    this.teardowns++;
    this.open = false;
  }
}

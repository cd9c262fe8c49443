/** The watch of the phone's connectivity: a change of the kinds of network the phone is on. */
import type { ConnectivityPort } from '../../platform/index.ts';
import type { Unsubscribe } from '../common/notifier.ts';

/** The connection types as one text: sorted and joined with "+". */
export function networkSignature(types: readonly string[]): string {
  return [...types].sort().join('+');
}

/** Tells of every change of the phone's network kinds after the first one it knows. */
export class NetworkWatch {
  /** The kinds the phone is on, as `networkSignature` writes them; null until known. */
  signature: string | null = null;
  private stop: Unsubscribe | null = null;

  constructor(private readonly connectivity: ConnectivityPort) {}

  get watching(): boolean {
    return this.stop !== null;
  }

  /** Starts watching once; `changed` hears every change after the first known state. */
  start(changed: () => void): void {
    if (this.stop) return;
    let lastList: string | null = null;
    this.stop = this.connectivity.onChange((types) => {
      const list = types.join(',');
      if (list === lastList) return;
      lastList = list;
      const sig = networkSignature(types);
      if (sig === this.signature) return;
      const old = this.signature;
      this.signature = sig;
      if (old !== null) changed();
    });
    this.connectivity.current().then(
      (types) => {
        if (this.signature === null) this.signature = networkSignature(types);
      },
      () => {},
    );
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

import type { ConnectionType, ConnectivityPort } from '../connectivity.ts';

/**
 * The phone's connectivity, stood in by a setting a test or the demo changes: `set` moves
 * the phone to another network and tells the listeners; `fail` makes the question fail.
 */
export class DeviceConnectivity implements ConnectivityPort {
  private types: ConnectionType[];
  private failure: Error | null = null;
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  constructor(initial: ConnectionType[] = ['wifi']) {
    this.types = [...initial];
  }

  async current(): Promise<ConnectionType[]> {
    if (this.failure) throw this.failure;
    return [...this.types];
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the reported kinds (an empty list means none) and tells every listener. */
  set(types: ConnectionType[]): void {
    this.types = types.length === 0 ? ['none'] : [...types];
    for (const l of [...this.listeners]) {
      try {
        l([...this.types]);
      } catch {}
    }
  }

  /** Makes `current` fail with the error until called again with null. */
  fail(error: Error | null = new Error('Connectivity is not available.')): void {
    this.failure = error;
  }
}

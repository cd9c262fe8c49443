/**
 * The phone's network connectivity: which kinds of connection it has right now. Names are
 * stable, so a sorted list of them identifies a network state.
 */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPort {
  /** The connection kinds the phone has now; ["none"] when it has none. */
  current(): Promise<ConnectionType[]>;
  /** Calls the listener with the new kinds on every change; returns the function that stops it. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

import type { Identity } from './identity.ts';
import { PcClient } from './pc_client.ts';
declare module './pc_client.ts' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace PcClient {
    function find(deviceId: number, identity: Identity, pcKey: Uint8Array, options?: { connectTimeoutMs?: number; scan?: boolean; tryFirst?: string }): Promise<PcClient | null>;
  }
}
(PcClient as any).find = async () => null;
export function hostsOnNetworks(hosts: string[], locals: string[]): string[] {
  const prefixes = new Set(locals.map((a) => a.split('.').slice(0, 3).join('.')));
  return [...new Set(hosts.filter((h) => h !== '' && prefixes.has(h.split('.').slice(0, 3).join('.'))))];
}

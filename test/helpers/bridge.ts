import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { bridgeErrors } from '../../src/main/bridge_errors.ts';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../../src/main/device_host.ts';
import type { Platform } from '../../src/platform/index.ts';
import { BridgeClient, type BridgeWebSocket } from '../../src/platform/web/client.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';

/** A Node WebSocket standing in for the page's, sending the page's Origin. */
export function pageSocket(origin: string) {
  return (url: string, protocols: string[]) => new WebSocket(url, protocols, { origin }) as unknown as BridgeWebSocket;
}

export interface HostAndPage {
  host: DeviceHost;
  root: string;
  /** Opens another page (tab) on the host. */
  page(): Promise<{ bridge: BridgeClient; platform: Platform }>;
  stop(): Promise<void>;
}

/** A device host over a fresh phone folder, with pages played by Node WebSocket clients. */
export async function startHost(options: Partial<DeviceHostOptions> = {}): Promise<HostAndPage> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-host-'));
  const host = await startDeviceHost({ root, webDir: null, ...options });
  const bridges: BridgeClient[] = [];
  return {
    host,
    root,
    async page() {
      const bridge = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, host.token, { kinds: bridgeErrors, socket: pageSocket(host.origin) });
      bridges.push(bridge);
      return { bridge, platform: createWebPlatform(bridge, { debugPrint: () => {} }) };
    },
    async stop() {
      for (const b of bridges) b.close();
      await host.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

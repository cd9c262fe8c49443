/**
 * The adapters every contract runs over: the Node adapter with the device stand-ins (the
 * phone's own ports, as services on Node use them), and the page's adapter through the
 * bridge of a device host (played in Node by a WebSocket client, as the bridge tests do).
 */
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { makeLoosePlatform, removePlatformFolder } from '../helpers/platform.ts';
import { startHost } from '../helpers/bridge.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import type { Adapter, OpenedPhone } from './contract.ts';

/** The Node adapter and the device stand-ins, reached directly. */
export const nodeAdapter: Adapter = {
  name: 'on Node with the device stand-ins',
  async open(): Promise<OpenedPhone> {
    const p = makeLoosePlatform();
    const others: NodePlatform[] = [];
    return {
      platform: p,
      device: p,
      tray: p.notifications,
      async another() {
        const o = createNodePlatform({ root: p.root, interfaces: ['127.0.0.1/8'], tray: p.notifications });
        others.push(o);
        return o;
      },
      async close() {
        for (const o of others) o.notifications.close();
        removePlatformFolder(p);
      },
    };
  },
};

/** The page's adapter over the bridge to a device host of its own. */
export const pageAdapter: Adapter = {
  name: "in the page, through the device host's bridge",
  async open(): Promise<OpenedPhone> {
    const contexts: NodePlatform[] = [];
    const h = await startHost({ setupContext: (p) => void contexts.push(p) });
    const page = await h.page();
    return {
      platform: page.platform,
      device: contexts[0],
      tray: h.host.tray,
      another: async () => (await h.page()).platform,
      close: () => h.stop(),
    };
  },
};

export const adapters: readonly Adapter[] = [nodeAdapter, pageAdapter];

/**
 * The loopback address the network contracts bind and reach (on ports the system picks), on
 * this worker's own network so that no other test's server answers them.
 */
export const CONTRACT_HOST = `${workerNet(5)}.3`;

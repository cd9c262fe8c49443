/**
 * The device host: what a phone's native plugins do for the app's page. It serves the built
 * page and the bridge on 127.0.0.1, and answers each page's port calls from the Node
 * platform and the device stand-ins. Each connected page (a tab) is one context of the same
 * phone: its own platform over the phone's one root folder. When a page goes, every server,
 * socket, stream and file it opened here is closed.
 *
 * The token is made at start and handed to the page in the URL fragment, which browsers do
 * not send to servers; the page passes it back when it opens the bridge.
 */
import { toHex } from '../services/common/bytes.ts';
import { nodeCryptoPort } from '../platform/node/index.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index.ts';
import { startPageServer } from '../platform/node/index.ts';
import { BridgeHostSession } from './bridge_host.ts';
import { bridgeErrors } from './bridge_errors.ts';

export interface DeviceHostOptions {
  /** The phone's root folder, shared by every context. */
  root: string;
  /** The built page; null serves only the bridge. */
  webDir: string | null;
  /** 0 (default) for any free port. */
  port?: number;
  /** How each context's platform is made, beyond the root. */
  platform?: Omit<NodePlatformOptions, 'root'>;
  /** Runs for each new context before the page's first call (e.g. native channel handlers). */
  setupContext?: (p: NodePlatform) => void;
}

export interface DeviceHost {
  /** The address to open, token included. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The contexts of the pages connected now. */
  readonly sessions: ReadonlySet<BridgeHostSession>;
  close(): Promise<void>;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const token = toHex(nodeCryptoPort.randomBytes(24));
  const sessions = new Set<BridgeHostSession>();
  const server = await startPageServer({
    webDir: options.webDir,
    token,
    port: options.port,
    onBridge(socket) {
      const p = createNodePlatform({ ...options.platform, root: options.root });
      options.setupContext?.(p);
      const session = new BridgeHostSession(p, (frame) => socket.send(frame), bridgeErrors);
      sessions.add(session);
      socket.onFrame((frame) => {
        try {
          session.end.receive(frame);
        } catch {
          // A frame that does not parse is not from our page.
          socket.close();
        }
      });
      socket.onClose(() => {
        sessions.delete(session);
        session.dispose();
      });
      session.hello();
    },
  });
  return {
    url: `${server.origin}/#token=${token}`,
    origin: server.origin,
    port: server.port,
    token,
    sessions,
    async close() {
      for (const s of sessions) s.dispose();
      sessions.clear();
      await server.close();
    },
  };
}

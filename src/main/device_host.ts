/**
 * The device host: what a phone's native plugins do for the app's page. It serves the built
 * page and the bridge on 127.0.0.1, and answers each page's port calls from the Node
 * platform and the device stand-ins. Each connected page (a tab) is one context of the same
 * phone: its own platform over the phone's one root folder. The phone has one notification
 * tray: pages and background processes each post into it through a client of their own, and
 * a tap reaches the page while one runs (or waits for the next page as its launch), or, for a
 * button that does not open the app, a process started for it. When a page goes, every
 * server, socket, stream and file it opened here is closed.
 *
 * The token is made at start and handed to the page in the URL fragment, which browsers do
 * not send to servers; the page passes it back when it opens the bridge.
 */
import { toHex } from '../services/common/bytes.ts';
import { createPhoneTray, nodeCryptoPort, processStarter, startDocumentsProcess, type DocumentsProcess } from '../platform/node/index.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index.ts';
import { startPageServer } from '../platform/node/index.ts';
import { DeviceBackground } from '../platform/device/background.ts';
import type { DeviceNotifications } from '../platform/device/notifications.ts';
import { noImplementation } from '../platform/channels.ts';
import { SYSTEM_PAGE_TITLES, type SystemPageName } from '../platform/device/system_page_names.ts';
import { answerSystemPage, systemPagesHtml } from '../platform/device/system_pages.ts';
import { DeviceEntryApps } from '../platform/device/entry_apps.ts';
import type { EntryName } from '../platform/entry_apps.ts';
import { BridgeHostSession } from './bridge_host.ts';
import { bridgeErrors } from './bridge_errors.ts';

export interface DeviceHostOptions {
  /** The phone's root folder, shared by every context. */
  root: string;
  /** The built page; null serves only the bridge. */
  webDir: string | null;
  /** 0 (default) for any free port. */
  port?: number;
  /** The main website's address, when the page's images may come from it on loopback (the demo's). */
  mainWebsite?: string | null;
  /** How each context's platform is made, beyond the root. */
  platform?: Omit<NodePlatformOptions, 'root'>;
  /** Runs for each new context before the page's first call (e.g. native channel handlers). */
  setupContext?: (p: NodePlatform) => void;
  /** The phone's foreground service, named ports and push messaging; a plain stand-in when not given. */
  background?: DeviceBackground;
  /** Told when the app opens one of the phone's settings pages: its title and the address of its form. */
  onSystemPage?: (title: string, url: string) => void;
}

export interface DeviceHost {
  /** The address to open, token included. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The contexts of the pages connected now. */
  readonly sessions: ReadonlySet<BridgeHostSession>;
  /** The phone's background facilities, shared by every context (tests deliver pushes here). */
  readonly background: DeviceBackground;
  /** The phone's one notification tray (tests look at it and tap on it). */
  readonly tray: DeviceNotifications;
  /** What other apps hand the entry apps (a test or the demo queues it) and how the entries ended. */
  readonly entryApps: DeviceEntryApps;
  /** The address of an entry app's page context, token included. */
  entryUrl(name: EntryName): string;
  /**
   * The documents host, the headless context through which other apps reach the PC: a
   * process of its own, started at the first use and ready for the native side's calls.
   */
  documents(): Promise<DocumentsProcess>;
  /**
   * The native side calls into the running app: the handler of the channel of the newest
   * page that has one answers. Fails as a phone does when no page runs or no page has a
   * handler for it.
   */
  callApp<T = unknown>(name: string, method: string, args?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const token = toHex(nodeCryptoPort.randomBytes(24));
  const sessions = new Set<BridgeHostSession>();
  const tray = createPhoneTray(options.root);
  const entryApps = new DeviceEntryApps(options.root);
  const platforms = new Map<BridgeHostSession, NodePlatform>();
  // The foreground service, push handlers and notification buttons run as processes over the same phone folder.
  const background: DeviceBackground =
    options.background ??
    new DeviceBackground(processStarter({ root: options.root, interfaces: options.platform?.interfaces, tray, onLine: options.platform?.debugPrint }, () => background.ports()));
  tray.backgroundRunner = (response) => background.runNotificationAction(response);
  /**
   * A page went: its session closes what it opened, and the phone's services of its context
   * end what they run for it (a tap offer stops being served and frees its port, a video
   * export's ffmpeg is stopped).
   */
  const endContext = async (session: BridgeHostSession, p: NodePlatform) => {
    session.dispose();
    p.notifications.close();
    p.videoEdit.cancel();
    await p.tap.stop().catch(() => null);
  };
  let docs: Promise<DocumentsProcess> | null = null;
  let closed = false;
  let closing: Promise<void> | null = null;
  let stopDocs: (() => Promise<void>) | null = null;
  const server = await startPageServer({
    webDir: options.webDir,
    token,
    port: options.port,
    mainWebsite: options.mainWebsite,
    // The phone's settings pages answer for the newest page's phone (they all share its state).
    systemPages: {
      html: () => systemPagesHtml([...platforms.values()].at(-1) ?? null, token),
      answer: (fields) => {
        const p = [...platforms.values()].at(-1);
        if (p) answerSystemPage(p, fields);
      },
    },
    onBridge(socket) {
      const p = createNodePlatform({ ...options.platform, root: options.root, tray });
      const opened = (page: SystemPageName) => options.onSystemPage?.(SYSTEM_PAGE_TITLES[page], `${server.origin}/system?token=${token}#${page}`);
      p.system.onSystemPage = opened;
      p.foreground.onSystemPage = opened;
      entryApps.register(p.channels);
      options.setupContext?.(p);
      const session = new BridgeHostSession(p, (frame) => socket.send(frame), bridgeErrors, background.ports(), (first, second) => socket.sendTwo(first, second));
      sessions.add(session);
      platforms.set(session, p);
      // A connected page is the app on screen: pushes go to it.
      background.appInFront = true;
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
        platforms.delete(session);
        background.appInFront = sessions.size > 0;
        void endContext(session, p);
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
    background,
    tray,
    entryApps,
    entryUrl: (name) => `${server.origin}/#token=${token}&entry=${name}`,
    documents() {
      if (closed) return Promise.reject(new Error('The device host is closed.'));
      if (!docs) {
        const started = startDocumentsProcess({ root: options.root, interfaces: options.platform?.interfaces, mainWebsite: options.mainWebsite, onLine: options.platform?.debugPrint });
        const running = started.ready.then(
          () => started,
          async (e: unknown) => {
            if (docs === running) docs = null;
            await started.stop();
            throw e;
          },
        );
        docs = running;
        // A process that ended (killed or crashed) is started again by the next call, as the
        // phone starts the engine again when another app asks for the PC.
        void started.exited.then(() => {
          if (docs === running) docs = null;
        });
        stopDocs = () => started.stop();
      }
      return docs;
    },
    callApp<T>(name: string, method: string, args?: unknown) {
      // The newest context that takes the channel: a page's workers open bridges of their
      // own, contexts that take no channel and must not hide the page from the native side.
      const all = [...platforms.values()];
      const target = all.findLast((p) => p.channels.appHandles(name)) ?? all.at(-1);
      return target ? target.channels.callApp<T>(name, method, args) : Promise.reject(noImplementation(name, method));
    },
    close() {
      // Once closed, nothing of the phone starts again; a second close waits for the first.
      closing ??= (async () => {
        closed = true;
        await Promise.all([...platforms].map(([s, p]) => endContext(s, p)));
        sessions.clear();
        platforms.clear();
        await background.stopAll();
        await stopDocs?.();
        await server.close();
      })();
      return closing;
    },
  };
}

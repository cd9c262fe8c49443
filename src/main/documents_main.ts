/**
 * The documents host's process: the headless engine the native side starts when another
 * app asks for the user's PC. It shares the phone folder with the app, takes the native
 * side's `kestrova/docs` calls over its IPC channel and tells the host when it is ready.
 */
import { createNodePlatform, type DocumentsMessage } from '../platform/node/index.ts';
import { DOCS_CHANNEL, runDocumentsHost, type DocumentsHost } from './documents_host.ts';

interface DocumentsSpec {
  root: string;
  interfaces: string[];
  mainWebsite: string | null;
}

const send = (m: DocumentsMessage) => void process.send?.(m);

/** Starts the documents host in this process. */
export async function documentsMain(spec: DocumentsSpec): Promise<DocumentsHost> {
  const platform = createNodePlatform({ root: spec.root, interfaces: spec.interfaces, debugPrint: (text) => send({ t: 'line', text }) });
  // The native side's end of the channel: "ready" goes to the host.
  platform.channels.register(DOCS_CHANNEL, 'ready', () => {
    send({ t: 'ready' });
    return null;
  });
  let host: DocumentsHost | null = null;
  process.on('message', (m: DocumentsMessage) => {
    if (m.t === 'stop') {
      void (async () => {
        await host?.dispose().catch(() => {});
        process.exit(0);
      })();
      return;
    }
    if (m.t !== 'call') return;
    platform.channels.callApp(DOCS_CHANNEL, m.method, m.arg).then(
      (value) => send({ t: 'result', id: m.id, value: value ?? null }),
      (e: unknown) => send({ t: 'result', id: m.id, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  host = await runDocumentsHost(platform, { mainWebsite: spec.mainWebsite });
  return host;
}

if (process.env.KESTROVA_DOCS) {
  documentsMain(JSON.parse(process.env.KESTROVA_DOCS) as DocumentsSpec).catch((e: unknown) => {
    send({ t: 'line', text: `Docs: host failed: ${e instanceof Error ? e.message : String(e)}` });
    process.exit(1);
  });
}

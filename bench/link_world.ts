/**
 * What the link benchmarks share: a Node platform in a temporary folder, the fake website
 * with one signed-in device, and a fake PC paired with it whose link side answers the
 * website's offers for the given PC id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../test/helpers/installed.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { Api, ConnectionContext, Identity, Session } from '../src/services/connection/index.ts';
import { FakePc } from '../test/peer/fake_pc.ts';
import { FakeWebsite } from '../test/peer/fake_website.ts';
import { PcLinkSide } from '../test/peer/pc_link.ts';

export async function linkWorld(name: string, pcId: number) {
  const root = mkdtempSync(join(tmpdir(), `kv-bench-${name}-`));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const connection = new ConnectionContext(platform);
  const website = await FakeWebsite.start();
  connection.mainWebsite = website.url;
  const pc = await FakePc.start();
  const account = website.addAccount({ email: 'bench@example.com' });
  const identity = Identity.generate(platform.crypto);
  const device = website.addDevice(account, identity.publicKey);
  const session = new Session(connection);
  await session.load();
  await session.save(website.url, device.token, account.name, device.id);
  const api = new Api(session, identity);
  pc.pair(device.id, identity.publicKey);
  const side = PcLinkSide.attach(pc, website, pcId);
  return {
    connection,
    website,
    pc,
    identity,
    deviceId: device.id,
    api,
    side,
    /** The link's parameters for this phone and PC. */
    linkParams: { signal: (m: Record<string, unknown>) => api.rtc(m), identity, deviceId: device.id, pcId, pcPublicKey: pc.pcKey, iceServers: [], context: connection },
    async stop(): Promise<void> {
      await side.close();
      await pc.stop();
      await website.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

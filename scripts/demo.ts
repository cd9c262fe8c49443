/**
 * The demo: the app's services, headless, against the fake website and a fake PC on loopback.
 * A newcomer sees a phone sign in, find its paired PC on the (loopback) Wi-Fi and back up a
 * small sample library — the same road the app's screens will drive.
 *
 * The fakes live with the tests (test/peer); this script is a developer tool, not app code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { AppContext } from '../src/main/app_context.ts';
import { toBase64 } from '../src/services/common/bytes.ts';
import { seedMediaLibrary } from '../test/helpers/media.ts';
import { FakePc } from '../test/peer/fake_pc.ts';
import { FakeWebsite } from '../test/peer/fake_website.ts';
import { PcPhotoStore } from '../test/peer/pc_backup.ts';

const say = (line: string) => console.log(line);
const root = mkdtempSync(join(tmpdir(), 'kestrova-demo-'));
// The phone's "Wi-Fi" is a loopback network; nothing leaves the machine.
const phone = createNodePlatform({ root, interfaces: ['127.0.42.3/24'] });

const website = await FakeWebsite.start();
const pc = await FakePc.start({ host: '127.0.42.20', port: 47800 });
const store = PcPhotoStore.attach(pc);
store.info = { ...store.info, name: 'Living-room PC' };

// Start-up: the app context loads the session and the device key.
const context = await AppContext.open(phone, { mainWebsite: website.url });
try {
  say('Kestrova for Android — demo of the services alone (`npm start` opens the app in the browser)');
  const account = website.addAccount({ email: 'ann@example.com', password: 'demo password', name: 'Ann' });

  const { session, identity, api, hub, parts } = context;
  await api.login(website.url, 'ann@example.com', 'demo password');
  say(`Signed in as ${session.user} (device ${session.deviceId}).`);

  // The account pairs the PC: the PC learns the phone's key, the website lists the PC's key.
  pc.pair(session.deviceId, identity.publicKey);
  account.paired.push({ id: 1, name: 'Living-room PC', public_key: toBase64(pc.pcKey), lan_hosts: ['127.0.42.20'], main_id: 1, home: true, seen_ago: 5, app_version: '1.0.600' });
  const paired = await api.heartbeat();
  say(`The website lists ${paired.length} paired PC: ${paired.map((p) => p.name).join(', ')}.`);

  // A small phone library in two albums.
  seedMediaLibrary(phone, [
    { path: 'DCIM/Camera', photos: 12 },
    { path: 'Pictures/Screenshots', photos: 5 },
  ]);
  await hub.load();
  for (const album of await phone.media.albums()) await hub.setAlbum(album.id, album.name, { on: true });
  // The status line as the home screen would show it, each change once.
  let shown = '';
  hub.addListener(() => {
    const line = `  ${parts.status}${parts.detail ? ` — ${parts.detail}` : ''}`;
    if (parts.runs.running && line !== shown) say((shown = line));
  });

  say('Backing up…');
  await hub.run();
  say(`Status: ${parts.status}${parts.detail ? ` — ${parts.detail}` : ''}`);
  say(`The PC now holds ${store.photos.size} photos; the phone sent ${parts.runs.uploadsDone - parts.runs.failed}.`);
  await hub.run();
  say(`A second run: ${parts.status}${parts.detail ? ` — ${parts.detail}` : ''}`);
  say('Connection log:');
  for (const line of await context.connLog.read()) say(`  ${line}`);
} finally {
  await context.dispose();
  await pc.stop();
  await website.stop();
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}
process.exit(0);

/**
 * The development world of `npm start` and the end-to-end test: a fake website with the demo
 * account, a fake PC holding a sample library on a loopback "Wi-Fi", and a device host
 * serving the page to a phone whose sample photos sit in its media library. Nothing is
 * signed in: the page does that. Each heartbeat pairs the PC with the device that asks, as
 * the PC program would once the user pairs it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDeviceHost, type DeviceHost } from '../../src/main/device_host.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { toBase64 } from '../../src/services/common/bytes.ts';
import { DEV_CHANNEL, type DevAccount } from '../../src/screens/dev/DevStartState.ts';
import { FakePc } from '../peer/fake_pc.ts';
import { FakeWebsite } from '../peer/fake_website.ts';
import { PcBins } from '../peer/pc_bins.ts';
import { PcLibraryPeer } from '../peer/pc_library.ts';
import { PcPhotoStore } from '../peer/pc_backup.ts';
import { PcChatPeer } from '../peer/pc_chat.ts';
import { PcDrive } from '../peer/pc_drive.ts';
import { serveMeasurements } from '../peer/pc_netbench.ts';
import { PcSharesPeer } from '../peer/pc_shares.ts';
import { recordLeaves, WebsitePairing } from '../peer/pc_pairing.ts';
import { StunServer } from '../peer/stun_server.ts';
import { seedMediaLibrary } from './media.ts';

export interface DevWorld {
  host: DeviceHost;
  website: FakeWebsite;
  pc: FakePc;
  /** The chat side of the fake PC. */
  chat: PcChatPeer;
  /** The fake PC's Drive. */
  drive: PcDrive;
  /** The website's pairing codes and unpairings. */
  pairing: WebsitePairing;
  /** The demo PC as the website lists it (what a claimed pairing code adds back). */
  pcRecord(): Record<string, unknown>;
  /** Starts the fake PC again after `stopPc`, on the same address and key. */
  startPc(): Promise<void>;
  stopPc(): Promise<void>;
  stop(): Promise<void>;
}

export const DEMO_EMAIL = 'ann@example.com';
export const DEMO_PASSWORD = 'demo password';
const PC_NAME = 'Living-room PC';
const PICTURE_PATH = '/pictures/ann.svg';
/** A drawn head and shoulders on a warm ground. */
const ANN_PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" fill="#f4a261"/><circle cx="48" cy="38" r="18" fill="#fde8d7"/>' +
  '<path d="M14 96c2-20 16-30 34-30s32 10 34 30z" fill="#2a9d8f"/></svg>';

export async function startDevWorld(options: { webDir: string | null; net: string; port?: number }): Promise<DevWorld> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-dev-'));
  const pcHost = `${options.net}.20`;
  const platformOptions = { interfaces: [`${options.net}.3/24`] };
  const website = await FakeWebsite.start();
  const account = website.addAccount({ email: DEMO_EMAIL, password: DEMO_PASSWORD, name: 'Ann' });
  let pc = await FakePc.start({ host: pcHost, port: 47800 });
  const key = pc.key;
  let chat: PcChatPeer | null = null;
  // The network benchmark asks this responder on loopback, never a public STUN server.
  const stun = await StunServer.start();
  let measurements: ReturnType<typeof serveMeasurements> | null = null;
  let drive: PcDrive | null = null;
  const dress = (p: FakePc) => {
    measurements?.close();
    measurements = serveMeasurements(p);
    const tree = PcDrive.attach(p);
    if (drive) for (const [path, node] of drive.nodes) tree.nodes.set(path, node);
    else sampleDrive(tree);
    drive = tree;
    const store = PcPhotoStore.attach(p);
    PcLibraryPeer.attach(p, store);
    PcBins.attach(p, store, tree);
    PcSharesPeer.attach(p);
    recordLeaves(p);
    store.info = { ...store.info, name: PC_NAME };
    const peer = PcChatPeer.attach(p);
    peer.me = { user_id: 1, name: 'Ann' };
    peer.conversations = chat?.conversations ?? [{ id: 'bo', type: 'direct', title: 'Bo', online: true }];
    if (chat) peer.messages.push(...chat.messages);
    chat = peer;
  };
  dress(pc);
  // The PC as the website lists it in the heartbeat.
  const pcRecord = (): Record<string, unknown> => ({ id: 1, name: PC_NAME, public_key: toBase64(pc.pcKey), lan_hosts: [pcHost], main_id: 1, home: true, seen_ago: 5, app_version: '1.0.600' });
  account.paired.push(pcRecord());
  // Unpairing from the Windows clients page takes the PC off the account.
  const pairing = WebsitePairing.attach(website, account);
  const paired = new Map<number, Uint8Array>();
  website.script('heartbeat', (req) => {
    if (req.device) {
      paired.set(req.device.id, req.device.publicKey);
      pc.pair(req.device.id, req.device.publicKey);
    }
    return { body: { ok: true, paired: req.device?.account.paired ?? [] } };
  });
  // Consent is kept per account, as the website records it.
  const consented = new Set<string>();
  website.script('consent', (req) => {
    const email = req.device?.account.email ?? '';
    if (req.body.action === 'answer') {
      if (req.body.accepted === true) consented.add(email);
      else consented.delete(email);
      return { body: { ok: true } };
    }
    return { body: { accepted: consented.has(email) } };
  });
  // Ann's account picture, served by the website. The phone shows the one the account screen
  // last received; with no account screen yet, the demo phone holds it from the start.
  website.files.set(PICTURE_PATH, { type: 'image/svg+xml', body: ANN_PICTURE });
  await createNodePlatform({ ...platformOptions, root }).secureStorage.write('picture', `${website.url}${PICTURE_PATH}`);
  const devAccount: DevAccount = { website: website.url, email: DEMO_EMAIL, password: DEMO_PASSWORD, stun: { host: stun.host, port: stun.port } };
  let seeded = false;
  const host = await startDeviceHost({
    root,
    webDir: options.webDir,
    port: options.port,
    mainWebsite: website.url,
    platform: platformOptions,
    setupContext(p) {
      p.channels.register(DEV_CHANNEL, 'account', () => devAccount);
      if (!seeded) {
        seeded = true;
        seedMediaLibrary(p, [
          { path: 'DCIM/Camera', photos: 12 },
          { path: 'Pictures/Screenshots', photos: 5 },
        ]);
      }
    },
  });
  let pcRunning = true;
  return {
    host,
    website,
    pairing,
    pcRecord,
    get pc() {
      return pc;
    },
    get chat() {
      return chat!;
    },
    get drive() {
      return drive!;
    },
    async startPc() {
      if (pcRunning) return;
      pc = await FakePc.start({ host: pcHost, port: 47800, key });
      dress(pc);
      for (const [id, k] of paired) pc.pair(id, k);
      pcRunning = true;
    },
    async stopPc() {
      if (!pcRunning) return;
      pcRunning = false;
      await pc.stop();
    },
    async stop() {
      await host.close();
      measurements?.close();
      stun.close();
      if (pcRunning) await pc.stop();
      await website.stop();
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

/** A small Drive to browse: the PC's fixed folders, a folder of notes and a photo. */
function sampleDrive(drive: PcDrive): void {
  drive.addFolder('Shared').addFolder('Shared with me');
  drive.addFile('Documents/Shopping list.txt', 'Milk\nBread\nApples\n');
  drive.addFile('Documents/Trip plan.md', '# Trip\n\n- Train at 9:12\n');
  drive.addFolder('Documents/Old');
  drive.addFile('Readme.txt', 'This is the Drive of the Living-room PC.\n');
  drive.people = [{ user_id: 2, name: 'Bo' }];
}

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
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index.ts';
import { toBase64 } from '../../src/services/common/bytes.ts';
import { DEV_CHANNEL, type DevAccount } from '../../src/screens/dev/DevStartState.ts';
import { FakePc } from '../peer/fake_pc.ts';
import { FakeWebsite } from '../peer/fake_website.ts';
import { PcBins } from '../peer/pc_bins.ts';
import { PcLibraryPeer } from '../peer/pc_library.ts';
import { PcPhotoStore, type StoredPhoto } from '../peer/pc_backup.ts';
import { PcChatPeer } from '../peer/pc_chat.ts';
import { PcDrive } from '../peer/pc_drive.ts';
import { serveMeasurements } from '../peer/pc_netbench.ts';
import { PcSharesPeer } from '../peer/pc_shares.ts';
import { PcAppAccess } from '../peer/pc_app_access.ts';
import { PcLockedPeer } from '../peer/pc_locked.ts';
import { recordLeaves, WebsitePairing } from '../peer/pc_pairing.ts';
import { StunServer } from '../peer/stun_server.ts';
import { samplePhoto, seedMediaLibrary, type SeedAlbum, type SeedFile } from './media.ts';

export interface DevWorld {
  host: DeviceHost;
  website: FakeWebsite;
  pc: FakePc;
  /** The chat side of the fake PC. */
  chat: PcChatPeer;
  /** The fake PC's Drive. */
  drive: PcDrive;
  /** The fake PC's Locked folder. */
  locked: PcLockedPeer;
  /** The fake PC's photo library side (with the phones' saved settings). */
  library: PcLibraryPeer;
  /** The website's pairing codes and unpairings. */
  pairing: WebsitePairing;
  /** Other apps' grants and requests on the fake PC. */
  appAccess: PcAppAccess;
  /** What the phone announced it sent to the PC (files, links, texts), oldest first. */
  fromPhone: Array<Record<string, unknown>>;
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

/** How many sample photos the demo holds: on the phone, and on the PC only (not on the phone). */
export interface SampleLibrary {
  phone: number;
  pcOnly: number;
}

/** The small library of the tests. */
export const SMALL_LIBRARY: SampleLibrary = { phone: 17, pcOnly: 0 };
/** What `npm start` shows: enough for the grid, the scrubber and the day headings to work. */
export const DEMO_LIBRARY: SampleLibrary = { phone: 3000, pcOnly: 300 };
/** The gallery benchmark's library. */
export const LARGE_LIBRARY: SampleLibrary = { phone: 20_000, pcOnly: 10_000 };

const PHONE_ALBUMS = ['DCIM/Camera', 'Pictures/Screenshots', 'Pictures/Holidays', 'Pictures/Family', 'Download'];
/** Of every 20 phone photos, how many go to each album (the camera takes most). */
const ALBUM_SHARE = [12, 2, 3, 2, 1];
const PC_ALBUMS = ['Old phone', 'Scans', 'Trips'];
const DAY = 86_400_000;

/**
 * The phone's sample albums: `count` photos spread over two years up to yesterday, a few an
 * hour apart on most days, shared out among the albums. The first 17 are the small library
 * the tests have always had (12 in the camera, 5 screenshots).
 */
function phoneAlbums(count: number, now: number): SeedAlbum[] {
  if (count === SMALL_LIBRARY.phone) return [{ path: 'DCIM/Camera', photos: 12 }, { path: 'Pictures/Screenshots', photos: 5 }];
  const files = new Map<string, SeedFile[]>(PHONE_ALBUMS.map((a) => [a, []]));
  const pick = ALBUM_SHARE.flatMap((n, i) => new Array<string>(n).fill(PHONE_ALBUMS[i]));
  const span = 730 * DAY;
  for (let i = 0; i < count; i++) {
    const album = pick[(i * 7) % pick.length];
    const list = files.get(album)!;
    list.push({ name: `IMG_${String(list.length + 1).padStart(5, '0')}.jpg`, createdMs: now - DAY - Math.floor((span * i) / count) });
  }
  return PHONE_ALBUMS.map((path) => ({ path, files: files.get(path)! }));
}

/** Photos only the PC holds (from an older phone, scans), dated over the three years before the phone's. */
function pcOnlyPhotos(count: number, now: number): Array<{ bytes: Uint8Array; fields: Partial<StoredPhoto> }> {
  return Array.from({ length: count }, (_, i) => ({
    bytes: samplePhoto(`pc-only ${i}`),
    fields: { name: `PC_${String(i + 1).padStart(5, '0')}.jpg`, taken: new Date(now - 760 * DAY - Math.floor((1095 * DAY * i) / Math.max(1, count))).toISOString(), album: PC_ALBUMS[i % PC_ALBUMS.length] },
  }));
}

export async function startDevWorld(options: {
  webDir: string | null;
  net: string;
  port?: number;
  library?: SampleLibrary;
  onSystemPage?: (title: string, url: string) => void;
  /** Phones of other device hosts that this phone's broadcasts and multicasts reach. */
  loopbackPeers?: string[];
  /** Sees each context's platform as it is made (a test queues picks on it). */
  onContext?: (p: NodePlatform) => void;
}): Promise<DevWorld> {
  const sample = options.library ?? SMALL_LIBRARY;
  const now = Date.now();
  const pcOnly = pcOnlyPhotos(sample.pcOnly, now);
  const root = mkdtempSync(join(tmpdir(), 'kestrova-dev-'));
  const pcHost = `${options.net}.20`;
  const platformOptions = { interfaces: [`${options.net}.3/24`], loopbackPeers: options.loopbackPeers ?? [] };
  const website = await FakeWebsite.start();
  const account = website.addAccount({ email: DEMO_EMAIL, password: DEMO_PASSWORD, name: 'Ann' });
  let pc = await FakePc.start({ host: pcHost, port: 47800 });
  const key = pc.key;
  let chat: PcChatPeer | null = null;
  // The network benchmark asks this responder on loopback, never a public STUN server.
  const stun = await StunServer.start();
  let measurements: ReturnType<typeof serveMeasurements> | null = null;
  let drive: PcDrive | null = null;
  let locked: PcLockedPeer | null = null;
  let library: PcLibraryPeer | null = null;
  let appAccess: PcAppAccess | null = null;
  const fromPhone: Array<Record<string, unknown>> = [];
  const dress = (p: FakePc) => {
    const apps = PcAppAccess.attach(p);
    if (appAccess) {
      apps.grants = appAccess.grants;
      apps.requests = appAccess.requests;
    }
    appAccess = apps;
    const lockedNow = PcLockedPeer.attach(p);
    if (locked) {
      for (const [h, item] of locked.items) lockedNow.items.set(h, item);
      lockedNow.pin = locked.pin;
    }
    locked = lockedNow;
    measurements?.close();
    measurements = serveMeasurements(p);
    const tree = PcDrive.attach(p);
    if (drive) for (const [path, node] of drive.nodes) tree.nodes.set(path, node);
    else sampleDrive(tree);
    drive = tree;
    const store = PcPhotoStore.attach(p);
    for (const photo of pcOnly) store.hold(photo.bytes, photo.fields);
    const before = library;
    library = PcLibraryPeer.attach(p, store);
    if (before) for (const [hw, saved] of before.phoneSettings) library.phoneSettings.set(hw, saved);
    PcBins.attach(p, store, tree);
    PcSharesPeer.attach(p);
    // What the phone sends to the PC ("Send to PC", the send-to-PC entry) is announced here.
    p.route('POST', '/v1/from-phone', (req) => {
      fromPhone.push(req.json());
      return { body: { ok: true } };
    });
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
  // Ann's account picture, served by the website and named by the account's overview. The
  // phone shows the one the account page last stored; the demo phone holds it from the start,
  // as a phone that has opened the account page before.
  website.files.set(PICTURE_PATH, { type: 'image/svg+xml', body: ANN_PICTURE });
  account.picture = `${website.url}${PICTURE_PATH}`;
  await createNodePlatform({ ...platformOptions, root }).secureStorage.write('picture', `${website.url}${PICTURE_PATH}`);
  const devAccount: DevAccount = { website: website.url, email: DEMO_EMAIL, password: DEMO_PASSWORD, stun: { host: stun.host, port: stun.port } };
  let seeded = false;
  const host = await startDeviceHost({
    root,
    webDir: options.webDir,
    port: options.port,
    mainWebsite: website.url,
    platform: platformOptions,
    onSystemPage: options.onSystemPage,
    setupContext(p) {
      p.channels.register(DEV_CHANNEL, 'account', () => devAccount);
      options.onContext?.(p);
      if (!seeded) {
        seeded = true;
        seedMediaLibrary(p, phoneAlbums(sample.phone, now));
      }
    },
  });
  let pcRunning = true;
  return {
    host,
    website,
    pairing,
    fromPhone,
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
    get locked() {
      return locked!;
    },
    get library() {
      return library!;
    },
    get appAccess() {
      return appAccess!;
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
      // A context the host closed may still be ending its last write on a busy machine: once
      // more after a pause. What still writes after that outlived the host, and fails the test.
      try {
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        await new Promise((r) => setTimeout(r, 2_000));
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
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

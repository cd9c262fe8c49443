/**
 * A headless phone for tests: one app context on its own platform, driven the way a user
 * drives the app (sign in, pair a PC, take photos, back up, lose the network) and read through
 * the hub's snapshot, as a screen reads it. The fake PCs it pairs are its own and stop with it.
 */
import { readFileSync } from 'node:fs';
import { afterEach } from 'vitest';
import { AppContext, type AppContextOptions } from '../../src/main/app_context.ts';
import type { MediaAsset } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import type { BackupService, HubSnapshot } from '../../src/services/backup/index.ts';
import { toBase64 } from '../../src/services/common/bytes.ts';
import { FakePc } from '../peer/fake_pc.ts';
import type { FakeWebsite, WebsiteAccount, WebsiteDevice } from '../peer/fake_website.ts';
import { PcPhotoStore, sha256 } from '../peer/pc_backup.ts';
import { seedMediaLibrary, type SeedAlbum } from './media.ts';
import { signIn } from './website.ts';
import { registerContext } from './hub.ts';

export interface PairOptions {
  name?: string;
  /** "lan": the PC answers on the phone's network (`net.20:47800`); "link": only over the internet link; "none": not at all. */
  via?: 'lan' | 'link' | 'none';
  /** Seconds of clock difference the PC accepts beyond its default. */
  extraClockToleranceS?: number;
}

export interface PairedPc {
  pc: FakePc;
  store: PcPhotoStore;
}

export class TestPhone {
  account: WebsiteAccount | null = null;
  device: WebsiteDevice | null = null;
  /** The seeded photos per album folder, in seed order. */
  readonly assets: Record<string, MediaAsset[]> = {};
  /** Album id per album folder. */
  readonly albumIds: Record<string, string> = {};
  private readonly pcs: FakePc[] = [];

  private constructor(
    readonly platform: NodePlatform,
    readonly context: AppContext,
    readonly website: FakeWebsite,
    /** The phone's loopback network ("127.a.b"): the phone is `.3`, its first PC `.20`. */
    readonly net: string,
  ) {}

  /** A phone with a fresh device key on the platform, its main website the fake one. */
  static async open(platform: NodePlatform, website: FakeWebsite, net: string, options: AppContextOptions = {}): Promise<TestPhone> {
    const context = await AppContext.open(platform, { identity: 'fresh', mainWebsite: website.url, ...options });
    registerContext(context);
    return new TestPhone(platform, context, website, net);
  }

  get hub(): BackupService {
    return this.context.hub;
  }

  get session() {
    return this.context.session;
  }

  /** What a screen of the phone would show now. */
  get snapshot(): HubSnapshot {
    return this.hub.snapshot;
  }

  /** Signs in to the website's account of that email (made when missing), without a sign-in call. */
  async signIn(email = 'ann@example.com'): Promise<{ account: WebsiteAccount; device: WebsiteDevice }> {
    const signed = await signIn(this.website, this.context.session, this.context.identity, email);
    this.account = signed.account;
    this.device = signed.device;
    return signed;
  }

  /** Starts a fake PC with a photo store, pairs it with this phone and lists it on the account. */
  async pairPc(options: PairOptions = {}): Promise<PairedPc> {
    const account = this.account;
    if (!account) throw new Error('Sign the phone in before pairing a PC.');
    const via = options.via ?? 'lan';
    const host = `${this.net}.20`;
    const pc = via === 'link' ? await FakePc.start({ plain: true }) : await FakePc.start({ host, port: 47800 });
    this.pcs.push(pc);
    pc.clockTolerance += options.extraClockToleranceS ?? 0;
    pc.pair(this.session.deviceId, this.context.identity.publicKey);
    const store = PcPhotoStore.attach(pc);
    const name = options.name ?? 'Desk PC';
    store.info = { ...store.info, name };
    if (via === 'none') await pc.stop();
    account.paired.push({
      id: account.paired.length + 1,
      name,
      public_key: toBase64(pc.pcKey),
      lan_hosts: via === 'lan' ? [host] : [],
      main_id: 1,
      home: true,
      seen_ago: 5,
      app_version: '1.0.600',
    });
    return { pc, store };
  }

  /** Puts photos into the phone's library and switches their albums on for backup (all, unless `on` names some). */
  async addPhotos(albums: SeedAlbum[], options: { on?: string[] } = {}): Promise<Record<string, MediaAsset[]>> {
    const added = seedMediaLibrary(this.platform, albums);
    for (const [folder, list] of Object.entries(added)) this.assets[folder] = [...(this.assets[folder] ?? []), ...list];
    await this.context.parts.loadAll();
    for (const album of await this.platform.media.albums()) this.albumIds[album.relativePath.replace(/\/$/, '')] = album.id;
    for (const folder of options.on ?? albums.map((a) => a.path)) {
      await this.hub.setAlbum(this.albumIds[folder], folder.split('/').pop()!, { on: true });
    }
    return added;
  }

  /** The bytes of a photo's file as the phone holds them. */
  bytesOf(asset: MediaAsset): Buffer {
    return readFileSync(this.platform.media.pathOf(asset.id)!);
  }

  hashOf(asset: MediaAsset): string {
    return sha256(this.bytesOf(asset));
  }

  /** A backup the user asked for; answers what the phone shows afterwards. */
  async backUp(): Promise<HubSnapshot> {
    await this.hub.run({ manual: true });
    return this.snapshot;
  }

  /** The phone loses every network: no connection type and no address. */
  goOffline(): void {
    this.platform.setInterfaces([]);
    this.platform.connectivity.set([]);
  }

  /** Back on the Wi-Fi of its own network. */
  goOnline(): void {
    this.platform.setInterfaces([`${this.net}.3/24`]);
    this.platform.connectivity.set(['wifi']);
  }

  /** Takes the phone's context down and stops its PCs. */
  async dispose(): Promise<void> {
    await this.context.dispose();
    await Promise.all(this.pcs.splice(0).map((pc) => pc.stop()));
  }
}

/**
 * Phones on the given platform, taken down after each test. Each phone sits on `${net}.3/24`;
 * give every phone of one test a network of its own.
 */
export function useTestPhones(p: { readonly current: NodePlatform }, site: { readonly current: FakeWebsite }): (net: string, options?: AppContextOptions) => Promise<TestPhone> {
  const phones: TestPhone[] = [];
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
  });
  return async (net, options) => {
    const phone = await TestPhone.open(p.current, site.current, net, options);
    phones.push(phone);
    return phone;
  };
}

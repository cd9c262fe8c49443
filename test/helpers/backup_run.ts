import { readFileSync } from 'node:fs';
import { afterEach, beforeEach } from 'vitest';
import type { MediaAsset } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import type { BackupService } from '../../src/services/backup/index.ts';
import { toBase64 } from '../../src/services/common/bytes.ts';
import { PcException } from '../../src/services/common/errors.ts';
import type { RtcLinkFactory } from '../../src/services/link/rtc_link.ts';
import { FakeLink } from '../peer/fake_link.ts';
import { FakePc } from '../peer/fake_pc.ts';
import { PcPhotoStore, sha256 } from '../peer/pc_backup.ts';
import type { FakeWebsite } from '../peer/fake_website.ts';
import { seedMediaLibrary, type SeedAlbum } from './media.ts';
import { signedInContext, type SignedIn } from './website.ts';

export interface BackupRig {
  hub: BackupService;
  signed: SignedIn;
  pc: FakePc;
  store: PcPhotoStore;
  /** The seeded assets per album folder, in seed order. */
  assets: Record<string, MediaAsset[]>;
  /** Album id per album folder. */
  albumIds: Record<string, string>;
  /** The bytes of a phone asset's file as the phone holds them. */
  bytesOf(asset: MediaAsset): Buffer;
  hashOf(asset: MediaAsset): string;
  links: FakeLink[];
}

export interface RigOptions {
  albums: SeedAlbum[];
  /** Album folders switched on for backup; default all. */
  on?: string[];
  /** "lan": the PC answers on this phone's network; "link": only over the internet link; "none": not at all. */
  via?: 'lan' | 'link' | 'none';
  pcName?: string;
}

/**
 * A signed-in phone whose account has one paired PC (a fake PC with a photo store), a media
 * library seeded with the given albums, and a backup service with those albums switched on.
 * The PC listens on `${net}.20:47800`, the phone sits on `${net}.3/24`.
 */
export function useBackupRig(p: { readonly current: NodePlatform }, site: { readonly current: FakeWebsite }, net: string): (options: RigOptions) => Promise<BackupRig> {
  const started: FakePc[] = [];
  let links: FakeLink[] = [];
  let linkPort: number | null = null;
  const linkFactory: RtcLinkFactory = (params) => {
    const l = new FakeLink(params);
    l.behaviour = linkPort === null ? { error: new PcException('Your PC is not reachable.', 503) } : { port: linkPort };
    links.push(l);
    return l;
  };
  beforeEach(() => {
    links = [];
    linkPort = null;
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((pc) => pc.stop()));
  });

  return async (options) => {
    const via = options.via ?? 'lan';
    const signed = await signedInContext(site.current, { linkFactory });
    const pc = via === 'link' ? await FakePc.start({ plain: true }) : await FakePc.start({ host: `${net}.20`, port: 47800 });
    started.push(pc);
    pc.pair(signed.session.deviceId, signed.identity.publicKey);
    const store = PcPhotoStore.attach(pc);
    const name = options.pcName ?? 'Desk PC';
    store.info = { ...store.info, name };
    if (via === 'link') linkPort = pc.port;
    if (via === 'none') await pc.stop();
    signed.account.paired.push({
      id: 1,
      name,
      public_key: toBase64(pc.pcKey),
      lan_hosts: via === 'lan' ? [`${net}.20`] : [],
      main_id: 1,
      home: true,
      seen_ago: 5,
      app_version: '1.0.600',
    });
    const assets = seedMediaLibrary(p.current, options.albums);
    const hub = signed.context.hub;
    await hub.loadAll();
    const albumIds: Record<string, string> = {};
    for (const album of await p.current.media.albums()) albumIds[album.relativePath.replace(/\/$/, '')] = album.id;
    for (const folder of options.on ?? options.albums.map((a) => a.path)) {
      await hub.setAlbum(albumIds[folder], folder.split('/').pop()!, { on: true });
    }
    const bytesOf = (asset: MediaAsset) => readFileSync(p.current.media.pathOf(asset.id)!);
    return { hub, signed, pc, store, assets, albumIds, bytesOf, hashOf: (a) => sha256(bytesOf(a)), links };
  };
}

/** Resolves `wait()` once `open()` is called: holds a request of the fake PC until the test lets it go. */
export function gate(): { wait: () => Promise<void>; open: () => void; reached: Promise<void> } {
  let open!: () => void;
  let reachedNow!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (reachedNow = r));
  return {
    wait: () => {
      reachedNow();
      return opened;
    },
    open,
    reached,
  };
}

import { afterEach, beforeEach } from 'vitest';
import type { MediaAsset } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import type { BackupService } from '../../src/services/backup/index.ts';
import { PcException } from '../../src/services/common/errors.ts';
import type { RtcLinkFactory } from '../../src/services/link/rtc_link.ts';
import { FakeLink } from '../peer/fake_link.ts';
import { FakePc } from '../peer/fake_pc.ts';
import type { PcPhotoStore } from '../peer/pc_backup.ts';
import type { FakeWebsite } from '../peer/fake_website.ts';
import type { SeedAlbum } from './media.ts';
import { TestPhone } from './test_phone.ts';
import type { SignedIn } from './website.ts';
import type { AppContext } from '../../src/main/app_context.ts';

export interface BackupRig {
  hub: BackupService;
  /** The test phone the rig is made of. */
  phone: TestPhone;
  signed: SignedIn & { context: AppContext };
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
  /** The phone's link factory, made from the rig's own (stand-in links, counted in `links`); the rig's own by default. */
  linkFactory?: (rigLinks: RtcLinkFactory) => RtcLinkFactory;
  /** The phone's context is the background job's. */
  inBackgroundJob?: boolean;
}

/**
 * A signed-in phone whose account has one paired PC (a fake PC with a photo store), a media
 * library seeded with the given albums, and a backup service with those albums switched on.
 * The PC listens on `${net}.20:47800`, the phone sits on `${net}.3/24`.
 */
export function useBackupRig(p: { readonly current: NodePlatform }, site: { readonly current: FakeWebsite }, net: string): (options: RigOptions) => Promise<BackupRig> {
  const phones: TestPhone[] = [];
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
    await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
  });

  return async (options) => {
    const via = options.via ?? 'lan';
    const phone = await TestPhone.open(p.current, site.current, net, {
      linkFactory: options.linkFactory?.(linkFactory) ?? linkFactory,
      inBackgroundJob: options.inBackgroundJob,
    });
    phones.push(phone);
    await phone.signIn();
    const { pc, store } = await phone.pairPc({ name: options.pcName, via });
    if (via === 'link') linkPort = pc.port;
    await phone.addPhotos(options.albums, { on: options.on });
    const { context } = phone;
    const signed = { api: context.api, session: context.session, identity: context.identity, context, account: phone.account!, device: phone.device! };
    return { hub: phone.hub, phone, signed, pc, store, assets: phone.assets, albumIds: phone.albumIds, bytesOf: (a) => phone.bytesOf(a), hashOf: (a) => phone.hashOf(a), links };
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

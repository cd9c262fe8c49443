/**
 * Phones of one process that find each other and share files on loopback: each has its own
 * platform, its own loopback address and its own nearby key, lists and options; broadcasts
 * and multicasts of one world reach only its phones.
 */
import type { Platform } from '../../../src/platform/index.ts';
import { LoopbackSegment, type NodePlatform } from '../../../src/platform/node/index.ts';
import { NearbyDiscovery } from '../../../src/services/sharing/nearby_discovery.ts';
import { NearbyIdentity } from '../../../src/services/sharing/nearby_identity.ts';
import { NearbyLists } from '../../../src/services/sharing/nearby_lists.ts';
import type { NearbyOptions } from '../../../src/services/sharing/nearby_protocol.ts';
import type { NearbyDecision, NearbyPromptHandle, NearbyRequest } from '../../../src/services/sharing/nearby_request.ts';
import { INCOMING_DIR, NearbyServer, type NearbyEvent } from '../../../src/services/sharing/nearby_server.ts';
import { NearbySender } from '../../../src/services/sharing/nearby_sender.ts';
import { makeLoosePlatform, removePlatformFolder } from '../../helpers/platform.ts';

export interface Phone {
  readonly platform: NodePlatform;
  readonly address: string;
  readonly identity: NearbyIdentity;
  readonly lists: NearbyLists;
  options: NearbyOptions;
  readonly discovery: NearbyDiscovery;
  readonly server: NearbyServer;
  readonly sender: NearbySender;
  readonly events: NearbyEvent[];
  readonly asked: NearbyRequest[];
  /** How the person answers; a function may hold the answer back. */
  answer: NearbyDecision | ((request: NearbyRequest) => NearbyPromptHandle);
  /** The folder stored files go to. */
  readonly receivedDir: string;
  /** Stores in place of the rename into `receivedDir`, when set. */
  store: ((path: string, name: string) => Promise<string>) | null;
}

/** Stores a complete file by renaming it to a free name of the folder: whole or not at all. */
export function storeInto(p: Platform, dir: string) {
  return async (path: string, name: string): Promise<string> => {
    await p.files.mkdir(dir);
    const target = await NearbyServer.uniquePath(p.files, dir, name);
    await p.files.rename(path, target);
    return target.slice(dir.length + 1);
  };
}

export class NearbyWorld {
  readonly segment = new LoopbackSegment();
  readonly phones: Phone[] = [];

  constructor(
    private readonly net: string,
    private readonly ports: { discovery?: number; receiver?: number } = {},
  ) {}

  async phone(n: number, name = `Phone ${n}`): Promise<Phone> {
    const address = `${this.net}.${n}`;
    const platform = makeLoosePlatform({ interfaces: [`${address}/24`], segment: this.segment });
    const dir = `${platform.files.supportDir()}`;
    const identity = await NearbyIdentity.loadOrCreate(dir, platform);
    const lists = await NearbyLists.load(dir, platform);
    const receivedDir = `${dir}/nearby_received`;
    const phone = {
      platform,
      address,
      identity,
      lists,
      options: { enabled: true, visible: true, name },
      events: [] as NearbyEvent[],
      asked: [] as NearbyRequest[],
      answer: 'accept' as Phone['answer'],
      receivedDir,
      store: null,
    } as Partial<Phone> as Phone;
    const options = () => phone.options;
    Object.assign(phone, {
      discovery: new NearbyDiscovery(platform, identity, options, { bindAddress: address, port: this.ports.discovery, receiverPort: this.ports.receiver }),
      server: new NearbyServer(platform, {
        identity,
        lists,
        options,
        incomingDir: `${dir}/${INCOMING_DIR}`,
        host: address,
        port: this.ports.receiver,
        store: (path, name) => (phone.store ?? storeInto(platform, receivedDir))(path, name),
        askPerson: (request) => {
          phone.asked.push(request);
          const a = phone.answer;
          return typeof a === 'function' ? a(request) : { future: Promise.resolve(a), close: () => {} };
        },
      }),
      sender: new NearbySender(platform, identity, options),
    });
    phone.server.events.subscribe((e) => void phone.events.push(e));
    this.phones.push(phone);
    return phone;
  }

  async dispose(): Promise<void> {
    for (const p of this.phones.splice(0)) {
      p.discovery.stop();
      await p.server.stop();
      removePlatformFolder(p.platform);
    }
  }
}

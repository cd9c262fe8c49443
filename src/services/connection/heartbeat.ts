/**
 * The paired PCs and message popups that the website's heartbeat reports, and the heartbeat
 * cache that lets the app find its PCs while the website cannot be reached.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { fromBase64 } from '../common/bytes.ts';
import {
  integerOf,
  isJsonObject,
  objectListOf,
  optionalIntOf,
  optionalTextOf,
  textOf,
  type JsonObject,
} from './json_fields.ts';

/** A PC paired with the account, as the heartbeat reports it. */
export class PairedDevice {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Standard base64 of the PC's 91-byte SubjectPublicKeyInfo key. */
    readonly publicKey: string | null = null,
    /** The PC's addresses on its local networks. */
    readonly lanHosts: string[] = [],
    /** The website's time of the PC's last contact, as the website writes it. */
    readonly lastSeenAt: string | null = null,
    /** "copy" marks a PC that keeps a copy of another. */
    readonly replicaRole = '',
    /** The main PC of the library this PC serves; PCs with the same main id are one library. */
    readonly mainId = id,
    readonly home = false,
    /** The PC program's dotted version. */
    readonly appVersion = '',
    /** Seconds since the website last heard from the PC. */
    readonly seenAgo: number | null = null,
    /**
     * The website named this PC with another key than the one it was first seen with: it has
     * no key and no addresses here, so nothing connects to it until it is paired again.
     */
    readonly identityChanged = false,
    /** "manual" when the user chose the home PC; the website's own choice otherwise. */
    readonly homeMode = '',
  ) {}

  /** The PC's key as bytes; null when the heartbeat gave none or one that is not base64. */
  get key(): Uint8Array | null {
    if (this.publicKey === null || this.publicKey === '') return null;
    try {
      const bytes = fromBase64(this.publicKey);
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  /** This PC as listed with a key that is not the one kept for it: nothing to connect to. */
  withChangedIdentity(): PairedDevice {
    return new PairedDevice(this.id, this.name, null, [], this.lastSeenAt, this.replicaRole, this.mainId, this.home, this.appVersion, this.seenAgo, true, this.homeMode);
  }

  static fromJson(j: JsonObject): PairedDevice {
    const id = integerOf(j, 'id');
    const name = textOf(j, 'name');
    const publicKey = optionalTextOf(j, 'public_key');
    const lastSeenAt = optionalTextOf(j, 'last_seen_at');
    const replicaRole = optionalTextOf(j, 'replica_role') ?? '';
    const homeMode = optionalTextOf(j, 'home_mode') ?? '';
    // Not used, but an answer that carries it in another shape is not one we understand.
    optionalTextOf(j, 'last_ip');
    const appVersion = optionalTextOf(j, 'app_version') ?? '';
    const lanHosts = Array.isArray(j.lan_hosts) ? j.lan_hosts.map((h: unknown) => (typeof h === 'object' && h !== null ? JSON.stringify(h) : String(h))) : [];
    return new PairedDevice(
      id,
      name,
      publicKey,
      lanHosts,
      lastSeenAt,
      replicaRole,
      optionalIntOf(j, 'main_id') ?? id,
      j.home === true || j.home === 1,
      appVersion,
      optionalIntOf(j, 'seen_ago'),
      false,
      homeMode,
    );
  }

  /** The last dotted part of the version as a number; 0 when it is not one. */
  get appBuild(): number {
    const last = this.appVersion.split('.').pop() ?? '';
    return /^[+-]?\d+$/.test(last) ? Number.parseInt(last, 10) : 0;
  }

  get isCopy(): boolean {
    return this.replicaRole === 'copy';
  }
}

/** What the phone says of a paired PC whose key changed since it was first seen. */
export const IDENTITY_CHANGED_TEXT = "This PC's identity changed. Pair it again to keep using it.";

/** The PC has a key the phone can connect with (a PC without one is never tried). */
export const hasUsableKey = (pc: PairedDevice): boolean => pc.key !== null;

/** A message popup sent by the website. */
export class AppPopup {
  constructor(
    readonly id: number,
    readonly title = '',
    readonly body = '',
    readonly buttonText = '',
    /** What the popup's button opens. */
    readonly linkUrl: string | null = null,
    /** The user may close the popup without the button. */
    readonly dismissible = true,
  ) {}

  static fromJson(j: JsonObject): AppPopup {
    const id = optionalIntOf(j, 'id');
    if (id === null) throw new TypeError('"id" should be a number but is missing.');
    return new AppPopup(
      id,
      optionalTextOf(j, 'title') ?? '',
      optionalTextOf(j, 'body') ?? '',
      optionalTextOf(j, 'button_text') ?? '',
      optionalTextOf(j, 'link_url'),
      j.dismissible !== false,
    );
  }
}

/** The paired PCs of a "paired" list; a malformed list or element is a TypeError. */
export function pairedFromJson(list: unknown): PairedDevice[] {
  return objectListOf(list, 'paired').map((e) => PairedDevice.fromJson(e));
}

/**
 * The cached paired PCs of the signed-in account, in "heartbeat_cache.json". Writes and
 * deletes of one context run one after another, so a delete on sign-out is never undone by
 * a write that was already under way; reads wait for them too.
 */
export class HeartbeatCache {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  private get file(): string {
    return joinPath(this.platform.files.supportDir(), 'heartbeat_cache.json');
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => {});
    return next;
  }

  /** Replaces the cache with the "paired" list exactly as the website sent it; atomic. */
  write(paired: unknown[]): Promise<void> {
    const text = JSON.stringify({ paired });
    return this.queue(() => this.platform.files.writeAtomic(this.file, text));
  }

  /** The cached paired PCs; null when there is no cache or it cannot be read. */
  async read(): Promise<PairedDevice[] | null> {
    await this.chain;
    try {
      const files = this.platform.files;
      if (!(await files.stat(this.file))) return null;
      const decoded: unknown = JSON.parse(await files.readText(this.file));
      if (!isJsonObject(decoded)) return null;
      return pairedFromJson(decoded.paired);
    } catch {
      return null;
    }
  }

  /** Forgets the cached PCs (on sign-out). */
  delete(): Promise<void> {
    return this.queue(() => this.platform.files.remove(this.file));
  }

  /** Waits for the writes under way. */
  settled(): Promise<void> {
    return this.chain;
  }
}

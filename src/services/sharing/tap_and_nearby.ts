/**
 * The client of the native tap service (`kestrova/tap`), one per context: the offer a tap
 * brings (the tap text, "v1|<token>|<sender name>"), the calls that start, answer and stop an
 * exchange, the service's events, the tap link shown as a QR code for phones without NFC,
 * the token of an offer, this phone's name in offers and the permissions the service needs.
 * The nearby-sharing hub is `nearby_service.ts`.
 */
import type { Platform } from '../../platform/index.ts';
import { Emitter, type Unsubscribe } from '../common/notifier.ts';

export { NearbyService } from './nearby_service.ts';

export const TAP_CHANNEL = 'kestrova/tap';
/** The size of the small pictures the service makes of received files. */
export const TAP_THUMB_SIZE = 160;
const TOKEN_DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
export const TOKEN_LENGTH = 8;
const FALLBACK_NAME = 'A phone';

/** One event of the native service: a kind and a text or a map. */
export interface TapEvent {
  kind: string;
  value: unknown;
}

/** A file to offer: its display name and local path. */
export interface TapFile {
  name: string;
  path: string;
}

/** A parsed tap offer: "v1|<token>|<sender name>". */
export class TapOffer {
  constructor(
    readonly token: string,
    readonly senderName: string,
  ) {}

  static parse(text: string | null | undefined): TapOffer | null {
    if (typeof text !== 'string') return null;
    const parts = text.split('|');
    if (parts.length < 3 || parts[0] !== 'v1' || parts[1].length < TOKEN_LENGTH) return null;
    return new TapOffer(parts[1], parts.slice(2).join('|'));
  }

  /** The tap text of an offer, as the native side hands it over. */
  static text(token: string, name: string): string {
    return `v1|${token}|${name}`;
  }
}

/** The link a phone without NFC scans: the token and the sender's name, the name as a query component. */
export function tapLink(token: string, name: string): string {
  return `kestrova://tap?t=${token}&n=${new URLSearchParams({ n: name }).toString().slice(2)}`;
}

/** A number of a native map as an integer (numbers may come as floating point). */
export function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The runtime permissions the tap service needs at an Android SDK level. */
export function tapPermissions(sdk: number): string[] {
  const names: string[] = [];
  if (sdk >= 31) names.push('bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect');
  if (sdk >= 33) names.push('nearbyWifiDevices');
  if (sdk <= 32) names.push('locationWhenInUse');
  return names;
}

/** The tap-to-share client of one context. */
export class TapShare {
  /** The signed-in user's name, used as this phone's name in offers when not blank. */
  userName = '';
  /** Offers from taps, as they come; a tap nobody listens to is dropped. */
  readonly offers = new Emitter<TapOffer>();

  private stopHandler: (() => void) | null = null;
  private readonly eventStream = new Emitter<TapEvent>();
  private offerListener: ((offer: TapOffer) => void) | null = null;
  private stopOfferListener: Unsubscribe | null = null;

  /** The main entry's listener of `offers`: setting it replaces the one set before; null sets none. */
  get onOffer(): ((offer: TapOffer) => void) | null {
    return this.offerListener;
  }
  set onOffer(listener: ((offer: TapOffer) => void) | null) {
    this.stopOfferListener?.();
    this.offerListener = listener;
    this.stopOfferListener = listener ? this.offers.subscribe(listener) : null;
  }

  constructor(private readonly platform: Platform) {}

  /**
   * Takes the native side's calls: "tap" carries the tap text of a phone that tapped this one
   * while the app runs, "event" one event of an exchange (a call whose kind is not a text
   * fails back to the native side). Every other call is answered with nothing.
   */
  listen(): void {
    this.stopHandler ??= this.platform.channels.setAppHandler(TAP_CHANNEL, (method, args) => {
      if (method === 'tap') this.handleTap(args);
      if (method === 'event') {
        const map = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
        if (typeof map.kind !== 'string') throw new TypeError('A tap event needs a text kind.');
        this.eventStream.emit({ kind: map.kind, value: map.value });
      }
      return null;
    });
  }

  /** Listens to the service's events; only those that come while listening are heard. */
  onEvent(listener: (event: TapEvent) => void): Unsubscribe {
    this.listen();
    return this.eventStream.subscribe(listener);
  }

  dispose(): void {
    this.stopHandler?.();
    this.stopHandler = null;
    this.onOffer = null;
    this.eventStream.clear();
    this.offers.clear();
  }

  private get channel() {
    return this.platform.channels.channel(TAP_CHANNEL);
  }

  /** A call whose failure means nothing to the caller. */
  private async quiet(method: string, args: Record<string, unknown> = {}): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch {}
  }

  /** Hands this phone's name to the native tap service; failures are ignored. */
  setName(name: string): Promise<void> {
    return this.quiet('setName', { name });
  }

  /** "on", "off" (present, switched off) or "none"; a failure or no answer is "none". */
  async nfcState(): Promise<'on' | 'off' | 'none'> {
    try {
      const state = await this.channel.invoke<unknown>('nfcState');
      return state === 'on' || state === 'off' ? state : 'none';
    } catch {
      return 'none';
    }
  }

  /** Offers the files under the token; the service's failure is passed on. */
  async send(files: readonly TapFile[], token: string, name: string): Promise<void> {
    await this.channel.invoke('send', { files: files.map((f) => ({ path: f.path, name: f.name })), token, name });
  }

  /** Asks the service to fetch the offer of that token; its failure is passed on. */
  async receive(token: string, name: string): Promise<void> {
    await this.channel.invoke('receive', { token, name });
  }

  /** Accepts the offer that arrived; not awaited by the screen, failures ignored. */
  answer(): Promise<void> {
    return this.quiet('answer', { accept: true });
  }

  /** Ends the exchange that runs; failures ignored. */
  stop(): Promise<void> {
    return this.quiet('stop');
  }

  openNfcSettings(): Promise<void> {
    return this.quiet('openNfcSettings');
  }

  /** Whether another app opened the received file; failures and no answer are false. */
  async view(uri: string): Promise<boolean> {
    try {
      return (await this.channel.invoke<unknown>('view', { uri })) === true;
    } catch {
      return false;
    }
  }

  /** A small picture of a received file, or null. */
  async thumb(uri: string): Promise<Uint8Array | null> {
    try {
      const bytes = await this.channel.invoke<unknown>('thumb', { uri, size: TAP_THUMB_SIZE });
      return bytes instanceof Uint8Array && bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  /** A new offer's token: 8 base-36 digits, each drawn uniformly from the secure random source. */
  newToken(): string {
    let token = '';
    while (token.length < TOKEN_LENGTH) {
      // Bytes of 252 and above are drawn again, so every digit is equally likely.
      for (const b of this.platform.crypto.randomBytes(TOKEN_LENGTH)) {
        if (b < 252 && token.length < TOKEN_LENGTH) token += TOKEN_DIGITS[b % 36];
      }
    }
    return token;
  }

  /** This phone's name in offers: the signed-in user's, else the phone's model, else "A phone". */
  async myName(): Promise<string> {
    const user = this.userName.trim();
    if (user !== '') return user;
    try {
      return (await this.platform.deviceInfo.read()).model;
    } catch {
      return FALLBACK_NAME;
    }
  }

  /** Asks the permissions the service needs at this phone's SDK level (33 when unreadable); true when all are allowed. */
  async ensurePermissions(): Promise<boolean> {
    let sdk = 33;
    try {
      sdk = (await this.platform.deviceInfo.read()).sdkLevel;
    } catch {}
    let allowed = true;
    for (const name of tapPermissions(sdk)) {
      const status = await this.platform.permissions.request(name).catch(() => 'denied' as const);
      if (status !== 'granted' && status !== 'limited') allowed = false;
    }
    return allowed;
  }

  /** A tap text from the native side: an offer goes to the listeners of `offers`. */
  handleTap(text: unknown): void {
    const offer = TapOffer.parse(typeof text === 'string' ? text : null);
    if (offer) this.offers.emit(offer);
  }

  /** Handles the tap that launched the app like a live one; failures are ignored. */
  async checkLaunchTap(): Promise<void> {
    try {
      this.handleTap(await this.channel.invoke<unknown>('initialTap'));
    } catch {}
  }
}

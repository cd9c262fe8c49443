/**
 * What the app's root uses of tap-to-share, in its least form: the client's start-up calls on
 * the native tap service (`kestrova/tap`: "setName" and "initialTap", whose tap text becomes
 * an offer) and the native side's "tap" call when this phone is tapped while the app runs.
 * Sending and receiving belong to the tap screens. The nearby-sharing hub is
 * `nearby_service.ts`.
 */
import type { Platform } from '../../platform/index.ts';
import { Emitter, type Unsubscribe } from '../common/notifier.ts';

export { NearbyService } from './nearby_service.ts';

export const TAP_CHANNEL = 'kestrova/tap';

/** A parsed tap offer: "v1|<token>|<sender name>". */
export class TapOffer {
  constructor(
    readonly token: string,
    readonly senderName: string,
  ) {}

  static parse(text: string | null | undefined): TapOffer | null {
    if (typeof text !== 'string') return null;
    const parts = text.split('|');
    if (parts.length < 3 || parts[0] !== 'v1' || parts[1].length < 8) return null;
    return new TapOffer(parts[1], parts.slice(2).join('|'));
  }
}

/** The tap-to-share client of one context. */
export class TapShare {
  /** The signed-in user's name, used as this phone's name in offers when not blank. */
  userName = '';
  /** Offers from taps, as they come; a tap nobody listens to is dropped. */
  readonly offers = new Emitter<TapOffer>();

  private stopHandler: (() => void) | null = null;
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
   * while the app runs. Every other call is answered with nothing.
   */
  listen(): void {
    this.stopHandler ??= this.platform.channels.setAppHandler(TAP_CHANNEL, (method, args) => {
      if (method === 'tap') this.handleTap(args);
      return null;
    });
  }

  dispose(): void {
    this.stopHandler?.();
    this.stopHandler = null;
    this.onOffer = null;
    this.offers.clear();
  }

  private get channel() {
    return this.platform.channels.channel(TAP_CHANNEL);
  }

  /** Hands this phone's name to the native tap service; failures are ignored. */
  async setName(name: string): Promise<void> {
    try {
      await this.channel.invoke('setName', { name });
    } catch {}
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

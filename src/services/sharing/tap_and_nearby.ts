/**
 * What the app's root and home screen use of phone-to-phone sharing, in its least form: the
 * tap-to-share client's start-up calls on the native tap service (`kestrova/tap`: "setName"
 * and "initialTap", whose tap text becomes an offer), and the nearby-sharing hub's two
 * counters (the last received media file and the number of unseen received items). Sending,
 * receiving and discovery belong to the sharing screens and services.
 */
import type { Platform } from '../../platform/index.ts';
import { ValueNotifier } from '../common/notifier.ts';
import type { ReceivedFile } from '../transfers/received_log.ts';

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
  /** Called with an offer from a tap; nothing happens while it is unset. */
  onOffer: ((offer: TapOffer) => void) | null = null;

  constructor(private readonly platform: Platform) {}

  private get channel() {
    return this.platform.channels.channel(TAP_CHANNEL);
  }

  /** Hands this phone's name to the native tap service; failures are ignored. */
  async setName(name: string): Promise<void> {
    try {
      await this.channel.invoke('setName', { name });
    } catch {}
  }

  /** A tap text from the native side: an offer goes to `onOffer`. */
  handleTap(text: unknown): void {
    const offer = TapOffer.parse(typeof text === 'string' ? text : null);
    if (offer) this.onOffer?.(offer);
  }

  /** Handles the tap that launched the app like a live one; failures are ignored. */
  async checkLaunchTap(): Promise<void> {
    try {
      this.handleTap(await this.channel.invoke<unknown>('initialTap'));
    } catch {}
  }
}

/** The nearby-sharing hub's counters that the home screen and its top bar watch. */
export class NearbyService {
  /** The last media file received, until the home screen takes it. */
  readonly mediaArrived = new ValueNotifier<ReceivedFile | null>(null);
  /** Received items the user has not seen yet. */
  readonly unseen = new ValueNotifier(0);
}

import { ChannelError } from '../channels.ts';
import type { DeviceChannels } from './channels.ts';

const CHANNEL = 'kestrova/wifi';

/**
 * The native side of "kestrova/wifi": joins and leaves a network the way the phone's Wi-Fi
 * code would, keeping only which network is joined. `refusal`, when set, is the message the
 * phone refuses the next joins with. The channel registry records every call.
 */
export class DeviceWifi {
  joined: string | null = null;
  refusal: string | null = null;

  constructor(channels: DeviceChannels) {
    channels.register(CHANNEL, 'join', (args) => {
      if (this.refusal !== null) throw new ChannelError(CHANNEL, 'join', this.refusal);
      this.joined = String(args.ssid ?? '');
      return true;
    });
    channels.register(CHANNEL, 'leave', () => {
      this.joined = null;
      return true;
    });
  }
}

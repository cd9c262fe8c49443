/**
 * Wi-Fi join codes: the QR code the PC program shows so the phone can join a network (for
 * instance the PC's hotspot), joining and leaving it through the app's native Wi-Fi code,
 * and `emailUs`, which opens a mail to the maker's support address.
 */
import { ChannelError, type Platform } from '../../platform/index.ts';

/** The maker's support mail address. */
export const SUPPORT_EMAIL = 'support@kestrova.com';

const CHANNEL = 'kestrova/wifi';

/** A network to join, read from a Wi-Fi QR code. */
export class WifiCode {
  constructor(
    /** Never empty. */
    readonly ssid: string,
    /** Empty for an open network. */
    readonly password: string,
  ) {}

  /**
   * Reads a "WIFI:" code: fields "key:value", each ended by ";" (the last may lack it), a
   * backslash making the next character literal. Only S (name) and P (password) are used.
   * None when the text is not such a code or names no network.
   */
  static parse(text: string): WifiCode | null {
    if (!text.toUpperCase().startsWith('WIFI:')) return null;
    const fields = new Map<string, string>();
    let key = '';
    let value = '';
    let inValue = false;
    const endField = () => {
      if (key !== '') fields.set(key.toUpperCase(), value);
      key = '';
      value = '';
      inValue = false;
    };
    const rest = text.slice(5);
    for (let i = 0; i < rest.length; i++) {
      let ch = rest[i];
      if (ch === '\\' && i + 1 < rest.length) {
        ch = rest[++i];
      } else if (ch === ':' && !inValue) {
        inValue = true;
        continue;
      } else if (ch === ';') {
        endField();
        continue;
      }
      if (inValue) value += ch;
      else key += ch;
    }
    endField();
    const ssid = fields.get('S');
    if (!ssid) return null;
    return new WifiCode(ssid, fields.get('P') ?? '');
  }
}

/** Joining the network was refused; the message is shown to the user. */
export class WifiJoinException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WifiJoinException';
  }
}

export class WifiJoin {
  /** Connects the phone to the code's network. */
  static async join(platform: Platform, code: WifiCode): Promise<void> {
    try {
      await platform.channels.channel(CHANNEL).invoke('join', { ssid: code.ssid, password: code.password });
    } catch (e) {
      if (e instanceof ChannelError) throw new WifiJoinException(e.message || 'Could not join the network.');
      throw e;
    }
  }

  /** Gives up the network joined before; the phone refusing is ignored. */
  static async leave(platform: Platform): Promise<void> {
    try {
      await platform.channels.channel(CHANNEL).invoke('leave');
    } catch (e) {
      if (!(e instanceof ChannelError)) throw e;
    }
  }
}

/** Opens a mail to the maker's support address with the mail app. */
export async function emailUs(platform: Platform, subject: string): Promise<void> {
  await platform.launcher.open(`mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(subject)}`);
}

/**
 * The internet link to one paired PC, as the connection chooser uses it. An app context
 * that can reach the internet is given `rtcLinkFactory()`; without a factory the backup
 * service keeps to the local network, and tests give a factory of their own.
 */
import type { RtcIceServer } from '../../platform/rtc.ts';
import type { StunServer } from './kvt/constants.ts';
import { InternetLink } from './internet_link.ts';
import type { RtcLinkParams, RtcLink } from './link_core.ts';

export type { RtcLink, RtcLinkParams, SignalCall } from './link_core.ts';

export type RtcLinkFactory = (params: RtcLinkParams) => RtcLink;

/** Settings of the links a factory makes. */
export interface RtcLinkSettings {
  /** The peer connection's ICE servers; by default two public STUN servers. */
  iceServers?: readonly RtcIceServer[];
  /** The STUN server the own-transport lanes ask for the phone's public endpoint; by default the built-in one. */
  stunServer?: StunServer;
}

/** The maker of real internet links (WebRTC, with the loopback proxy). */
export function rtcLinkFactory(settings: RtcLinkSettings = {}): RtcLinkFactory {
  return (params) => {
    if (!params.context) throw new Error('An internet link needs the context of its owner.');
    return new InternetLink({ ...params, context: params.context, iceServers: settings.iceServers, stunServer: settings.stunServer });
  };
}

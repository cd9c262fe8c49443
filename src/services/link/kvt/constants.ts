/**
 * Fixed values of the own UDP transport. Both ends of a connection (this app and the PC
 * program) must use the same texts and numbers, so they live here and nowhere else.
 */
import { utf8 } from '../../common/bytes.ts';

/** The HKDF info label of the connection keys: 20 ASCII bytes, the same in the PC program. */
export const KVT_KEYS_LABEL = utf8('kestrova kvt keys v1');

/** Datagram types (byte 0 of every datagram). */
export const KvtDatagramType = { probe: 1, frames: 2, close: 3 } as const;
export type KvtDatagramType = (typeof KvtDatagramType)[keyof typeof KvtDatagramType];

/** Header: the type byte and the 4-byte packet number; it is also the associated data. */
export const HEADER_BYTES = 5;
export const TAG_BYTES = 16;
/** The receiver tries datagrams of 21 to 1264 bytes. */
export const MIN_DATAGRAM_BYTES = HEADER_BYTES + TAG_BYTES;
export const MAX_DATAGRAM_BYTES = 1264;
/** The plaintext of a frames datagram this end builds, so that it stays within 1200 bytes. */
export const MAX_SENT_PLAINTEXT_BYTES = 1179;
/** The size used to judge whether one more datagram fits the congestion window. */
export const FULL_DATAGRAM_BYTES = 1200;
/** A probe's plaintext: 8 random bytes. */
export const PROBE_PLAINTEXT_BYTES = 8;
/** A close datagram's plaintext. */
export const CLOSE_PLAINTEXT = Uint8Array.of(5, 0, 0);

/** Frame type bytes inside a frames datagram. */
export const FrameType = { stream: 1, ack: 2, window: 3, ping: 4 } as const;
export const STREAM_HEADER_BYTES = 11;
export const ACK_HEADER_BYTES = 10;
export const WINDOW_FRAME_BYTES = 9;
/** Ranges written into one ACK frame at most. */
export const MAX_ACK_RANGES = 24;
/** Received packet-number ranges remembered at most. */
export const MAX_RECEIVED_RANGES = 64;

/** Stream flow control: how far beyond its delivered offset a receiver accepts data. */
export const STREAM_WINDOW_BYTES = 8_388_608;
/** The largest message either end sends or accepts (the 4-byte length prefix excluded). */
export const MAX_MESSAGE_BYTES = 16_777_216;
/** Send-buffer chunk size. */
export const SEND_CHUNK_BYTES = 65_536;
/**
 * Socket buffers asked for the UDP socket of a connection. At 100 Mbit/s the default
 * (about 200 KB, some 90 datagrams) overflows in a few milliseconds of a busy event loop,
 * and every datagram it drops is a loss the sender must find and repair.
 */
export const SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;

/** Times, in microseconds unless named otherwise. */
export const PROBE_INTERVAL_US = 100_000;
export const REACH_TIMEOUT_US = 15_000_000;
export const ACK_DELAY_US = 5_000;
/** Eliciting datagrams after which an owed acknowledgement goes at once. */
export const ACK_ELICITING_THRESHOLD = 6;
export const PACING_TICK_MS = 1;
export const IDLE_PING_MS = 15_000;
/** Steps one pacing tick runs at most. */
export const STEPS_PER_TICK = 300;
/** How early a paced datagram may go, and how far the pacing clock may lag behind now. */
export const PACING_SLACK_US = 1_500;
/**
 * The highest packet number. It is kept for the close datagram: a connection that has sealed
 * every number below it closes rather than wrap, since a repeated number repeats a nonce.
 */
export const LAST_PACKET_NUMBER = 0xffffffff;
/**
 * PING datagrams sent to a new address the peer's datagrams came from, before the check of
 * that address gives up and the connection stays where it is.
 */
export const PATH_CHECK_TRIES = 3;
/** Probe timeouts in a row after which the peer counts as gone. */
export const MAX_PROBE_TIMEOUTS = 12;

/** Reasons a connection closes with. */
export const CloseReason = {
  local: 'Closed.',
  peerClosed: 'The other side closed the connection.',
  unreachable: 'The other side could not be reached.',
  stoppedAnswering: 'The other side stopped answering.',
  messageTooLarge: 'A message was too large.',
  numbersUsedUp: 'The connection used up its packet numbers.',
} as const;

/**
 * The public STUN server a lane asks for its public endpoint. It is a setting: tests and
 * other builds pass their own server to `KvtUdpPort.discover`.
 */
export const KVT_STUN_SERVER: StunServer = { host: 'stun.kestrova.net', port: 19302 };

export interface StunServer {
  host: string;
  port: number;
}

/** STUN binding requests: the magic cookie, the tries, and the waits of each try. */
export const STUN_MAGIC_COOKIE = Uint8Array.of(0x21, 0x12, 0xa4, 0x42);
export const STUN_HEADER_BYTES = 20;
export const STUN_TRIES = 4;
export const STUN_WAITS_PER_TRY = 10;
export const STUN_WAIT_MS = 100;

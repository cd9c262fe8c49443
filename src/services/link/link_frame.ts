/**
 * The frame of the internet link: a type byte, a 4-byte big-endian stream id and the
 * payload. The same frames travel on the data channel (one binary message each) and on
 * the own-transport lanes (one lane message each).
 */

export const FrameType = {
  requestHead: 1,
  requestBody: 2,
  requestEnd: 3,
  responseHead: 4,
  responseBody: 5,
  responseEnd: 6,
  abort: 7,
  /** PC → phone: further request-body bytes the phone may send. */
  bodyCredit: 8,
  /** Phone → PC: response-body bytes passed on to the local client since the last credit. */
  responseCredit: 9,
} as const;

export type FrameTypeValue = (typeof FrameType)[keyof typeof FrameType];

export const FRAME_HEADER_BYTES = 5;
/** The largest request-body slice of one frame. */
export const BODY_SLICE_BYTES = 15_360;

/** Header names that belong to one HTTP hop and never cross the link, in lower case. */
export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'proxy-connection',
  'accept-encoding',
]);

export interface LinkFrame {
  type: number;
  streamId: number;
  payload: Uint8Array;
}

export function encodeFrame(type: number, streamId: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, streamId >>> 0);
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

/** The frame in these bytes, or null when they are too short to be one. */
export function decodeFrame(bytes: Uint8Array): LinkFrame | null {
  if (bytes.length < FRAME_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { type: bytes[0], streamId: view.getUint32(1), payload: bytes.subarray(FRAME_HEADER_BYTES) };
}

/** A 4-byte big-endian count, the payload of both credit frames. */
export function encodeCount(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0);
  return out;
}

/** The count of a credit payload, or null when it holds fewer than 4 bytes. */
export function decodeCount(payload: Uint8Array): number | null {
  if (payload.length < 4) return null;
  return new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(0);
}

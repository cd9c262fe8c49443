/**
 * The texts that phone and PC sign around a link's offer and answer. Each starts with a
 * fixed label that the PC program uses too, so a signature made for one kind of text can
 * never pass for another.
 */
import { utf8 } from '../common/bytes.ts';

const OFFER_LABEL = 'kestrova rtc offer\n';
const OFFER_KX_LABEL = 'kestrova rtc offer kx\n';
const ANSWER_LABEL = 'kestrova rtc answer\n';
const ANSWER_KX_LABEL = 'kestrova rtc answer kx\n';

export function offerText(pcId: number, sdp: string): Uint8Array {
  return utf8(`${OFFER_LABEL}${pcId}\n${sdp}`);
}

export function offerKxText(pcId: number, sdp: string, key: string): Uint8Array {
  return utf8(`${OFFER_KX_LABEL}${pcId}\n${sdp}\n${key}`);
}

export function answerText(session: number, deviceId: number, sdp: string): Uint8Array {
  return utf8(`${ANSWER_LABEL}${session}\n${deviceId}\n${sdp}`);
}

export function answerKxText(session: number, deviceId: number, sdp: string, key: string): Uint8Array {
  return utf8(`${ANSWER_KX_LABEL}${session}\n${deviceId}\n${sdp}\n${key}`);
}

/**
 * Fixed values of the encrypted relay through the website. The PC program derives the same
 * session key, so these bytes must equal the ones it uses.
 */
import { utf8 } from '../common/bytes.ts';

/** The HKDF info label of the relay session key: 29 ASCII bytes. */
export const RELAY_KEY_INFO = utf8('kestrova relay session key v1');

/** Sizes of a sealed relay message: nonce, then ciphertext, then the GCM tag. */
export const RELAY_NONCE_BYTES = 12;
export const RELAY_TAG_BYTES = 16;
export const RELAY_MIN_SEALED_BYTES = RELAY_NONCE_BYTES + RELAY_TAG_BYTES;
/** The session key is an AES-256 key. */
export const RELAY_KEY_BYTES = 32;

/**
 * This phone's own key for nearby sharing, kept apart from the device key it uses with its PC
 * and the website: it names the phone to other devices (its id), signs announces and offers,
 * and gives the receiver's TLS server its private key and a self-signed certificate that
 * carries the announced key. The certificate is built by hand in DER: it is small and fixed,
 * and other devices pin its key, so every byte of it is ours.
 */
import type { ClockPort, CryptoPort, FilesPort, SecureStoragePort } from '../../platform/index.ts';
import { concatBytes, fromHex, toBase64, utf8 } from '../common/bytes.ts';
import { Identity } from '../connection/index.ts';
import { fingerprint, idOf } from './nearby_protocol.ts';

/** Where an older version kept the nearby key in the clear; read once to move the key. */
export const IDENTITY_FILE = 'nearby_identity.json';
/** The secure-storage key of the nearby private key. */
export const SECURE_KEY = 'nearby_private_key';

const OID_EC_PUBLIC_KEY = fromHex('2a8648ce3d0201');
const OID_P256 = fromHex('2a8648ce3d030107');
const OID_ECDSA_SHA256 = fromHex('2a8648ce3d040302');
const OID_COMMON_NAME = fromHex('550403');
const COMMON_NAME = 'ZAV-Kestrova Nearby';
const DAY_MS = 86_400_000;
/** UTCTime ends with 2049; later years need another encoding that some readers refuse. */
const LAST_UTC_YEAR = 2049;

export class NearbyIdentity {
  /** This device's nearby id: the digest of its public key. */
  readonly id: string;

  private constructor(
    private readonly keys: Identity,
    private readonly crypto: CryptoPort,
    private readonly clock: ClockPort,
  ) {
    this.id = idOf(keys.publicKey);
  }

  /** The 91-byte DER SubjectPublicKeyInfo. */
  get publicKey(): Uint8Array {
    return this.keys.publicKey;
  }

  get publicKeyBase64(): string {
    return toBase64(this.keys.publicKey);
  }

  /**
   * The identity whose private key is kept in the platform's secure storage (under its own
   * key, never the device key's), or a new one stored there when none is usable. A key that an
   * older version kept in the clear in `nearby_identity.json` is read once, moved into secure
   * storage and its secret taken out of the file, so the phone keeps its id (and its place on
   * other phones' allow lists). The file is scrubbed only after the secure write, so a crash in
   * between leaves the key in at least one of the two places.
   */
  static async loadOrCreate(
    dir: string,
    deps: { files: FilesPort; crypto: CryptoPort; clock: ClockPort; secureStorage: SecureStoragePort },
  ): Promise<NearbyIdentity> {
    const path = `${dir}/${IDENTITY_FILE}`;
    const make = (keys: Identity) => new NearbyIdentity(keys, deps.crypto, deps.clock);
    const stored = NearbyIdentity.keysOf(await deps.secureStorage.read(SECURE_KEY));
    const legacy = await NearbyIdentity.readFile(deps.files, path);
    if (stored) {
      if (legacy) await NearbyIdentity.scrub(deps.files, path, legacy.rest);
      return make(stored);
    }
    const moved = legacy && NearbyIdentity.keysOf(legacy.d);
    const keys = moved || Identity.generate(deps.crypto);
    await deps.secureStorage.write(SECURE_KEY, keys.privateKeyHex);
    if (legacy) await NearbyIdentity.scrub(deps.files, path, legacy.rest);
    return make(keys);
  }

  /** The key of a 64-digit hex scalar, or null for anything else. */
  private static keysOf(d: unknown): Identity | null {
    if (typeof d !== 'string' || d.length !== 64) return null;
    try {
      return Identity.fromPrivateHex(d);
    } catch {
      return null;
    }
  }

  /** The old identity file when it still holds a secret: its "d" and its other members. */
  private static async readFile(files: FilesPort, path: string): Promise<{ d: unknown; rest: Record<string, unknown> } | null> {
    let value: unknown;
    try {
      value = JSON.parse(await files.readText(path));
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, 'd')) return null;
    const { d, ...rest } = value as Record<string, unknown>;
    return { d, rest };
  }

  /** Takes the secret out of the old file: the file goes when nothing else is left in it. */
  private static async scrub(files: FilesPort, path: string, rest: Record<string, unknown>): Promise<void> {
    if (Object.keys(rest).length === 0) await files.remove(path);
    else await files.writeAtomic(path, JSON.stringify(rest));
  }

  static idOf(key: Uint8Array): string {
    return idOf(key);
  }

  static fingerprint(id: string): string {
    return fingerprint(id);
  }

  /** The 64-byte r‖s signature of the text's UTF-8 bytes. */
  sign(text: string): Uint8Array {
    return this.keys.sign(utf8(text), this.crypto);
  }

  /** Whether the signature is the key's over the text; false for anything malformed. */
  static verify(key: Uint8Array, text: string, signature: Uint8Array): boolean {
    return Identity.verify(key, utf8(text), signature);
  }

  /** The private key as PKCS #8 PEM, for the local TLS server only. */
  get privateKeyPem(): string {
    const point = this.keys.publicKey.subarray(26);
    const ecKey = NearbyIdentity.seq(
      NearbyIdentity.int(Uint8Array.of(1)),
      NearbyIdentity.tlv(0x04, fromHex(this.keys.privateKeyHex)),
      NearbyIdentity.tlv(0xa1, NearbyIdentity.tlv(0x03, concatBytes(Uint8Array.of(0), point))),
    );
    const info = NearbyIdentity.seq(
      NearbyIdentity.int(Uint8Array.of(0)),
      NearbyIdentity.seq(NearbyIdentity.oid(OID_EC_PUBLIC_KEY), NearbyIdentity.oid(OID_P256)),
      NearbyIdentity.tlv(0x04, ecKey),
    );
    return NearbyIdentity.pem('PRIVATE KEY', info);
  }

  /**
   * A new self-signed X.509 v3 certificate over this key as PEM: a fresh serial, valid from a
   * day ago until the first of this month twenty years on (at most 2049).
   */
  get certificatePem(): string {
    const now = new Date(this.clock.nowMs());
    const serial = this.crypto.randomBytes(8);
    serial[0] = (serial[0] & 0x7f) | 0x01;
    const algorithm = NearbyIdentity.seq(NearbyIdentity.oid(OID_ECDSA_SHA256));
    const name = NearbyIdentity.seq(NearbyIdentity.set(NearbyIdentity.seq(NearbyIdentity.oid(OID_COMMON_NAME), NearbyIdentity.utf8())));
    const endYear = Math.min(now.getUTCFullYear() + 20, LAST_UTC_YEAR);
    const validity = NearbyIdentity.seq(
      NearbyIdentity.utcTime(new Date(now.getTime() - DAY_MS)),
      NearbyIdentity.utcTime(new Date(Date.UTC(endYear, now.getUTCMonth(), 1))),
    );
    const tbs = NearbyIdentity.seq(
      NearbyIdentity.tlv(0xa0, NearbyIdentity.int(Uint8Array.of(2))),
      NearbyIdentity.int(serial),
      algorithm,
      name,
      validity,
      name,
      this.keys.publicKey,
    );
    const sig = this.keys.sign(tbs, this.crypto);
    const sigDer = NearbyIdentity.seq(NearbyIdentity.int(sig.subarray(0, 32)), NearbyIdentity.int(sig.subarray(32)));
    const cert = NearbyIdentity.seq(tbs, algorithm, NearbyIdentity.tlv(0x03, concatBytes(Uint8Array.of(0), sigDer)));
    return NearbyIdentity.pem('CERTIFICATE', cert);
  }

  /** A DER element: tag, definite length (short form, or 0x81 / 0x82 with its bytes), content. */
  static tlv(tag: number, content: Uint8Array): Uint8Array {
    const n = content.length;
    const length = n < 128 ? [n] : n < 256 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
    return concatBytes(Uint8Array.of(tag, ...length), content);
  }

  static seq(...parts: Uint8Array[]): Uint8Array {
    return NearbyIdentity.tlv(0x30, concatBytes(...parts));
  }

  static set(...parts: Uint8Array[]): Uint8Array {
    return NearbyIdentity.tlv(0x31, concatBytes(...parts));
  }

  static oid(encoded: Uint8Array): Uint8Array {
    return NearbyIdentity.tlv(0x06, encoded);
  }

  /** A non-negative INTEGER of big-endian bytes: minimal, with a 0x00 where the top bit is set. */
  static int(bytes: Uint8Array): Uint8Array {
    let i = 0;
    while (i < bytes.length - 1 && bytes[i] === 0) i++;
    let body = bytes.subarray(i);
    if (body.length === 0) body = Uint8Array.of(0);
    if (body[0] & 0x80) body = concatBytes(Uint8Array.of(0), body);
    return NearbyIdentity.tlv(0x02, body);
  }

  /** UTCTime YYMMDDHHMMSSZ. */
  static utcTime(t: Date): Uint8Array {
    const two = (n: number) => String(n).padStart(2, '0');
    const text = `${two(t.getUTCFullYear() % 100)}${two(t.getUTCMonth() + 1)}${two(t.getUTCDate())}${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}Z`;
    return NearbyIdentity.tlv(0x17, utf8(text));
  }

  /** The certificate's common name as a UTF8String. */
  static utf8(): Uint8Array {
    return NearbyIdentity.tlv(0x0c, utf8(COMMON_NAME));
  }

  /** RFC 7468 text: base64 in lines of 64, every line ended by a line feed. */
  static pem(label: string, der: Uint8Array): string {
    const b64 = toBase64(der);
    let body = '';
    for (let i = 0; i < b64.length; i += 64) body += `${b64.slice(i, i + 64)}\n`;
    return `-----BEGIN ${label}-----\n${body}-----END ${label}-----\n`;
  }
}

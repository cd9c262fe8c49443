import { generateKeyPairSync, sign, webcrypto, type KeyObject } from 'node:crypto';
import type { PcKeyMaterial } from './cert.ts';

/**
 * Certificates assembled byte by byte and signed with node:crypto, for shapes a certificate
 * library will not make: version 1, or a field encoded with BER liberties that OpenSSL still
 * reads (an indefinite length).
 */

/** One DER element: tag, minimal definite length, content. */
export function der(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const content = Buffer.concat(parts);
  const n = content.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : n < 0x10000 ? [0x82, n >> 8, n & 0xff] : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return new Uint8Array(Buffer.concat([Buffer.from([tag, ...len]), content]));
}

/** One element with an indefinite length, closed by two zero bytes (BER only). */
export function berIndefinite(tag: number, ...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat([Buffer.from([tag, 0x80]), ...parts, Buffer.from([0, 0])]));
}

export const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

/** ecdsa-with-SHA256 */
export const ECDSA_SHA256_OID = der(0x06, bytes(0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02));
const ECDSA_SHA256 = der(0x30, ECDSA_SHA256_OID);
const CN_OID = der(0x06, bytes(0x55, 0x04, 0x03));

function name(cn: string): Uint8Array {
  return der(0x30, der(0x31, der(0x30, CN_OID, der(0x0c, new TextEncoder().encode(cn)))));
}

function utcTime(t: Date): Uint8Array {
  const s = t.toISOString();
  return der(0x17, new TextEncoder().encode(`${s.slice(2, 4)}${s.slice(5, 7)}${s.slice(8, 10)}${s.slice(11, 13)}${s.slice(14, 16)}${s.slice(17, 19)}Z`));
}

export interface KeyPair {
  privateKey: KeyObject;
  /** DER SubjectPublicKeyInfo. */
  spki: Uint8Array;
  keyPem: string;
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey,
    spki: new Uint8Array(publicKey.export({ type: 'spki', format: 'der' })),
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

export interface CertShape {
  /** 1: no explicit version element; 3 (default): version [0] and one extension. */
  version?: 1 | 3;
  /** The signature-algorithm field inside the to-be-signed part; the plain one by default. */
  tbsSignatureField?: Uint8Array;
  /** The key the certificate carries; the signing key's own by default. */
  spki?: Uint8Array;
  commonName?: string;
}

/** The parts of a to-be-signed certificate in order, so tests can re-encode any of them. */
export function tbsFields(keys: KeyPair, shape: CertShape = {}): Uint8Array[] {
  const version = shape.version ?? 3;
  const now = Date.now();
  const fields = [
    der(0x02, bytes(0x2a)),
    shape.tbsSignatureField ?? ECDSA_SHA256,
    name(shape.commonName ?? 'Kestrova PC'),
    der(0x30, utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 365 * 86_400_000))),
    name(shape.commonName ?? 'Kestrova PC'),
    shape.spki ?? keys.spki,
  ];
  if (version === 1) return fields;
  // Basic constraints: not a CA.
  const basicConstraints = der(0x30, der(0x06, bytes(0x55, 0x1d, 0x13)), der(0x04, der(0x30)));
  return [der(0xa0, der(0x02, bytes(0x02))), ...fields, der(0xa3, der(0x30, basicConstraints))];
}

/** Wraps to-be-signed bytes (encoded however the caller likes) into a signed certificate. */
export function signCertificate(keys: KeyPair, tbs: Uint8Array): Uint8Array {
  const signature = sign('sha256', tbs, keys.privateKey);
  return der(0x30, tbs, ECDSA_SHA256, der(0x03, bytes(0), new Uint8Array(signature)));
}

export function certificate(keys: KeyPair, shape: CertShape = {}): Uint8Array {
  return signCertificate(keys, der(0x30, ...tbsFields(keys, shape)));
}

export function pem(label: string, data: Uint8Array): string {
  const b64 = Buffer.from(data).toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}

/**
 * An impostor's certificate: it carries the impostor's own key where a certificate's key
 * belongs, and the paired PC's key smuggled into the parameters of its signature-algorithm
 * field, which is encoded with indefinite lengths. A reader that takes 0x80 as "zero bytes
 * long" walks into that field and finds the paired key where the key should be.
 */
export function impostorCertificate(impostor: KeyPair, pairedSpki: Uint8Array): { der: Uint8Array; certPem: string; keyPem: string } {
  // Such a reader counts the algorithm's OID as the issuer, the parameters' header as the
  // validity and the NULL as the subject; the element after that is the paired key.
  const field = berIndefinite(0x30, ECDSA_SHA256_OID, berIndefinite(0x30, der(0x05), pairedSpki));
  const cert = certificate(impostor, { tbsSignatureField: field, commonName: 'Kestrova PC' });
  return { der: cert, certPem: pem('CERTIFICATE', cert), keyPem: impostor.keyPem };
}

/** A handmade certificate as the key material a fake PC serves. */
export async function asPcKey(keys: KeyPair, cert: Uint8Array): Promise<PcKeyMaterial> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256' };
  const pkcs8 = keys.privateKey.export({ type: 'pkcs8', format: 'der' });
  return {
    spki: keys.spki,
    certPem: pem('CERTIFICATE', cert),
    keyPem: keys.keyPem,
    privateKey: await webcrypto.subtle.importKey('pkcs8', pkcs8, alg, true, ['sign']),
    publicKey: await webcrypto.subtle.importKey('spki', keys.spki, alg, true, ['verify']),
  };
}

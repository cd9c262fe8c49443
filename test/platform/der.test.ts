/*
 * Checks that certificatePublicKey takes the subject key out of well-formed certificates and gives
 * null for inputs that depart from strict DER or from the expected field order. Certificates are
 * assembled from a shared list of to-be-signed fields; helpers swap, drop or re-encode single
 * elements and wrap the result again, so a case can be wrong in one chosen spot. Accepted keys are
 * compared with what Node's X509Certificate reads or with the key the certificate was made from.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { derTlv } from '../../src/platform/der.ts';
import { toHex } from '../../src/services/common/bytes.ts';
import { certificatePublicKey } from '../../src/services/connection/index.ts';
import { makePcKey } from '../peer/cert.ts';
import { berIndefinite, bytes, certificate, der, ECDSA_SHA256_OID, impostorCertificate, makeKeyPair, signCertificate, tbsFields } from '../peer/handmade_cert.ts';

const pc = makeKeyPair();
const other = makeKeyPair();
const fields = tbsFields(pc);
// Positions in a version 3 field list.
const SERIAL = 1;
const ISSUER = 3;
const VALIDITY = 4;
const SUBJECT = 5;
const KEY = 6;
const EXTENSIONS = 7;

/**
 * Returns a new list and leaves the shared fields untouched, since the other cases build on them.
 */
const withField = (index: number, value: Uint8Array, list = fields) => list.map((f, i) => (i === index ? value : f));
/**
 * Wraps the fields in a SEQUENCE (0x30) before signing, so an edited field sits inside the
 * to-be-signed part.
 */
const signed = (list: Uint8Array[]) => signCertificate(pc, der(0x30, ...list));
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/** Content of a minimally encoded element (header of one length byte, or 0x81/0x82 and more). */
const contentOf = (e: Uint8Array) => {
  // derTlv gives the start and end offsets of the content, so the slice drops tag and length. It
  // is a view on e, not a copy.
  const [start, end] = derTlv(e, 0);
  return e.subarray(start, end);
};
/** Re-encodes an element with its length in a longer form than needed. */
const longLength = (e: Uint8Array, lengthBytes: number[]) => concat(bytes(e[0], ...lengthBytes), contentOf(e));

const good = certificate(pc);

describe('certificatePublicKey on certificates a PC makes', () => {
  it.each([
    ['a version 3 certificate', () => good],
    ['a version 1 certificate (no version element)', () => certificate(pc, { version: 1 })],
    ['one made by the certificate library, as the fake PC uses', async () => new Uint8Array(new X509Certificate((await makePcKey()).certPem).raw)],
  ])('finds the key of %s, the same the TLS library reads', async (_name, make) => {
    const cert = await make();
    const library = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    // Both sides are the whole SubjectPublicKeyInfo in DER, not the bare key bits, so the
    // algorithm identifier has to match too.
    expect(toHex(certificatePublicKey(cert)!)).toBe(toHex(new Uint8Array(library)));
  });

  it('reads long-form lengths where the size needs them', () => {
    // The certificate needs two length bytes, the to-be-signed part of a v1 certificate one.
    const v1 = certificate(pc, { version: 1 });
    // 0x82 announces two length bytes, so the outer header fills bytes 0 to 3, the inner tag
    // stands at 4 and its length at 5. The 0x81 there announces one more byte.
    expect(v1[1]).toBe(0x82);
    expect(v1[5]).toBe(0x81);
    expect(toHex(certificatePublicKey(v1)!)).toBe(toHex(pc.spki));
  });
});

describe('certificatePublicKey refuses anything but one strict DER certificate', () => {
  // The outer content starts at the tag of the to-be-signed element. So tbs includes its own
  // header, and afterTbs holds the signature algorithm and the signature.
  const [, tbsEnd] = derTlv(good, derTlv(good, 0)[0]);
  const tbs = good.subarray(derTlv(good, 0)[0], tbsEnd);
  const afterTbs = good.subarray(tbsEnd);

  // Rows hold functions, so a certificate is built only when its test runs. In the row with an
  // integer in the key's place, the filter drops the old extensions at index 7 and keeps the added
  // element at index 8.
  it.each<[string, () => Uint8Array]>([
    // Indefinite lengths (BER), at each level the reader walks and below it.
    ['an indefinite length on the certificate', () => berIndefinite(0x30, tbs, afterTbs)],
    ['an indefinite length on the to-be-signed part', () => signCertificate(pc, berIndefinite(0x30, ...fields))],
    ['an indefinite signature field that carries another key', () => impostorCertificate(other, pc.spki).der],
    ['an indefinite length inside the issuer', () => signed(withField(ISSUER, berIndefinite(0x30, contentOf(fields[ISSUER]))))],
    ['an end-of-contents marker inside a definite-length issuer', () => signed(withField(ISSUER, der(0x30, contentOf(fields[ISSUER]), bytes(0, 0))))],
    ['an indefinite length inside the extensions', () => signed(withField(EXTENSIONS, der(0xa3, berIndefinite(0x30, contentOf(contentOf(fields[EXTENSIONS]))))))],
    // Lengths that are definite but not minimal.
    ['a serial number with 0x81 for a one-byte length', () => signed(withField(SERIAL, longLength(fields[SERIAL], [0x81, 1])))],
    ['a validity with 0x82 for a length below 128', () => signed(withField(VALIDITY, longLength(fields[VALIDITY], [0x82, 0, contentOf(fields[VALIDITY]).length])))],
    ['a to-be-signed length with a leading zero byte', () => {
      // The length is split over two bytes after a needless zero: 300 bytes of content would be
      // headed 30 83 00 01 2C.
      const n = contentOf(tbs).length;
      return der(0x30, bytes(0x30, 0x83, 0, n >> 8, n & 0xff), contentOf(tbs), afterTbs);
    }],
    ['a key with a five-byte length', () => signed(withField(KEY, concat(bytes(0x30, 0x85, 0, 0, 0, 0, pc.spki.length - 2), contentOf(pc.spki))))],
    // Bytes beyond the certificate's end, or an element's.
    ['a byte after the certificate', () => concat(good, bytes(0))],
    ['two zero bytes after the certificate', () => concat(good, bytes(0, 0))],
    ['a fourth element after the signature', () => der(0x30, tbs, afterTbs, der(0x05))],
    ['an element after the extensions', () => signed([...fields, der(0x05)])],
    ['a second extensions element', () => signed([...fields, fields[EXTENSIONS]])],
    ['a byte after the key inside its element', () => signed(withField(KEY, der(0x30, contentOf(pc.spki), bytes(0x05, 0))))],
    // The key moved, so that a reader counting elements would find another one.
    ['the version under another tag, so the subject stands where the key belongs', () => signed([der(0xa1, contentOf(fields[0])), ...fields.slice(1)])],
    ['another key placed before the key', () => signed([...fields.slice(0, KEY), other.spki, ...fields.slice(KEY)])],
    ['the key wrapped in another element', () => signed(withField(KEY, der(0x30, pc.spki)))],
    ['an integer where the key belongs and the key in the extensions', () => signed([...withField(KEY, der(0x02, bytes(1))), der(0xa3, pc.spki)].filter((_f, i) => i !== EXTENSIONS))],
    ['the subject missing, so the key stands one place early', () => signed(fields.filter((_f, i) => i !== SUBJECT))],
    ['a signature that is no bit string', () => der(0x30, tbs, der(0x30, ECDSA_SHA256_OID), der(0x04, bytes(1, 2)))],
    ['nothing at all', () => new Uint8Array(0)],
  ])('%s', (_name, make) => {
    expect(certificatePublicKey(make())).toBeNull();
  });

  it('refuses every truncation of a real certificate', () => {
    const found = [];
    // Collects the length of each accepted prefix, from 0 to one byte short of the whole, so a
    // failure shows which cuts got through.
    for (let n = 0; n < good.length; n++) if (certificatePublicKey(good.subarray(0, n)) !== null) found.push(n);
    expect(found).toEqual([]);
    // Without this, a reader that refuses everything would pass the loop above.
    expect(certificatePublicKey(good)).not.toBeNull();
  });
});


/**
 * Strict DER reading: enough to find a certificate's SubjectPublicKeyInfo, and nothing that
 * BER would also allow. A certificate is accepted only when every length is definite and
 * minimal, every constructed element is filled exactly by its children, and the key sits at
 * its place in the certificate's structure. Any looser reading could see a different element
 * as the key than the TLS library does.
 */

export class DerFormatError extends Error {
  constructor() {
    super('bad DER');
    this.name = 'FormatException';
  }
}

/** One element: its tag, where its header begins, and where its content starts and ends. */
interface DerElement {
  tag: number;
  at: number;
  start: number;
  end: number;
}

// Deeper nesting than this is no certificate of a PC; it only costs stack.
const MAX_DEPTH = 24;
const CONSTRUCTED = 0x20;

/** The element at p, which must end at or before limit. */
function readElement(bytes: Uint8Array, p: number, limit: number): DerElement {
  if (p < 0 || p + 1 >= limit || limit > bytes.length) throw new DerFormatError();
  const tag = bytes[p];
  // Tag 0 is BER's end-of-contents marker; multi-byte tag numbers never occur in a
  // certificate's structure.
  if (tag === 0 || (tag & 0x1f) === 0x1f) throw new DerFormatError();
  const l = bytes[p + 1];
  let start = p + 2;
  let length = l;
  if (l & 0x80) {
    const n = l & 0x7f;
    // 0x80 alone is BER's indefinite length; more than four length bytes is no real size.
    if (n === 0 || n > 4 || start + n > limit) throw new DerFormatError();
    // Minimal: no leading zero byte, and the long form only where the short one cannot say it.
    if (bytes[start] === 0) throw new DerFormatError();
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + bytes[start + i];
    if (length < 0x80) throw new DerFormatError();
    start += n;
  }
  if (start + length > limit) throw new DerFormatError();
  return { tag, at: p, start, end: start + length };
}

/** The children of a constructed element; they must fill its content exactly. */
function childrenOf(bytes: Uint8Array, parent: DerElement): DerElement[] {
  const out: DerElement[] = [];
  let p = parent.start;
  while (p < parent.end) {
    const e = readElement(bytes, p, parent.end);
    out.push(e);
    p = e.end;
  }
  return out;
}

/** Checks that every constructed element below this one is DER as well. */
function checkNested(bytes: Uint8Array, e: DerElement, depth: number): void {
  if (!(e.tag & CONSTRUCTED)) return;
  if (depth > MAX_DEPTH) throw new DerFormatError();
  for (const child of childrenOf(bytes, e)) checkNested(bytes, child, depth + 1);
}

function expectTags(elements: DerElement[], tags: number[]): void {
  if (elements.length !== tags.length) throw new DerFormatError();
  for (let i = 0; i < tags.length; i++) if (elements[i].tag !== tags[i]) throw new DerFormatError();
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const VERSION = 0xa0;
/** issuerUniqueID [1] and subjectUniqueID [2] (implicit BIT STRINGs), extensions [3]. */
const AFTER_KEY: Record<number, number> = { 0x81: 1, 0x82: 2, 0xa3: 3 };

/**
 * Content start and end of the DER element whose tag is at position p. Indefinite,
 * non-minimal and overlong lengths are refused like truncated ones.
 */
export function derTlv(bytes: Uint8Array, p: number): [number, number] {
  const e = readElement(bytes, p, bytes.length);
  return [e.start, e.end];
}

/**
 * The SubjectPublicKeyInfo of a DER certificate, header included, or null unless the bytes
 * are one DER certificate and nothing more:
 * Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm SEQUENCE, signature BIT STRING }
 * tbsCertificate ::= SEQUENCE { [0] version OPTIONAL, serial INTEGER, signature SEQUENCE,
 *   issuer SEQUENCE, validity SEQUENCE, subject SEQUENCE, subjectPublicKeyInfo SEQUENCE,
 *   [1] [2] [3] OPTIONAL, in that order }
 */
export function certificatePublicKey(cert: Uint8Array): Uint8Array | null {
  try {
    const top = readElement(cert, 0, cert.length);
    if (top.tag !== SEQUENCE || top.end !== cert.length) return null;
    checkNested(cert, top, 0);
    const parts = childrenOf(cert, top);
    expectTags(parts, [SEQUENCE, SEQUENCE, BIT_STRING]);
    const fields = childrenOf(cert, parts[0]);
    let i = 0;
    if (fields[0]?.tag === VERSION) {
      expectTags(childrenOf(cert, fields[0]), [INTEGER]);
      i = 1;
    }
    expectTags(fields.slice(i, i + 6), [INTEGER, SEQUENCE, SEQUENCE, SEQUENCE, SEQUENCE, SEQUENCE]);
    let last = 0;
    for (const extra of fields.slice(i + 6)) {
      // Only the unique ids and the extensions may follow the key, each once and in order.
      const rank = AFTER_KEY[extra.tag] ?? 0;
      if (rank <= last) return null;
      last = rank;
    }
    const spki = fields[i + 5];
    expectTags(childrenOf(cert, spki), [SEQUENCE, BIT_STRING]);
    return cert.slice(spki.at, spki.end);
  } catch {
    return null;
  }
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

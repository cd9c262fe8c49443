/** Minimal DER reading: enough to find a certificate's SubjectPublicKeyInfo. */

export class DerFormatError extends Error {
  constructor() {
    super('bad DER');
    this.name = 'FormatException';
  }
}

/** Content start and end of the DER element whose tag is at position p. */
export function derTlv(bytes: Uint8Array, p: number): [number, number] {
  if (p < 0 || p + 1 >= bytes.length) throw new DerFormatError();
  const l = bytes[p + 1];
  let start = p + 2;
  let length = l;
  if (l & 0x80) {
    const n = l & 0x7f;
    if (start + n > bytes.length) throw new DerFormatError();
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + bytes[start + i];
    start += n;
  }
  if (start + length > bytes.length) throw new DerFormatError();
  return [start, start + length];
}

/**
 * The SubjectPublicKeyInfo of a DER certificate, header included, or null when the bytes
 * cannot be walked. Tags are not checked beyond the optional explicit version.
 */
export function certificatePublicKey(cert: Uint8Array): Uint8Array | null {
  try {
    const [certStart] = derTlv(cert, 0);
    let [p] = derTlv(cert, certStart);
    if (cert[p] === 0xa0) p = derTlv(cert, p)[1];
    for (let i = 0; i < 5; i++) p = derTlv(cert, p)[1];
    const [, end] = derTlv(cert, p);
    return cert.slice(p, end);
  } catch {
    return null;
  }
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

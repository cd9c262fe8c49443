import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// Node's webcrypto is the Web Crypto the library asks for; the two typings do not line up.
x509.cryptoProvider.set(webcrypto as never);

type CryptoKey = webcrypto.CryptoKey;

export interface PcKeyMaterial {
  /** DER SubjectPublicKeyInfo, the key the account pairing gives the phone. */
  spki: Uint8Array;
  certPem: string;
  keyPem: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}

/** A fresh P-256 key with a self-signed certificate, as the PC program makes for itself. */
export async function makePcKey(commonName = 'Kestrova PC'): Promise<PcKeyMaterial> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: `CN=${commonName}`,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 365 * 86_400_000),
    signingAlgorithm: alg,
    keys,
  });
  const spki = new Uint8Array(await webcrypto.subtle.exportKey('spki', keys.publicKey));
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { spki, certPem: cert.toString('pem'), keyPem: pem('PRIVATE KEY', pkcs8), privateKey: keys.privateKey, publicKey: keys.publicKey };
}

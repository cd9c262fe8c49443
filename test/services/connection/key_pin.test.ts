/*
 * Checks that a client talks only to the PC whose public key it was paired with, even when another
 * machine answers at that address. An impostor with its own certificate is started, then single
 * requests, discovery, downloads and a whole backup run are pointed at it. Each of these tests
 * waits for the impostor to go idle, then looks at two counters: connections, which shows that it
 * was really reached, and application bytes, which must stay at 0. Two handmade certificates with
 * the right key serve as counter-checks.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { LOCK_FILE } from '../../../src/services/backup/index.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { Identity, PcClient } from '../../../src/services/connection/index.ts';
import { useBackupRig } from '../../helpers/backup_run.ts';
import { DEVICE_ID, pairedPc } from '../../helpers/pc.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { asPcKey, berIndefinite, certificate, ECDSA_SHA256_OID, impostorCertificate, makeKeyPair, pem } from '../../peer/handmade_cert.ts';
import { Impostor } from '../../peer/impostor.ts';
import { settle, useFakeClock } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';

// The phone sits on NET.0/24; a paired PC, or an impostor at its address, on .20.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);

/**
 * Impostors started by a test are kept here so that the hook below can stop them even if the test
 * fails halfway.
 */
const impostors: Impostor[] = [];
async function impostor(pairedSpki: Uint8Array, host?: string, port?: number, cert?: { certPem: string; keyPem: string }): Promise<Impostor> {
  const i = await Impostor.start(pairedSpki, host, port, cert);
  impostors.push(i);
  return i;
}

// Real timers come back first, because a test that failed under the fake clock would otherwise
// leave the stops waiting on frozen time. splice(0) hands over the whole list and empties it, so
// the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(impostors.splice(0).map((i) => i.stop()));
});

/**
 * Matching the text matters: a refused connection or a timeout would also reject, but would prove
 * nothing about the pin.
 */
const pinError = /key is not the pinned key/;

describe('the fixture', () => {
  it('is a certificate the TLS library reads with the impostor\'s own key, with the paired key inside', () => {
    const paired = makeKeyPair();
    const own = makeKeyPair();
    const cert = impostorCertificate(own, paired.spki);
    const read = new X509Certificate(cert.certPem).publicKey.export({ type: 'spki', format: 'der' });
    // The paired key is only embedded bytes here, not the certificate's public key. A client that
    // searched the certificate for the pinned key, instead of reading the key field, would be
    // fooled by it.
    expect(Buffer.from(read).equals(Buffer.from(own.spki))).toBe(true);
    expect(Buffer.from(cert.der).includes(Buffer.from(paired.spki))).toBe(true);
  });
});

describe('a PC client at an impostor', () => {
  it('drops the connection after the handshake and before any request byte', async () => {
    const identity = Identity.generate(platform().crypto);
    const paired = makeKeyPair();
    const fake = await impostor(paired.spki);
    testConnection().unlockKey = 'account key';
    const c = new PcClient(testConnection(), DEVICE_ID, fake.host, identity, paired.spki, { port: fake.port });
    // The rejection is turned into a value. If info() succeeded, its result would land in err and
    // the message check below would fail.
    const err = await c.info().catch((e) => e);
    c.close();
    expect(err).not.toBeInstanceOf(PcException);
    expect(String(err?.message)).toMatch(pinError);
    await fake.idle();
    // Exactly one connection shows both that the impostor was reached and that info() did not try
    // again after the mismatch. Without it, 0 bytes could also mean that nothing ever connected.
    expect(fake.connections).toBe(1);
    expect(fake.applicationBytes).toBe(0);
  });

  it('drops a certificate with the paired key that the app cannot read strictly as well', async () => {
    // Both readings must agree: the TLS library finds the paired key, the strict reading finds
    // a BER length and nothing.
    const pc = makeKeyPair();
    // DER requires definite lengths, so an indefinite one is legal BER that a strict reader must
    // refuse. The certificate and the private key both belong to the paired PC, which leaves the
    // encoding as the sole reason to refuse.
    const cert = certificate(pc, { tbsSignatureField: berIndefinite(0x30, ECDSA_SHA256_OID) });
    const fake = await impostor(pc.spki, undefined, undefined, { certPem: pem('CERTIFICATE', cert), keyPem: pc.keyPem });
    const c = new PcClient(testConnection(), DEVICE_ID, fake.host, Identity.generate(platform().crypto), pc.spki, { port: fake.port });
    expect(String((await c.info().catch((e) => e))?.message)).toMatch(pinError);
    c.close();
    await fake.idle();
    expect(fake.connections).toBe(1);
    expect(fake.applicationBytes).toBe(0);
  });

  it.each([
    ['version 1', 1 as const],
    ['version 3', 3 as const],
  ])('reaches a PC whose handmade %s certificate carries the paired key', async (_n, version) => {
    // Shows that handmade certificates are accepted when their encoding is strict, so the refusal
    // above is not caused by the way they are made.
    const keys = makeKeyPair();
    const { pc, client } = await pairedPc({ key: await asPcKey(keys, certificate(keys, { version })) });
    pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    expect((await client().info()).name).toBe('Desk');
  });
});

describe('discovery and downloads at an impostor', () => {
  it('discovery finds no PC and sends no request byte, at the last address or in the sweep', async () => {
    const paired = makeKeyPair();
    const fake = await impostor(paired.spki, `${NET}.5`);
    useFakeClock();
    // No catch here: a key mismatch during discovery must end as null, not as a rejection.
    const found = await settle(
      PcClient.find(testConnection(), DEVICE_ID, Identity.generate(platform().crypto), paired.spki, { port: fake.port, tryFirst: `${NET}.5`, connectTimeoutMs: 60_000, probeTimeoutMs: 60_000 }),
    );
    expect(found).toBeNull();
    vi.useRealTimers();
    await fake.idle();
    // Reached as the last address and again by the sweep.
    expect(fake.connections).toBeGreaterThanOrEqual(2);
    expect(fake.applicationBytes).toBe(0);
  });

  // Retries on real timers, bounded by the short time allowed without progress.
  const tuning = { blockSize: 1024, noProgressMs: 200, retryWaitsMs: [20] };
  // With 4096 bytes and blocks of 1024, the first case would need four blocks. A size of 0 stands
  // for unknown and is called without the short tuning.
  it.each([
    ['a Drive file in blocks', (c: PcClient, file: string) => c.driveDownload('/a.bin', file, 4096, () => {}, { tuning })],
    ['a Drive file of unknown size', (c: PcClient, file: string) => c.driveDownload('/a.bin', file, 0, () => {})],
    ['a photo original', (c: PcClient, file: string) => c.photoOriginal('ab'.repeat(32), file, 4096, { tuning })],
  ])('%s fails and the impostor gets no request byte', async (_n, download) => {
    const paired = makeKeyPair();
    const fake = await impostor(paired.spki);
    const c = new PcClient(testConnection(), DEVICE_ID, fake.host, Identity.generate(platform().crypto), paired.spki, { port: fake.port });
    const file = joinPath(platform().files.supportDir(), 'download.part');
    // A download that succeeds gives null, whose message is undefined, so it fails the pin check
    // below.
    const err = await download(c, file).then(
      () => null,
      (e) => e,
    );
    c.close();
    await fake.idle();
    expect(String(err?.message)).toMatch(pinError);
    // Retries may connect again, so the count has only a lower bound; the byte count must be 0
    // over all of them.
    expect(fake.connections).toBeGreaterThanOrEqual(1);
    expect(fake.applicationBytes).toBe(0);
  });
});

describe('a backup run with an impostor at the PC\'s address', () => {
  it.each([
    ['on Wi-Fi only', { route: 'local' as const }, 'Waiting for Study PC', 'Backup is set to Wi-Fi only, and the PC is not on this Wi-Fi. You can change this in Settings > Back up settings.'],
    ['in offline mode', { offline: true }, "Study PC can't be reached", 'Photos will back up as soon as the PC is on and connected.'],
  ])('%s sends it nothing, not even the unlock, and reports the PC as not reachable', async (_n, settings: { route?: 'local'; offline?: boolean }, status, detail) => {
    const { hub, pc, store } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 3 }], pcName: 'Study PC' });
    if (settings.route) await hub.setBackupRoute(settings.route);
    if (settings.offline) {
      // Offline mode keeps the website out too: the paired PCs come from the last heartbeat.
      await hub.api.heartbeat();
      await hub.session.setOfflineMode(true);
    }
    hub.session.accountKey = 'the account key';
    // The PC has to be gone before the impostor can take over its place on .20.
    await pc.stop();
    const fake = await impostor(pc.pcKey, `${NET}.20`, 47800);
    await hub.run();
    await fake.idle();
    expect(fake.connections).toBeGreaterThanOrEqual(1);
    expect(fake.requests).toEqual([]);
    expect(fake.applicationBytes).toBe(0);
    // The photos must not go to the store as a substitute either.
    expect(store.puts).toEqual([]);
    expect(hub.snapshot).toMatchObject({ status, detail, phase: 'attention', connected: false, running: false });
    // A run that ends without reaching the PC still has to remove its lock file.
    expect(existsSync(join(p.current.root, 'support', LOCK_FILE))).toBe(false);
  });
});

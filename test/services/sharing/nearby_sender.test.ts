/*
 * Exercises the sending side against several kinds of receiver: a second simulated phone, a proxy
 * that cuts the line, a TLS server with the wrong key, a peer with scripted answers and an HTTPS
 * server that goes silent. Phone a is the sender throughout; the tests check what the receiver
 * stored, the progress reports or the error. Servers a test opens itself register a closing
 * function that runs after it. Tests on limits and waits switch to a fake clock, and where the
 * timing matters they first wait in real time for the network to reach the right point.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NearbyPeer } from '../../../src/services/sharing/nearby_discovery.ts';
import { NearbyDeclinedException, NearbyFailedException, type NearbySendProgress } from '../../../src/services/sharing/nearby_sender.ts';
import { NearbyTestPeer } from '../../peer/nearby_peer.ts';
import { pass, realUntil, settle, useFakeClock } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { NearbyWorld, type Phone } from './nearby_world.ts';

const NET = workerNet(6);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const never = () => false;

/**
 * The entry discovery would produce for phone p, built by hand so a test needs no discovery.
 * `over` can point address and port at another server while id and key stay those of p, which is
 * how the proxy and the wrong-key server are put in between.
 */
function peerOf(p: Phone, over: Partial<NearbyPeer> = {}): NearbyPeer {
  return { id: p.identity.id, name: 'x', platform: 'android', key: p.identity.publicKey, address: p.address, port: 47802, lastSeen: 0, ...over };
}

describe('sending to a phone nearby', () => {
  let world: NearbyWorld;
  let a: Phone;
  let b: Phone;
  // Closing functions for servers a test opened itself; afterEach empties the list with splice, so
  // none runs again after a later test.
  const closers: Array<() => unknown> = [];
  const file = (name: string, bytes: Uint8Array) => {
    const path = `${a.platform.files.tempDir()}/${name}`;
    writeFileSync(path, bytes);
    return path;
  };

  beforeEach(async () => {
    world = new NearbyWorld(NET);
    a = await world.phone(2, 'Ann');
    b = await world.phone(3, 'Bob');
    await b.server.start();
  });
  afterEach(async () => {
    // Real timers come back first: closing sockets and disposing of the world wait on real work,
    // which a clock left frozen could hold up.
    vi.useRealTimers();
    for (const c of closers.splice(0)) await c();
    await world.dispose();
  });

  it('finds the other phone and sends it an empty, a small and a 50 MB file, reporting progress', async () => {
    await a.discovery.start();
    await b.discovery.start();
    await vi.waitFor(() => expect(a.discovery.peers.length).toBe(1));
    const small = randomBytes(1234);
    const big = randomBytes(50 * 1024 * 1024);
    const paths = [file('empty.txt', new Uint8Array(0)), file('small.jpg', small), file('big.mp4', big)];
    const reports: NearbySendProgress[] = [];
    await a.sender.send(a.discovery.peers[0], paths, never, (p) => reports.push(p));
    expect(readdirSync(b.receivedDir).sort()).toEqual(['big.mp4', 'empty.txt', 'small.jpg']);
    expect(sha(readFileSync(`${b.receivedDir}/big.mp4`))).toBe(sha(big));
    expect(readFileSync(`${b.receivedDir}/small.jpg`)).toEqual(small);
    const total = small.length + big.length;
    // Each file is prepared and then the receiver is asked before any byte goes out. The total
    // stays 0 until the files are prepared, then becomes 0 + 1234 + 52,428,800 = 52,430,034.
    expect(reports.slice(0, 4)).toEqual([
      { phase: 'preparing', file: 'empty.txt', sent: 0, total: 0 },
      { phase: 'preparing', file: 'small.jpg', sent: 0, total: 0 },
      { phase: 'preparing', file: 'big.mp4', sent: 0, total: 0 },
      { phase: 'waiting', file: '', sent: 0, total },
    ]);
    const sending = reports.filter((r) => r.phase === 'sending');
    expect(sending.every((r, i) => i === 0 || r.sent >= sending[i - 1].sent)).toBe(true);
    expect(sending.at(-1)).toEqual({ phase: 'sending', file: 'big.mp4', sent: total, total });
    expect(reports.at(-1)).toEqual({ phase: 'done', file: '', sent: total, total });
    expect(b.asked[0]).toMatchObject({ name: 'Ann', totalBytes: total });
  });

  it('resumes a transfer cut after 10 MB from what the receiver holds', async () => {
    const data = randomBytes(30 * 1024 * 1024);
    let connections = 0;
    // Passes the encrypted bytes through untouched, so the TLS session still ends at b and carries
    // the key the sender expects. The first connection is dropped once the client has sent more
    // than 10 MB; later ones run to the end.
    const proxy = net.createServer((client) => {
      const n = ++connections;
      const upstream = net.connect(47802, b.address);
      let up = 0;
      client.on('data', (c: Buffer) => {
        // Counted per connection and before forwarding, so the chunk that crosses the limit never
        // reaches the receiver. The count covers TLS overhead too, so the receiver holds somewhat
        // less than 10 MB of file data from this connection.
        up += c.length;
        if (n === 1 && up > 10 * 1024 * 1024) {
          client.destroy();
          upstream.destroy();
          return;
        }
        upstream.write(c);
      });
      upstream.on('data', (c: Buffer) => client.write(c));
      for (const s of [client, upstream]) s.on('error', () => {});
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, `${NET}.9`, () => r()));
    closers.push(() => new Promise((r) => proxy.close(r)));
    const reports: NearbySendProgress[] = [];
    await a.sender.send(peerOf(b, { address: `${NET}.9`, port: (proxy.address() as net.AddressInfo).port }), [file('video.mp4', data)], never, (p) => reports.push(p));
    expect(sha(readFileSync(`${b.receivedDir}/video.mp4`))).toBe(sha(data));
    const sent = reports.filter((r) => r.phase === 'sending').map((r) => r.sent);
    // Finds the first report that is lower than the one before it: counts of 5, 9, 8, 12 would
    // give 2. It is -1 when the count never falls, which the check below on `drop` turns into a
    // failure.
    const drop = sent.findIndex((s, i) => i > 0 && s < sent[i - 1]);
    // The second upload starts at the receiver's count: past zero, not past the cut (what was
    // still on its way when the connection broke is sent again).
    expect(drop).toBeGreaterThan(0);
    expect(sent[drop]).toBeGreaterThan(1024 * 1024);
    expect(sent[drop]).toBeLessThanOrEqual(10 * 1024 * 1024 + 256 * 1024);
    expect(connections).toBeGreaterThan(1);
  });

  it('never writes a request byte to a receiver whose certificate carries another key', async () => {
    const impostor = await NearbyTestPeer.create();
    // Counts decrypted data after the handshake, so 0 shows that the certificate's key was judged
    // before the request was written.
    let bytes = 0;
    const server = tls.createServer({ cert: impostor.keys.certPem, key: impostor.keys.keyPem }, (s) => {
      s.on('data', (c: Buffer) => (bytes += c.length));
      s.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, `${NET}.9`, () => r()));
    closers.push(() => new Promise((r) => server.close(r)));
    const send = a.sender.send(peerOf(b, { address: `${NET}.9`, port: (server.address() as net.AddressInfo).port }), [file('a.txt', new Uint8Array(3))], never, () => {});
    await expect(send).rejects.toThrow(new NearbyFailedException('The other device could not be reached.'));
    expect(bytes).toBe(0);
  });

  // The 1001 paths point at files that do not exist, yet the error is about their number: the
  // count is checked before the disk is asked.
  it.each([
    ['no file', [] as string[], 'Choose between 1 and 1000 files.'],
    ['1001 files', Array.from({ length: 1001 }, () => 'x'), 'Choose between 1 and 1000 files.'],
    ['a file that is gone', ['lost.jpg'], 'This file is gone: lost.jpg'],
  ])('refuses to send %s', async (_what, names, text) => {
    // Inside the phone's own folder, where the app may look: a path outside it is refused before the disk is asked.
    const paths = names.map((n) => `${a.platform.files.tempDir()}/${n}`);
    await expect(a.sender.send(peerOf(b), paths, never, () => {})).rejects.toThrow(new NearbyFailedException(text));
  });

  it('fails with "Cancelled." when asked to stop during an upload, and the receiver stores nothing', async () => {
    let chunks = 0;
    const cancel = () => chunks > 2;
    await expect(a.sender.send(peerOf(b), [file('big.bin', randomBytes(4 * 1024 * 1024))], cancel, (p) => void (p.phase === 'sending' && chunks++))).rejects.toThrow('Cancelled.');
    // The folder for received files is not even created, since storing begins only when an offer
    // is complete.
    expect(readdirSync(b.platform.files.supportDir())).not.toContain('nearby_received');
  });

  it('asks the receiver nothing once cancelled while the files are prepared', async () => {
    let cancelled = false;
    // The first 'preparing' report sets the flag, so the cancel has to be noticed before the offer
    // goes out; otherwise the receiver would show a question for a send that is already over.
    const send = a.sender.send(peerOf(b), [file('a.txt', new Uint8Array(5)), file('b.txt', new Uint8Array(5))], () => cancelled, (p) => void (p.phase === 'preparing' && (cancelled = true)));
    await expect(send).rejects.toThrow(new NearbyFailedException('Cancelled.'));
    expect(b.asked).toEqual([]);
  });

  it('stops waiting for the receiver\'s answer on Cancel, with "Cancelled."', async () => {
    let cancelled = false;
    // A question whose future never settles, so nothing but the cancel can end the wait within the
    // time allowed below.
    b.answer = () => ({ future: new Promise(() => {}), close: () => {} });
    useFakeClock();
    const send = a.sender.send(peerOf(b), [file('a.txt', new Uint8Array(5))], () => cancelled, () => {});
    // The promise is awaited later; this early handler keeps a rejection in between from counting
    // as unhandled and failing the run.
    send.catch(() => {});
    await realUntil(() => b.asked.length === 1, 'the question');
    cancelled = true;
    const at = Date.now();
    await expect(settle(send, { stepMs: 100 })).rejects.toThrow(new NearbyFailedException('Cancelled.'));
    // Measured on the fake clock, which settle moves in steps of 100 ms, so the bound does not
    // depend on how busy the machine is.
    expect(Date.now() - at).toBeLessThanOrEqual(2_000);
  });

  it('is refused by a phone that declines or does not receive', async () => {
    b.answer = 'decline';
    await expect(a.sender.send(peerOf(b), [file('a.txt', new Uint8Array(1))], never, () => {})).rejects.toBeInstanceOf(NearbyDeclinedException);
    b.options = { ...b.options, enabled: false };
    await expect(a.sender.send(peerOf(b), [file('a.txt', new Uint8Array(1))], never, () => {})).rejects.toThrow('The other device did not accept the files.');
    await b.server.stop();
    await expect(a.sender.send(peerOf(b), [file('a.txt', new Uint8Array(1))], never, () => {})).rejects.toThrow('The other device could not be reached.');
  });

  describe('with a receiver that answers', () => {
    let peer: NearbyTestPeer;
    // Scripted answers as method, part of the path and either a status with its body or 'cut',
    // which breaks the connection. Each entry is used once.
    let answers: Array<[string, string, [number, unknown] | 'cut']>;
    const calls: string[] = [];
    beforeEach(async () => {
      peer = await NearbyTestPeer.create();
      answers = [];
      calls.length = 0;
      await peer.listen(`${NET}.8`, 47802, (method, path) => {
        calls.push(`${method} ${path.replace(/file\/[^/]+/, 'file/T')}`);
        // Takes the first entry that fits and removes it, so two PUT entries answer the first two
        // uploads in turn. With no match, null leaves the answer to the peer itself, which accepts
        // the offer and takes the files.
        const i = answers.findIndex(([m, p]) => m === method && path.includes(p));
        return i < 0 ? null : answers.splice(i, 1)[0][2];
      });
      closers.push(() => peer.close());
    });
    const toPeer = () => ({ id: peer.id, name: 'PC', platform: 'windows', key: peer.keys.spki, address: `${NET}.8`, port: 47802, lastSeen: 0 });
    // Ten bytes by default, which the scripted counts rely on: 11 is past the size, and 10 with
    // `complete` means the receiver holds the file whole.
    const send = (bytes = new Uint8Array(10).fill(1)) => a.sender.send(toPeer(), [file('f.bin', bytes)], never, () => {});

    it.each<[string, Array<[string, string, [number, unknown] | 'cut']>, unknown]>([
      ['403 declined', [['POST', '/offer', [403, { decision: 'declined', error: 'Not receiving.' }]]], new NearbyDeclinedException()],
      ['500 with an error', [['POST', '/offer', [500, { error: 'Something went wrong.' }]]], new NearbyFailedException('Something went wrong.')],
      ['400 without a text', [['POST', '/offer', [400, null]]], new NearbyFailedException('The other device refused the request.')],
      ['accepted without a token', [['POST', '/offer', [200, { decision: 'accepted' }]]], new NearbyDeclinedException()],
      ['a status of 404', [['GET', '/status', [404, { error: 'Not found.' }]]], new NearbyFailedException('The other device stopped the transfer.')],
      ['a count below 0', [['GET', '/status', [200, { received: -5, complete: false }]]], new NearbyFailedException('The other device stopped the transfer.')],
      ['a count past the size', [['GET', '/status', [200, { received: 11, complete: false }]]], new NearbyFailedException('The other device stopped the transfer.')],
      ['422', [['PUT', '/file', [422, { error: 'The file arrived damaged (checksum).' }]]], new NearbyFailedException('The file arrived damaged. Try again.')],
      ['413', [['PUT', '/file', [413, { error: 'More data than offered.' }]]], new NearbyFailedException('The other device refused more data than offered.')],
    ])('fails on %s', async (_what, script, error) => {
      answers.push(...script);
      // A send that succeeds gives null here and then fails the class check, so a missing error
      // cannot go unnoticed.
      const failure = await send().then(() => null, (e: unknown) => e);
      expect(failure).toBeInstanceOf((error as Error).constructor);
      expect((failure as Error).message).toBe((error as Error).message);
    });

    it('tries again after 409 and 423, and skips a file the receiver holds whole', async () => {
      // Two refused uploads and then one that the peer takes make the 3 PUT requests; both answers
      // lead to another try instead of an error.
      answers.push(['PUT', '/file', [409, { received: 0, complete: false }]], ['PUT', '/file', [423, { error: 'Busy.' }]]);
      await send();
      expect(calls.filter((c) => c.startsWith('PUT')).length).toBe(3);
      calls.length = 0;
      answers.push(['GET', '/status', [200, { received: 10, complete: true }]]);
      await send();
      expect(calls.filter((c) => c.startsWith('PUT'))).toEqual([]);
      expect(peer.offers.at(-1)).toMatchObject({ from: a.identity.id, to: peer.id, name: 'Ann' });
    });

    it('gives up after eight unfinished uploads having waited 0.4 s to 3.2 s, and after eight lost connections without the last wait', async () => {
      useFakeClock();
      // The wait grows by 0.4 s each time: 0.4 + 0.8 + ... + 3.2 = 14.4 s over eight tries, the
      // last wait included. Without the last 3.2 s it is 11.2 s, the lower bound for lost
      // connections below.
      for (let i = 0; i < 8; i++) answers.push(['PUT', '/file', [200, { received: 0, complete: false }]]);
      const started = Date.now();
      await expect(settle(send(), { stepMs: 100 })).rejects.toThrow('The transfer did not finish.');
      expect(Date.now() - started).toBeGreaterThanOrEqual(14_400);
      expect(calls.filter((c) => c.startsWith('PUT')).length).toBe(8);
      answers.length = 0;
      for (let i = 0; i < 8; i++) answers.push(['GET', '/status', 'cut']);
      const again = Date.now();
      // Fine steps: every lost connection takes real time, and fake time must not run far past it.
      await expect(settle(send(), { stepMs: 20 })).rejects.toThrow('The connection to the other device was lost.');
      expect(Date.now() - again).toBeLessThan(14_400);
      expect(Date.now() - again).toBeGreaterThanOrEqual(11_200);
    });
  });

  describe('with a receiver that falls silent', () => {
    let silent: NearbyTestPeer;
    let puts: number;
    // Null means the upload is not answered; a number is the delay between the upload's end and
    // the answer, and it also makes the status request be answered whatever `stall` says.
    let answerPutAfterMs: number | null;
    let stall: 'status' | 'upload';
    let port: number;
    /** When the receiver fell silent, on the test's clock. */
    let silentSince: number;
    beforeEach(async () => {
      stall = 'status';
      silentSince = NaN;
      silent = await NearbyTestPeer.create();
      puts = 0;
      answerPutAfterMs = null;
      const sockets = new Set<net.Socket>();
      // Accepts the offer; then either never answers the status request, or takes the upload's
      // first bytes and stops reading, as a phone that went out of range without a word.
      const server = https.createServer({ cert: silent.keys.certPem, key: silent.keys.keyPem }, (req, res) => {
        const reply = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        if (req.method === 'PUT') {
          puts++;
          silentSince = Date.now();
          // Pausing the socket stops reading, so the buffers in between fill and the sender's
          // writes stall, while the connection stays open without any error.
          if (answerPutAfterMs === null) return void req.socket.pause();
          req.resume();
          return void req.on('end', () => setTimeout(() => reply({ received: 10, complete: true }), answerPutAfterMs!));
        }
        req.resume();
        req.on('end', () => {
          if (req.method === 'POST') reply({ decision: 'accepted', token: 'T' });
          else if (stall === 'upload' || answerPutAfterMs !== null) reply({ received: 0, complete: false });
          else silentSince = Date.now();
        });
      });
      server.on('secureConnection', (s: net.Socket) => {
        // Kept so the closing function can destroy them: server.close calls back once its
        // connections have ended, and a paused socket would hold it up.
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      await new Promise<void>((r) => server.listen(0, `${NET}.7`, () => r()));
      port = (server.address() as net.AddressInfo).port;
      closers.push(() => {
        for (const s of sockets) s.destroy();
        return new Promise((r) => server.close(r));
      });
    });
    const toSilent = () => ({ id: silent.id, name: 'PC', platform: 'windows', key: silent.keys.spki, address: `${NET}.7`, port, lastSeen: 0 });

    it.each([
      ['the status request is never answered', 'status', 'The other device did not answer.'],
      ['the receiver stops reading the upload', 'upload', 'The connection to the other device was lost.'],
    ] as const)('fails once nothing moved for 30 s when %s', async (_what, where, text) => {
      stall = where;
      useFakeClock();
      // 32 MB is far more than the socket buffers take in, so the upload cannot appear finished
      // while the receiver does not read.
      const send = a.sender.send(toSilent(), [file('big.bin', randomBytes(32 * 1024 * 1024))], never, () => {});
      send.catch(() => {});
      // The hashing, the connection and the offer are real work: on a busy machine fake time
      // run on meanwhile would end them by their own limits before the receiver falls silent.
      await realUntil(() => !Number.isNaN(silentSince), 'the receiver to fall silent', 60_000);
      await expect(settle(send, { stepMs: 100, maxMs: 120_000 })).rejects.toThrow(new NearbyFailedException(text));
      // The sender looks once a second, and the upload's last bytes still fill the socket's
      // buffers for a moment after the PUT arrived.
      expect(Date.now() - silentSince).toBeGreaterThanOrEqual(29_000);
      expect(Date.now() - silentSince).toBeLessThan(40_000);
      // A stalled upload is not started again: the failure comes after one PUT.
      expect(puts).toBe(where === 'upload' ? 1 : 0);
    });

    it('ends a stalled upload with "Cancelled." soon after Cancel, not at the idle limit', async () => {
      stall = 'upload';
      let cancelled = false;
      useFakeClock();
      const send = a.sender.send(toSilent(), [file('big.bin', randomBytes(32 * 1024 * 1024))], () => cancelled, () => {});
      send.catch(() => {});
      await realUntil(() => puts === 1, 'the upload');
      // Five silent seconds leave about 25 s until the idle limit, so an end within 2 s of the
      // cancel can only come from the cancel.
      await pass(5_000, 100);
      cancelled = true;
      const at = Date.now();
      await expect(settle(send, { stepMs: 100 })).rejects.toThrow(new NearbyFailedException('Cancelled.'));
      expect(Date.now() - at).toBeLessThanOrEqual(2_000);
    });

    // The answer to the last file comes once the receiver stored the whole offer, which for
    // many large files takes minutes; a send failed then would be sent again and arrive twice.
    it.each([60_000, 300_000])('waits for the answer to the whole upload of the last file, %i ms while the receiver checks and stores it', async (ms) => {
      answerPutAfterMs = ms;
      useFakeClock();
      // maxMs is twice the delay, and both delays are well past the 30 s after which a silent
      // receiver otherwise fails a send. Once the body of the last file has gone out whole, that
      // limit must not apply.
      await settle(a.sender.send(toSilent(), [file('f.bin', new Uint8Array(10).fill(1))], never, () => {}), { stepMs: 100, maxMs: 2 * ms });
      expect(puts).toBe(1);
    });
  });
});

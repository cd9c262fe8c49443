/*
 * Runs the downloads of PcClient against fake PCs and checks the bytes on disk, the ranges asked
 * for and the errors. A test makes pattern content, lets serveRanges answer a path with it, slowed
 * or with a fault where needed, downloads into the temp folder, then compares the file, the folder
 * listing and served.hits, the requests in order of arrival. The size the caller passes picks the
 * route: a known size is fetched in blocks, 0 in a single GET. pairedPc gives a client on the
 * local network, which may run several workers, and linkPc one that runs a single worker. The
 * tests on silent or slow PCs replace the timers, so they step fake time while sockets and files
 * still work in real time.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { DownloadSpeed, DownloadStopped, Identity, PcClient, type DownloadProgress, type DownloadTuning } from '../../../src/services/connection/index.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { patternBytes, serveRanges, type RangeHit, type RangeMeter, type RangeServeOptions } from '../../peer/pc_ranges.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { DEVICE_ID, pairedPc } from '../../helpers/pc.ts';
import { dirtyBefore, recordFileEvents } from '../../helpers/file_events.ts';
import { realUntil, settle, until, useFakeClock } from '../../helpers/clock.ts';

useTestPlatform();

/** Byte-for-byte comparison; deep equality walks typed arrays one element at a time, far too slowly. */
function expectBytes(got: Uint8Array, want: Uint8Array): void {
  // Compared first because a wrong length then shows as two numbers; the next check can only say
  // true or false.
  expect(got.length).toBe(want.length);
  // Buffer.from over an ArrayBuffer is a view, not a copy. The offset and length are needed
  // because either array may be a part of a larger buffer.
  expect(Buffer.from(got.buffer, got.byteOffset, got.length).equals(Buffer.from(want.buffer, want.byteOffset, want.length))).toBe(true);
}

const B = 4096;
/**
 * Small blocks let a few kilobytes of content span several of them, and waits of a few
 * milliseconds keep the retries from slowing the tests.
 */
const TUNING: DownloadTuning = { blockSize: B, retryWaitsMs: [5, 10], switchWaitMs: 5, spawnIntervalMs: 20, openTimeoutMs: 2000, chunkTimeoutMs: 1000 };

// A PC reached through the internet link's loopback proxy: plain HTTP, the client does not talk TLS.
const plainPcs: FakePc[] = [];
/**
 * linkPc adds each client and PC to these lists. splice(0) empties a list while returning its
 * entries, so a test never closes what an earlier one left; clients go before the PCs they are
 * connected to.
 */
const plainClients: PcClient[] = [];
afterEach(async () => {
  for (const c of plainClients.splice(0)) c.close();
  await Promise.all(plainPcs.splice(0).map((p) => p.stop()));
});

/**
 * The PC has to know the identity's public key before the client's first request, since it checks
 * signatures here too; only TLS is missing.
 */
async function linkPc(): Promise<{ pc: FakePc; client: PcClient }> {
  const pc = await FakePc.start({ plain: true });
  plainPcs.push(pc);
  const identity = Identity.generate(platform().crypto);
  pc.pair(DEVICE_ID, identity.publicKey);
  const client = new PcClient(testConnection(), DEVICE_ID, pc.host, identity, pc.pcKey, { port: pc.port, tls: false });
  plainClients.push(client);
  return { pc, client };
}

/**
 * Everything goes into the one folder that names() lists, so a block file left behind by a
 * download shows up there next to the target.
 */
function file(name = 'trip.mp4.part'): string {
  return joinPath(platform().files.tempDir(), name);
}

async function names(): Promise<string[]> {
  return platform().files.list(platform().files.tempDir());
}

const read = (path: string) => platform().files.readBytes(path);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

const DRIVE = '/v1/drive/file';
/**
 * The space, the slash and the ampersand each need escaping in a query; an ampersand left bare
 * would end the path early.
 */
const PATH = 'Videos/Trip 1&2.mp4';

describe('Drive file downloads', () => {
  it('fetches a Drive file in signed range requests and reports progress to the end', async () => {
    const { pc, client } = await pairedPc();
    // 20,580 bytes make six blocks: five of 4,096 and a last one of 100, asked for as 20480 to
    // 20579, since both ends of a range are inclusive.
    const content = patternBytes(5 * B + 100);
    const served = serveRanges(pc, DRIVE, content);
    const progress: number[][] = [];
    await client().driveDownload(PATH, file(), content.length, (d, t) => progress.push([d, t]), { tuning: TUNING });
    expectBytes(await read(file()), content);
    expect(await names()).toEqual(['trip.mp4.part']);
    expect(pc.refused).toEqual([]);
    // A set, because each of the range requests must carry the same target; only the Range header
    // tells them apart.
    expect(new Set(pc.requests.map((r) => r.target))).toEqual(new Set(['/v1/drive/file?path=Videos%2FTrip+1%262.mp4']));
    expect(served.hits.map((h) => h.range)).toEqual([0, 1, 2, 3, 4, 5].map((n) => [n * B, Math.min((n + 1) * B, content.length) - 1]));
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  // null stands for a GET without a Range header. In the first row, the 200 to a request for block
  // 0 shows that ranges do not work, and one whole GET follows. In the second, the range 0 to 999
  // already covers the file, so the same 200 holds just what was asked for and no further request
  // is made.
  it.each([
    {
      name: 'a PC that cannot send ranges: the partial download is deleted and the file fetched in one GET',
      size: 3 * B + 5,
      ranges: [[0, B - 1], null],
    },
    { name: 'a whole-file range of a small file answered with 200 is taken as the range', size: 1000, ranges: [[0, 999]] },
  ])('$name', async ({ size, ranges }) => {
    const { pc, client } = await pairedPc();
    const content = patternBytes(size, 2);
    const served = serveRanges(pc, DRIVE, content, { mode: 'whole' });
    // Imitates block 2 left by an earlier run. It must be gone at the end in both rows, even in
    // the second, whose file is too short to have such a block.
    await platform().files.writeBytes(`${file()}.b2`, new Uint8Array(B));
    const progress: number[][] = [];
    await client().driveDownload(PATH, file(), size, (d, t) => progress.push([d, t]), { tuning: TUNING });
    expect(served.hits.map((h) => h.range)).toEqual(ranges);
    expectBytes(await read(file()), content);
    expect(await names()).toEqual(['trip.mp4.part']);
    expect(progress.at(-1)).toEqual([size, size]);
  });

  it('without a size fetches the file in one GET and takes the expected size from the answer', async () => {
    const { pc, client } = await pairedPc();
    const content = patternBytes(3 * B);
    const served = serveRanges(pc, DRIVE, content);
    await platform().files.writeBytes(file(), new Uint8Array(5 * B)); // a longer leftover is replaced, not patched
    const progress: number[][] = [];
    await client().driveDownload(PATH, file(), 0, (d, t) => progress.push([d, t]));
    expect(served.hits.map((h) => h.range)).toEqual([null]);
    expectBytes(await read(file()), content);
    // The caller passed 0, so a correct total can only have come from the PC's answer.
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('shares the blocks with mirror PCs on the local network and closes the mirrors afterwards', async () => {
    // The spot checks' small ranges are not fetches of the workers.
    const meter: RangeMeter = { active: 0, maxActive: 0, minBytes: 2 * B };
    // Blocks of 256 KiB, fetched in pieces of 16 KiB or more, so that an answer lasts longer
    // than a request's own overhead.
    const content = patternBytes(6 * 64 * B, 4);
    const pcs = await Promise.all([pairedPc(), pairedPc(), pairedPc()]);
    // All three PCs share one meter, so maxActive counts the fetches running across them together
    // and not for each PC alone.
    const served = pcs.map(({ pc }) => serveRanges(pc, DRIVE, content, { meter, bytesPerSecond: 1024 * 1024, chunkSize: 2048 }));
    const [main, ...mirrors] = pcs.map(({ client }) => client());
    await main.driveDownload(PATH, file(), content.length, () => {}, { mirrors: async () => mirrors, tuning: { ...TUNING, blockSize: 64 * B } });
    expectBytes(await read(file()), content);
    for (const s of served) expect(s.bytesSent).toBeGreaterThan(0);
    // One mirror asks for 4 connections, two for 6.
    expect(meter.maxActive).toBeGreaterThan(4);
    expect(meter.maxActive).toBeLessThanOrEqual(6);
    // Mirrors handed to a download become its own to close; the client it was called on stays with
    // the caller.
    expect(mirrors.map((m) => m.closed)).toEqual([true, true]);
    expect(main.closed).toBe(false);
  });

  it('two downloads of one Drive file into one partial file at once (the viewer\'s and a Download button\'s): both get the whole file', async () => {
    // Both downloads write to the same partial path, so neither may assume that what it finds
    // there is its own or will still be there when it ends.
    const { pc, client } = await pairedPc();
    const content = patternBytes(3 * B, 31);
    // The first download waits a little before its second block, while the second download
    // starts from what the first has written; the second's first answer then comes after the
    // first download is done and its caller has given the file its final name.
    const served = serveRanges(pc, DRIVE, content, { fault: (h) => (h.index === 1 ? { stallMs: 300 } : h.index === 2 ? { stallMs: 800 } : undefined) });
    const part = file();
    const whole = file('trip.mp4');
    const files = platform().files;
    // What every caller does: download into the partial file, then give it its final name; a
    // rename that finds the partial file gone takes the whole file that another fetch made.
    const fetch = async (progress: number[]) => {
      await client().driveDownload(PATH, part, content.length, (d) => progress.push(d), { tuning: TUNING });
      await files.rename(part, whole).catch(async (e) => {
        // A failed rename is excused only if a file of the full size already stands under the
        // final name; any other failure still fails the test.
        if ((await files.stat(whole))?.size !== content.length) throw e;
      });
    };
    const first: number[] = [];
    const second: number[] = [];
    const a = fetch(first);
    // Waits until the first download has a whole block on disk, so the second one really starts
    // from a partial file. Until the file exists, statSync returns undefined and the size counts
    // as 0.
    await realUntil(() => (statSync(part, { throwIfNoEntry: false })?.size ?? 0) >= B);
    await Promise.all([a, fetch(second)]);
    expectBytes(await read(whole), content);
    expect(await names()).toEqual(['trip.mp4']);
    expect([first.at(-1), second.at(-1)]).toEqual([content.length, content.length]);
    // A 200 here would mean that one of them had given up on ranges and started over with the
    // whole file.
    expect(served.hits.every((h) => h.status === 206)).toBe(true);
  });

  it('closes mirror clients that arrive after the download ended', async () => {
    const content = patternBytes(B);
    const [a, b] = await Promise.all([pairedPc(), pairedPc()]);
    serveRanges(a.pc, DRIVE, content);
    const late = b.client();
    // Holds the resolver of the mirror search. The search is still pending when driveDownload
    // returns, which also proves that a download does not wait for its mirrors.
    let deliver: (c: PcClient[]) => void = () => {};
    await a.client().driveDownload(PATH, file(), content.length, () => {}, { mirrors: () => new Promise((r) => (deliver = r)), tuning: TUNING });
    deliver([late]);
    // Lets the promise callbacks that close the late client run before it is looked at.
    await new Promise((r) => setTimeout(r, 10));
    expect(late.closed).toBe(true);
  });

  it.each([
    {
      name: 'a mirror that cannot send ranges is only dropped as a source; the main PC goes on',
      refusing: 'mirror',
      // No GET of the whole file: the refusing PC was asked for ranges only, then left out.
      wholeGets: 0,
    },
    {
      // Mirror blocks are checked against the main PC's ranges; without them the file comes
      // whole from the main PC, as it does without mirrors.
      name: 'a main PC that cannot send ranges: its mirror cannot be checked, the file comes whole from the main PC',
      refusing: 'main',
      wholeGets: 1,
    },
  ])('$name', async ({ refusing, wholeGets }) => {
    const content = patternBytes(6 * B, 6);
    const [a, b] = await Promise.all([pairedPc(), pairedPc()]);
    const main = serveRanges(a.pc, DRIVE, content, { mode: refusing === 'main' ? 'whole' : 'ranges' });
    const mirror = serveRanges(b.pc, DRIVE, content, { mode: refusing === 'mirror' ? 'whole' : 'ranges' });
    await a.client().driveDownload(PATH, file(), content.length, () => {}, { mirrors: async () => [b.client()], tuning: TUNING });
    expectBytes(await read(file()), content);
    expect(await names()).toEqual(['trip.mp4.part']);
    const hits = [...main.hits, ...mirror.hits];
    expect(hits.filter((h) => h.range === null)).toHaveLength(wholeGets);
    // Sorts the two servers by role, so the checks below read the same whichever PC refuses.
    const [refused, other] = refusing === 'main' ? [main, mirror] : [mirror, main];
    expect(refused.hits.length).toBeGreaterThan(0);
    // Exactly the file's length: the main PC sent each byte once, and no spot check was added,
    // since the mirror delivered no block to check.
    if (refusing === 'mirror') expect(other.bytesSent).toBe(content.length);
    else expect(main.hits.at(-1)!.range).toBeNull();
  });

  describe('mirror blocks are spot-checked against the main PC before they are joined', () => {
    // 256 KiB blocks, fetched in pieces of 16 KiB or more; each answer far longer than a
    // request's own overhead, so the mirror takes part. A spot check asks the main PC for 4 KiB.
    const BLOCK = 64 * B;
    const content = patternBytes(4 * BLOCK, 21);
    type Range = [number, number];
    // Tells the two kinds of request apart by size alone: a worker asks for 16 KiB or more, a spot
    // check for exactly 4 KiB, so anything above 4,096 bytes is a part.
    const isPart = (h: RangeHit) => h.range !== null && h.range[1] - h.range[0] + 1 > B;
    // Both ranges have inclusive ends, so equal borders count as inside.
    const within = ([first, last]: Range, [a, b]: Range) => a <= first && last <= b;

    it.each([
      { name: 'a mirror holding the same file: its blocks are kept', mirrorBytes: content, kept: true },
      { name: 'a mirror holding other bytes: it is dropped and its blocks fetched from the main PC', mirrorBytes: patternBytes(content.length, 22), kept: false },
      { name: 'a mirror whose blocks are zero-filled: dropped likewise', mirrorBytes: new Uint8Array(content.length), kept: false },
    ])('$name', async ({ mirrorBytes, kept }) => {
      const [a, b] = await Promise.all([pairedPc(), pairedPc()]);
      const main = serveRanges(a.pc, DRIVE, content, { bytesPerSecond: 1024 * 1024, chunkSize: 2048 });
      const mirror = serveRanges(b.pc, DRIVE, mirrorBytes, { bytesPerSecond: 1024 * 1024, chunkSize: 2048 });
      const mirrorClient = b.client();
      await a.client().driveDownload(PATH, file(), content.length, () => {}, { mirrors: async () => [mirrorClient], tuning: { ...TUNING, blockSize: BLOCK } });
      expectBytes(await read(file()), content);
      expect(await names()).toEqual(['trip.mp4.part']);
      expect(mirrorClient.closed).toBe(true);
      // Only parts the mirror answered count. There must be at least one, or the loops below would
      // pass without testing anything.
      const mirrorParts = mirror.hits.filter((h) => isPart(h) && h.status === 206).map((h) => h.range!);
      expect(mirrorParts.length).toBeGreaterThan(0);
      // Every check is a small range inside a part of a block the mirror sent, asked of the main PC.
      const checks = main.hits.filter((h) => !isPart(h)).map((h) => h.range!);
      for (const c of checks) {
        expect(c[1] - c[0] + 1).toBe(B);
        expect(mirrorParts.some((m) => within(c, m))).toBe(true);
      }
      const mainParts = main.hits.filter(isPart).map((h) => h.range!);
      // True only if a single request to the main PC covers the whole range; two neighbouring ones
      // that cover it together do not count.
      const fromMain = (r: Range) => mainParts.some((m) => within(r, m));
      if (kept) {
        // Each part the mirror sent was checked once and never fetched from the main PC.
        expect(checks).toHaveLength(mirrorParts.length);
        // For a mirror that holds the same file, asking the main PC for the part as well would
        // throw away the gain of having a mirror.
        for (const m of mirrorParts) expect(fromMain(m)).toBe(false);
      } else {
        // The first mismatch drops the mirror: parts it finishes afterwards are not even checked.
        expect(checks.length).toBeGreaterThan(0);
        expect(checks.length).toBeLessThanOrEqual(mirrorParts.length);
        for (const m of mirrorParts) expect(fromMain(m)).toBe(true);
        // Every byte of the file came from the main PC.
        for (let at = 0; at < content.length; at += B) expect(fromMain([at, at + B - 1])).toBe(true);
      }
    });
  });

  it('through the internet link fetches one block after another and looks for no mirrors', async () => {
    const { pc, client } = await linkPc();
    // Seven blocks, the last of a single byte, whose range starts and ends at the same offset.
    const content = patternBytes(6 * B + 1, 8);
    const served = serveRanges(pc, DRIVE, content, { bytesPerSecond: 2 * 1024 * 1024 });
    let searched = 0;
    // Counts its calls; none may come, because a single worker has no use for further sources.
    const mirrors = async () => {
      searched++;
      return [];
    };
    await client.driveDownload(PATH, file(), content.length, () => {}, { mirrors, tuning: TUNING });
    expectBytes(await read(file()), content);
    expect(searched).toBe(0);
    expect(served.meter.maxActive).toBe(1);
    const firsts = served.hits.map((h) => h.range![0]);
    // Compared with a sorted copy of itself, so the requests must have arrived in rising order.
    expect(firsts).toEqual([...firsts].sort((x, y) => x - y));
  });

  // Each fault strikes the request with index 1 and no other, so asking again succeeds. In the
  // last row, the PC is silent for 600 ms against limits of 200 ms; the other rows keep the longer
  // limits, so there it is the answer itself that must be found wrong.
  it.each<[string, RangeServeOptions['fault'], DownloadTuning]>([
    ['a 206 for another range than asked', (h) => (h.index === 1 ? { contentRange: `bytes 0-${B - 1}/${4 * B}` } : undefined), {}],
    ['a 206 without Content-Range', (h) => (h.index === 1 ? { contentRange: '' } : undefined), {}],
    ['more bytes than the range holds', (h) => (h.index === 1 ? { extra: 7 } : undefined), {}],
    ['a connection cut mid-body', (h) => (h.index === 1 ? { cutAfter: 1500 } : undefined), {}],
    ['a PC that stops answering', (h) => (h.index === 1 ? { stallMs: 600 } : undefined), { openTimeoutMs: 200, chunkTimeoutMs: 200 }],
  ])('recovers from %s by asking again', async (_name, fault, tuning) => {
    const { pc, client } = await pairedPc();
    const content = patternBytes(4 * B, 10);
    const served = serveRanges(pc, DRIVE, content, { fault, chunkSize: 1024 });
    await client().driveDownload(PATH, file(), content.length, () => {}, { tuning: { ...TUNING, ...tuning } });
    expectBytes(await read(file()), content);
    // Four blocks need four requests; more than that shows that the damaged answer was asked for
    // again and not accepted.
    expect(served.hits.length).toBeGreaterThan(4);
    expect(await names()).toEqual(['trip.mp4.part']);
  });
});

describe('refusals', () => {
  // The same refusal along each route: in blocks where a size of 2 * B is given, in one GET where
  // the size is 0 or the operation takes none, and into memory for the photo-bin file.
  const ops: Array<[string, string, (c: PcClient) => Promise<unknown>]> = [
    ['a Drive file', DRIVE, (c) => c.driveDownload(PATH, file(), 2 * B, () => {}, { tuning: TUNING })],
    ['a Drive file without size', DRIVE, (c) => c.driveDownload(PATH, file(), 0, () => {})],
    ['a photo original', `/v1/photos/${'ab'.repeat(32)}`, (c) => c.photoOriginal('ab'.repeat(32), file(), 2 * B, { tuning: TUNING })],
    ['an item for the phone', '/v1/to-phone/file', (c) => c.toPhoneDownload('i1', file(), 2 * B, () => {}, new DownloadSpeed(), () => null, { tuning: TUNING })],
    ['a Drive zip', '/v1/drive/zip', (c) => c.driveZipDownload(['a'], file())],
    ['a photo-bin file', '/v1/photo-bin/7/file', (c) => c.photoBinFile('7')],
  ];
  it.each(ops)('%s: an error answer fails with the PC\'s text and status', async (_name, path, op) => {
    const { pc, client } = await pairedPc();
    pc.route('GET', path, () => ({ status: 404, body: { error: 'No such file on the PC.' } }));
    // Turns the rejection into a value, so its type, text and status can be checked one after
    // another.
    const err: any = await op(client()).catch((e) => e);
    expect(err).toBeInstanceOf(PcException);
    expect([err.message, err.status]).toEqual(['No such file on the PC.', 404]);
  });
});

describe('photo originals', () => {
  const content = patternBytes(3 * B + 77, 12);
  const hash = sha(content);
  const target = `/v1/photos/${hash}`;

  it('downloads in order with one worker and keeps the file when it matches its hash', async () => {
    const { pc, client } = await pairedPc();
    const served = serveRanges(pc, target, content, { bytesPerSecond: 4 * 1024 * 1024 });
    await client().photoOriginal(hash, file('p.jpg.part'), content.length, { tuning: TUNING });
    expectBytes(await read(file('p.jpg.part')), content);
    expect(served.meter.maxActive).toBe(1);
    // Compared without sorting: the blocks have to be asked for in this very order, although the
    // PC is on the local network, where other downloads may run several workers.
    expect(served.hits.map((h) => h.range![0])).toEqual([0, B, 2 * B, 3 * B]);
  });

  it('fails without falling back when the PC cannot send ranges', async () => {
    const { pc, client } = await pairedPc();
    const served = serveRanges(pc, target, content, { mode: 'whole' });
    const err = await client().photoOriginal(hash, file(), content.length, { tuning: TUNING }).catch((e) => e);
    expect(err).toBeInstanceOf(PcException);
    // The status is the 200 the PC answered with. It is an error only because a part was asked for
    // and the whole photo came.
    expect([err.message, err.status]).toEqual(['This PC cannot send a photo in parts. Update ZAV-Kestrova on the PC.', 200]);
    // One request in all: unlike a Drive file, a photo is not asked for again in a single GET.
    expect(served.hits).toHaveLength(1);
  });

  // A hash must be exactly 64 lowercase hex digits. The samples break this with other characters,
  // with capitals, and with 62 digits; the check comes before any request is made.
  it.each(['../../v1/pairing/leave', 'ABCD'.repeat(16), 'ab'.repeat(31)])('refuses to put %j into the request path and sends nothing', async (bad) => {
    const { pc, client } = await pairedPc();
    const err = await client().photoOriginal(bad, file(), 10, { tuning: TUNING }).catch((e) => e);
    expect(err.name).toBe('FormatException');
    expect(pc.requests).toHaveLength(0);
  });

  it.each([
    ['in blocks', content.length],
    ['in one GET', 0],
  ])('deletes a photo that does not match its hash (%s)', async (_name, size) => {
    const { pc, client } = await pairedPc();
    const damaged = content.slice();
    // Flips one bit in the second block. Length and ranges stay right, so only the hash can reveal
    // it.
    damaged[B + 3] ^= 1;
    serveRanges(pc, target, damaged);
    const err = await client().photoOriginal(hash, file(), size, { tuning: TUNING }).catch((e) => e);
    expect(err).toBeInstanceOf(PcException);
    expect(err.message).toBe('The photo that arrived from your PC does not match the original. Try again.');
    // Neither the photo nor a block file may remain, or a later call would resume from the damaged
    // bytes.
    expect(await names()).toEqual([]);
  });
});

describe('a photo original resumed from disk', () => {
  const content = patternBytes(3 * B + 77, 23);
  const hash = sha(content);
  const target = `/v1/photos/${hash}`;
  const last = content.length - 1;
  // The inclusive range of block n, cut at the end of the file. The content has 12,365 bytes, so
  // block(3) is 12288 to 12364.
  const block = (n: number) => [n * B, Math.min((n + 1) * B, content.length) - 1];
  const part = 'p.jpg.part';

  // The target file holds the beginning of the photo, and a file ending in .b2 holds block 2. A
  // first pass asks only for what is missing; if the hash then fails, each block that came from
  // disk, wholly or in part, is fetched again. In the second row, 8,202 bytes are there, so the
  // first request starts at 8202 inside block 2, and blocks 0, 1 and 2 follow after the hash has
  // failed.
  it.each([
    {
      name: 'a zero-filled block file of the right length: the adopted blocks are fetched again',
      files: { [part]: content.subarray(0, B), [`${part}.b2`]: new Uint8Array(B) },
      ranges: [[B, 2 * B - 1], [3 * B, last], block(0), block(2)],
    },
    {
      name: 'a zero-filled target of the right length: every block it reaches is fetched again',
      files: { [part]: new Uint8Array(2 * B + 10) },
      ranges: [[2 * B + 10, 3 * B - 1], [3 * B, last], block(0), block(1), block(2)],
    },
    {
      name: 'a whole file of zeros: the run fetches nothing, then every block',
      files: { [part]: new Uint8Array(content.length) },
      ranges: [block(0), block(1), block(2), block(3)],
    },
    {
      name: 'a sound beginning while the PC sends wrong bytes: fetched again once, then refused',
      files: { [part]: content.subarray(0, B) },
      damaged: true,
      ranges: [[B, 2 * B - 1], [2 * B, 3 * B - 1], [3 * B, last], block(0)],
    },
  ])('$name', async ({ files, damaged, ranges }) => {
    const { pc, client } = await pairedPc();
    for (const [name, data] of Object.entries(files)) await platform().files.writeBytes(file(name), data);
    const served = content.slice();
    // Lies in block 2, which the PC itself sends. Fetching the adopted block 0 again cannot mend
    // that, so the second hash fails too and the photo is given up.
    if (damaged) served[2 * B + 5] ^= 1;
    const hits = serveRanges(pc, target, served).hits;
    const err = await client().photoOriginal(hash, file(part), content.length, { tuning: TUNING }).catch((e) => e);
    // The order matters as much as the set: missing ranges first, then the blocks that came from
    // disk.
    expect(hits.map((h) => h.range)).toEqual(ranges);
    if (damaged) {
      expect(err).toBeInstanceOf(PcException);
      expect(err.message).toBe('The photo that arrived from your PC does not match the original. Try again.');
      expect(await names()).toEqual([]);
    } else {
      expect(err).toBeUndefined();
      expectBytes(await read(file(part)), content);
      expect(await names()).toEqual([part]);
    }
  });
});

describe('a PC that sends a range at one byte per second', () => {
  // Names just timers and clocks. setImmediate and process.nextTick stay real, so sockets, file
  // writes and promises keep moving while fake time stands still.
  const FAKE_CLOCK = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] as const;
  afterEach(() => {
    // Timers left fake would hang later tests that wait in real time.
    vi.useRealTimers();
  });
  const content = patternBytes(2 * B, 24);
  const hash = sha(content);
  // The default floor, 1 KiB/s over a minute; chunks a second apart must not hit the chunk limit.
  const tuning: DownloadTuning = { ...TUNING, chunkTimeoutMs: 20_000 };
  const ops: Array<[string, string, (c: PcClient, onProgress: DownloadProgress) => Promise<unknown>]> = [
    ['a Drive file', DRIVE, (c, onProgress) => c.driveDownload(PATH, file(), content.length, onProgress, { tuning })],
    ['a photo original', `/v1/photos/${hash}`, (c, onProgress) => c.photoOriginal(hash, file(), content.length, { onProgress, tuning })],
    ['an item for the phone', '/v1/to-phone/file', (c, onProgress) => c.toPhoneDownload('i', file(), content.length, onProgress, new DownloadSpeed(), () => null, { tuning })],
  ];

  it.each(ops)('%s: the range counts as stalled after a minute and the retry asks for the rest', async (_name, path, op) => {
    const { pc, client } = await pairedPc();
    const c = client();
    // Installed after the PC has started and the client exists, so that their setup runs on real
    // timers.
    vi.useFakeTimers({ toFake: [...FAKE_CLOCK] });
    const at: number[] = [];
    const served = serveRanges(pc, path, content, {
      fault: (h) => {
        // The fake time at which each request reaches the PC; the gap between the first two is how
        // long the slow range was put up with.
        at.push(Date.now());
        return h.index === 0 ? { trickle: 1 } : undefined;
      },
    });
    let done = 0;
    let ended = false;
    const download = op(c, (d) => (done = d));
    // Notes the end either way. It also gives a rejection a handler while fake time is being
    // stepped; the await further down still throws it.
    download.then(
      () => (ended = true),
      () => (ended = true),
    );
    // Fake time runs until the last byte is in. Joining the blocks and hashing the photo on
    // its own thread are real work that steps of fake time do not wait for: a cold hashing
    // thread may take longer to start than a minute of fake time takes to pass. Small steps
    // keep the fake time that passes while file writes and a new connection run short.
    await until(() => ended || done === content.length, 120_000, 20);
    await realUntil(() => ended, 'the download to end');
    await download;
    expectBytes(await read(file()), content);
    // The first block at a trickle, the rest of that block, then the second block.
    expect(served.hits).toHaveLength(3);
    // A minute of trickle, then a retry: well before a second window or the no-progress limit.
    // (Real I/O runs between steps of fake time, so the exact second varies with the machine's load.)
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(60_000);
    expect(at[1] - at[0]).toBeLessThan(90_000);
    // The retry asks for the rest of the block: the trickled bytes were kept. About sixty of
    // them; the answer's headers may reach the phone late in fake time, so allow for more.
    const [first, lastByte] = served.hits[1].range!;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(90);
    expect(lastByte).toBe(B - 1);
  });

  it('that never speeds up fails the download after the retry stalls too', async () => {
    const { pc, client } = await pairedPc();
    const c = client();
    vi.useFakeTimers({ toFake: [...FAKE_CLOCK] });
    const served = serveRanges(pc, DRIVE, content, { fault: () => ({ trickle: 1 }) });
    const started = Date.now();
    // settle moves fake time on until the download ends. The rejection is caught beforehand, so
    // the error comes back as a value.
    const err = await settle(
      c.driveDownload(PATH, file(), content.length, () => {}, { tuning }).catch((e) => e),
      // Fine steps: each trickled byte takes real I/O, and fake time must not run far past it.
      { stepMs: 20, maxMs: 300_000 },
    );
    expect(err.message).toBe('The PC is sending too slowly.');
    // Two stalled windows of the range in a row, a minute each (real I/O runs between steps
    // of fake time, so allow for a few seconds more).
    expect(Date.now() - started).toBeGreaterThanOrEqual(120_000);
    expect(Date.now() - started).toBeLessThan(120_000 + 10_000);
    // The first request and one retry. No third follows, and the second block is never asked for.
    expect(served.hits).toHaveLength(2);
  });
});

describe('items sent from the PC', () => {
  const ITEM = '/v1/to-phone/file';

  it('follows the PC\'s connection advice once per hint and sends what it already has in X-KV-Base', async () => {
    const { pc, client } = await linkPc();
    const content = patternBytes(7 * B, 14);
    const speed = new DownloadSpeed(1, true);
    const seen: number[] = [];
    const served = serveRanges(pc, ITEM, content, {
      // Runs while the PC prepares an answer, so each entry in seen is the number of connections
      // in force before that answer's advice arrives.
      headers: (h) => {
        seen.push(speed.connections);
        return h.index < 3 ? { 'x-kv-connections': '3', 'x-kv-hint': '7' } : { 'x-kv-connections': '12', 'x-kv-hint': '8' };
      },
    });
    let changed = false;
    await client.toPhoneDownload('item 1', file(), content.length, () => {
      // The user picks 2 after the PC advised 3: the same hint must not undo that choice.
      if (!changed && speed.connections === 3) {
        changed = true;
        speed.connections = 2;
      }
    }, speed, () => null, { tuning: TUNING });
    expectBytes(await read(file()), content);
    expect(pc.requests[0].target).toBe('/v1/to-phone/file?id=item+1');
    // Request 0 sees 1. Its answer advises 3 under hint 7, then the user picks 2, and requests 1
    // to 3 see 2 although hint 7 is repeated. The answer to request 3 brings hint 8 with 12, which
    // is held to 8, so requests 4 to 6 see 8.
    expect(seen).toEqual([1, 2, 2, 2, 8, 8, 8]);
    expect(speed.connections).toBe(8);
    // Through the internet link one worker runs, whatever the PC advises.
    expect(speed.parallel).toBe(false);
    expect(served.meter.maxActive).toBe(1);
    // With one worker, everything before a range is already on the phone, so the base equals the
    // first byte asked for: "0", then "4096", and so on.
    expect(served.hits.map((h) => h.base)).toEqual(served.hits.map((h) => String(h.range![0])));
  });

  it('on the local network runs as many workers as the PC advises', async () => {
    const { pc, client } = await pairedPc();
    // Blocks of 16 KiB, each answer far longer than a request's own overhead, so workers overlap.
    const content = patternBytes(8 * 4 * B, 15);
    // At 256 KiB per second, a block of 16 KiB takes about 60 ms, long enough for workers that run
    // side by side to show in maxActive.
    const served = serveRanges(pc, ITEM, content, {
      bytesPerSecond: 256 * 1024,
      chunkSize: 1024,
      headers: () => ({ 'x-kv-connections': '3', 'x-kv-hint': '1' }),
    });
    const speed = new DownloadSpeed(1, false);
    await client().toPhoneDownload('i', file(), content.length, () => {}, speed, () => null, { tuning: { ...TUNING, blockSize: 4 * B } });
    expectBytes(await read(file()), content);
    expect(speed).toMatchObject({ parallel: true, connections: 3 });
    // Exactly 3, although the download started with one connection: the advice raises the number
    // of workers while it is running.
    expect(served.meter.maxActive).toBe(3);
  });

  // Status 200 leaves the answer as it is. The last row pairs the command with an error answer,
  // where the command must win over the PC's error text.
  it.each([
    ['pause', 200, false, 'Paused.'],
    ['cancel', 200, true, 'Cancelled.'],
    ['pause', 500, false, 'Paused.'],
  ])('x-kv-command %s with status %i stops the download as asked by the PC; a later call resumes', async (command, status, cancel, text) => {
    const { pc, client } = await linkPc();
    const content = patternBytes(5 * B, 16);
    // Switched off before the second call, so that the PC gives no command while the download
    // resumes.
    let commanding = true;
    const served = serveRanges(pc, ITEM, content, {
      headers: (h) => (commanding && h.index === 2 ? { 'x-kv-command': command } : undefined),
      fault: (h) => (commanding && h.index === 2 && status !== 200 ? { status, body: { error: 'Busy.' } } : undefined),
    });
    const c = client;
    const err = await c.toPhoneDownload('i', file(), content.length, () => {}, new DownloadSpeed(), () => null, { tuning: TUNING }).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadStopped);
    expect([err.message, err.cancel, err.byPc]).toEqual([text, cancel, true]);
    // Blocks 0 and 1 stay on disk. The command came with the answer for block 2, of which nothing
    // is kept.
    expect((await platform().files.stat(file()))!.size).toBe(2 * B);
    commanding = false;
    await c.toPhoneDownload('i', file(), content.length, () => {}, new DownloadSpeed(), () => null, { tuning: TUNING });
    expectBytes(await read(file()), content);
    // Hits 0 to 2 belong to the stopped call, so hit 3 is the first of the resumed one. It starts
    // at 8192 and reports the same number as its base.
    expect(served.hits[3]).toMatchObject({ range: [2 * B, 3 * B - 1], base: String(2 * B) });
  });

  it('a paused item whose file changed on the PC fails on resuming instead of joining two versions, and its partial file is dropped', async () => {
    const { pc, client } = await linkPc();
    const before = patternBytes(5 * B, 19);
    serveRanges(pc, ITEM, before, { headers: (h) => (h.index === 2 ? { 'x-kv-command': 'pause' } : undefined) });
    const paused = await client.toPhoneDownload('i', file(), before.length, () => {}, new DownloadSpeed(), () => null, { tuning: TUNING }).catch((e) => e);
    expect(paused).toBeInstanceOf(DownloadStopped);
    expect((await platform().files.stat(file()))!.size).toBe(2 * B);
    // The user saved the file again on the PC: it is longer now.
    serveRanges(pc, ITEM, patternBytes(6 * B, 20));
    // The phone still passes the old length of five blocks, while the PC now serves six. Joining
    // the two blocks already on disk to the new version would give a file that never existed.
    const err = await client.toPhoneDownload('i', file(), before.length, () => {}, new DownloadSpeed(), () => null, { tuning: TUNING }).catch((e) => e);
    expect(err).toBeInstanceOf(PcException);
    expect(err.message).toBe('The file changed on the PC. Send it again from the PC.');
    expect(await names()).toEqual([]);
  });

  it('stops when the phone asks, and fails without falling back when the PC cannot send ranges', async () => {
    const { pc, client } = await pairedPc();
    const content = patternBytes(5 * B, 17);
    serveRanges(pc, ITEM, content);
    let done = 0;
    // The phone's callback returns null to go on and false to pause, here once two blocks are
    // reported. A pause from the phone keeps those blocks, just as one from the PC does.
    const err = await client()
      .toPhoneDownload('i', file(), content.length, (d) => (done = d), new DownloadSpeed(), () => (done >= 2 * B ? false : null), { tuning: TUNING })
      .catch((e) => e);
    expect(err).toBeInstanceOf(DownloadStopped);
    expect([err.message, err.byPc]).toEqual(['Paused.', false]);
    expect((await platform().files.stat(file()))!.size).toBe(2 * B);

    // A second PC with its own target name, so that the two blocks kept above are not taken for
    // the start of this download.
    const other = await pairedPc();
    const served = serveRanges(other.pc, ITEM, content, { mode: 'whole' });
    const refused = await other.client().toPhoneDownload('i', file('x.part'), content.length, () => {}, new DownloadSpeed(), () => null, { tuning: TUNING }).catch((e) => e);
    expect([refused.message, refused.status]).toEqual(['This PC cannot send a file in parts. Update ZAV-Kestrova on the PC.', 200]);
    expect(served.hits).toHaveLength(1);
  });

  it('without a size fetches the item in one GET, asking the phone before each chunk and ignoring x-kv-command', async () => {
    const { pc, client } = await pairedPc();
    const content = patternBytes(4 * B, 18);
    // Each answer carries the pause command, yet the download must finish: without ranges, it
    // could not be resumed from where it stopped.
    const served = serveRanges(pc, ITEM, content, { chunkSize: 1024, headers: () => ({ 'x-kv-command': 'pause' }) });
    const progress: number[][] = [];
    let asked = 0;
    // The callback returns undefined, which has to count as "go on", just like null.
    await client().toPhoneDownload('i', file(), 0, (d, t) => progress.push([d, t]), new DownloadSpeed(), () => void asked++);
    expectBytes(await read(file()), content);
    expect(served.hits.map((h) => h.range)).toEqual([null]);
    expect(progress.at(-1)).toEqual([content.length, content.length]);
    // One question for each progress report, so the phone can stop the download at any chunk.
    expect(asked).toBe(progress.length);

    // true means cancel, where false would mean pause; byPc stays false because the phone decided.
    const err: any = await client()
      .toPhoneDownload('i', file('y.part'), 0, () => {}, new DownloadSpeed(), () => true)
      .catch((e) => e);
    expect([err.message, err.cancel, err.byPc]).toEqual(['Cancelled.', true, false]);
  });
});

describe('whole downloads', () => {
  // Needed for the tests below that call useFakeClock.
  afterEach(() => {
    vi.useRealTimers();
  });
  const content = patternBytes(3 * B + 5, 25);
  const hash = sha(content);
  const ops: Array<[string, string, (c: PcClient) => Promise<unknown>]> = [
    ['a Drive file without size', DRIVE, (c) => c.driveDownload(PATH, file(), 0, () => {})],
    ['a photo original without size', `/v1/photos/${hash}`, (c) => c.photoOriginal(hash, file(), 0)],
    ['an item for the phone without size', '/v1/to-phone/file', (c) => c.toPhoneDownload('i', file(), 0, () => {}, new DownloadSpeed(), () => null)],
    ['a Drive zip', '/v1/drive/zip', (c) => c.driveZipDownload(['a'], file())],
  ];
  it.each(ops)('%s: the file is synced after its last write, before the caller renames it', async (_name, path, op) => {
    const { pc, client } = await pairedPc();
    serveRanges(pc, path, content, { chunkSize: 1024 });
    // Started before the download, so the log holds its writes and syncs in the order they happen.
    const events = recordFileEvents();
    await op(client());
    expectBytes(await read(file()), content);
    // Guards the next check: with no write in the log, there would be nothing left unsynced and it
    // would pass for nothing.
    expect(events.some((e) => e.op === 'write' && e.path === file())).toBe(true);
    // Looks at the whole log: a write to the file with no sync after it would leave it dirty. If
    // the caller renamed such a file, a power cut could leave the final name on incomplete
    // content.
    expect(dirtyBefore(events, events.length, file())).toBe(false);
  });

  it.each(ops)('%s: a PC that stops sending in the middle fails the download once 20 s pass without a byte', async (_name, path, op) => {
    const { pc, client } = await pairedPc();
    // The answer's first kilobyte comes, then nothing more (as on a Wi-Fi the phone has left).
    let stopped = false;
    // The header promises the full length, but the body stops after 1,024 bytes and never ends.
    // The connection stays open, so only a time limit can notice.
    pc.route('GET', path, () => ({
      status: 200,
      headers: { 'content-length': String(content.length) },
      body: (async function* () {
        yield content.subarray(0, 1024);
        // Reached when the server asks the generator for more, that is, after it has taken the
        // first chunk.
        stopped = true;
        await new Promise(() => {});
      })(),
    }));
    const c = client();
    const events = recordFileEvents();
    useFakeClock();
    const download = op(c).catch((e: unknown) => e);
    // The request and its first kilobyte are real work: on a busy machine fake time run on
    // meanwhile would be spent before the phone even had the kilobyte, and with it the answer
    // whose silence is timed.
    await realUntil(() => stopped && events.some((e) => e.op === 'write'), 'the first kilobyte to reach the phone', 30_000);
    // Steps of half a second: the 20 seconds of silence pass in about 40 steps, well inside the
    // limit of 60 seconds.
    const err = await settle(download, { stepMs: 500, maxMs: 60_000 });
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('The PC stopped sending.');
    // The answer never ends by itself, so the client is closed to let go of the connection.
    c.close();
  });
});

describe('zips and photo-bin files', () => {
  it('asks for a zip with one encoded path item per path and reports the bytes received', async () => {
    const { pc, client } = await pairedPc();
    const zip = patternBytes(50_000, 19);
    pc.route('GET', '/v1/drive/zip', () => ({ body: zip }));
    const progress: number[] = [];
    await client().driveZipDownload(['Holiday 2024/a b.jpg', 'R&D'], file('z.zip.part'), (n) => progress.push(n));
    expect(pc.requests[0].target).toBe('/v1/drive/zip?path=Holiday+2024%2Fa+b.jpg&path=R%26D');
    // Decoded again on the PC's side, the paths must be the ones passed in, in the same order,
    // with the ampersand inside the second name and not splitting it.
    expect(pc.requests[0].query.getAll('path')).toEqual(['Holiday 2024/a b.jpg', 'R&D']);
    expectBytes(await read(file('z.zip.part')), zip);
    // The callback gets the running total and not the size of each chunk, so its last value is the
    // length of the zip.
    expect(progress.at(-1)).toBe(zip.length);
  });

  it('returns a photo-bin file as bytes', async () => {
    const { pc, client } = await pairedPc();
    const bytes = patternBytes(3000, 20);
    pc.route('GET', '/v1/photo-bin/42/file', () => ({ body: bytes }));
    // This operation takes no target path: the content comes back in memory.
    expectBytes(await client().photoBinFile('42'), bytes);
  });
});

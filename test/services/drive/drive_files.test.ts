/*
 * Exercises DriveFiles against a fake PC: file types by name, the texts for errors and dates, and
 * the cache of opened files in the drive_open folder. A fetch turns path, size, time and PC into a
 * cache name, hands out a copy of the right length if the entry has a time, and otherwise
 * downloads, joining a download of the same version that is under way. Some tests replace
 * driveDownload on the client to look at the arguments and progress alone. The sweep tests set
 * file times by hand to make copies old.
 */
import { createHash } from 'node:crypto';
import { utimesSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../src/platform/paths.ts';
import { ApiException, NetworkError, PcException } from '../../../src/services/common/errors.ts';
import { DriveEntry } from '../../../src/services/connection/drive_records.ts';
import { ConnectionContext, DownloadStopped } from '../../../src/services/connection/index.ts';
import { DriveFiles, errorText, formatDate, MIRROR_MIN_BYTES } from '../../../src/services/drive/drive_files.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { serveRanges } from '../../peer/pc_ranges.ts';

const t = useTestPlatform();

describe('file types by name', () => {
  // The columns are name, extension, image, video, text and MIME type. The extension is the
  // lower-cased part after the last dot, so archive.tar.gz gives gz, a trailing dot gives nothing
  // and .bashrc counts as bashrc. A name can have a MIME type of its own without being media or
  // text, as deck.pptx does.
  it.each([
    ['Photo.JPG', 'jpg', true, false, false, 'image/jpeg'],
    ['clip.3GP', '3gp', false, true, false, 'video/3gpp'],
    ['archive.tar.gz', 'gz', false, false, false, '*/*'],
    ['README', '', false, false, false, '*/*'],
    ['ends.', '', false, false, false, '*/*'],
    ['.bashrc', 'bashrc', false, false, false, '*/*'],
    ['data.json', 'json', false, false, true, 'application/json'],
    ['page.htm', 'htm', false, false, true, 'text/html'],
    ['table.csv', 'csv', false, false, true, 'text/csv'],
    ['script.ps1', 'ps1', false, false, true, 'text/plain'],
    ['song.flac', 'flac', false, false, false, '*/*'],
    ['movie.mov', 'mov', false, true, false, 'video/quicktime'],
    ['deck.pptx', 'pptx', false, false, false, 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['pic.heic', 'heic', true, false, false, 'image/heic'],
  ])('%s', (name, ext, image, video, text, mime) => {
    expect(DriveFiles.extensionOf(name)).toBe(ext);
    expect([DriveFiles.isImage(name), DriveFiles.isVideo(name), DriveFiles.isMedia(name), DriveFiles.isText(name)]).toEqual([image, video, image || video, text]);
    expect(DriveFiles.mimeOf(name)).toBe(mime);
  });
});

describe('errorText and formatDate', () => {
  // Messages of the PC and of the service are shown as they are. Connection trouble, known by its
  // class or by a code on a plain Error, becomes one common sentence. Anything else falls back to
  // its string form, so a TypeError keeps its name in front.
  it.each([
    [new PcException('The PC is busy.', 503), 'The PC is busy.'],
    [new ApiException('Signed out.', 'auth'), 'Signed out.'],
    [new NetworkError('no route'), 'Lost the connection to your PC.'],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'Lost the connection to your PC.'],
    [Object.assign(new Error('bad cert'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'Lost the connection to your PC.'],
    [new TypeError('odd'), 'TypeError: odd'],
    ['plain', 'plain'],
  ])('errorText of %s', (e, text) => expect(errorText(e)).toBe(text));

  // The dates are built from local parts, so the expected text holds in whatever time zone the
  // tests run. Month index 2 is March, the seconds are cut off rather than rounded up, and the
  // year 987 gets no leading zero.
  it.each([
    [new Date(2024, 2, 5, 9, 7).getTime(), '2024-03-05 09:07'],
    [new Date(987, 11, 31, 23, 59, 59).getTime(), '987-12-31 23:59'],
    [null, ''],
  ])('formatDate(%s)', (ms, text) => expect(formatDate(ms)).toBe(text));
});

describe('the open cache', () => {
  // The fraction in the default time is there on purpose: the key must hold 1700000000123, cut
  // down, not 1700000000124. The characters : and ? in the name come out as underscores in the
  // cache name.
  const entry = (size: number, modified: number | null = 1_700_000_000_123.9, name = 'a:b?.txt') => new DriveEntry(name, false, size, modified);

  it('names a version by the first 16 hex digits of the SHA-1 of path, size and time, over UTF-8', () => {
    // The hash is worked out here independently of DriveFiles. The Ü in the second path takes two
    // bytes in UTF-8, so hashing with another encoding would give a different name, and a missing
    // time enters the key as the word null.
    const key = (text: string) => createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex').slice(0, 16);
    expect(DriveFiles.cacheName(t.current, 'Docs/x.txt', entry(5))).toBe(`${key('Docs/x.txt|5|1700000000123')}_a_b_.txt`);
    expect(DriveFiles.cacheName(t.current, 'Fotos/Überblick.txt', entry(5, null))).toBe(`${key('Fotos/Überblick.txt|5|null')}_a_b_.txt`);
  });

  it('reuses a cached file by its length alone, and fetches a file of another length by ranges', async () => {
    const { pc, client } = await pairedPc();
    const content = new Uint8Array(3000).map((_, i) => i % 251);
    const server = serveRanges(pc, '/v1/drive/file', content);
    const e = entry(3000, 1_700_000_000_000, 'x.bin');
    const fractions: number[] = [];
    const file = await DriveFiles.fetch(client(), 'Docs/x.bin', e, (f) => fractions.push(f), null);
    expect(new Uint8Array(await t.current.files.readBytes(file))).toEqual(content);
    expect(fractions.at(-1)).toBe(1);
    // Same length, other content: trusted without asking the PC.
    await t.current.files.writeBytes(file, new Uint8Array(3000));
    const hits = server.hits.length;
    // The path must be the same, with no new request and no progress call; a -1 in fractions would
    // betray one.
    expect(await DriveFiles.fetch(client(), 'Docs/x.bin', e, () => fractions.push(-1), null)).toBe(file);
    expect(server.hits.length).toBe(hits);
    expect(fractions).not.toContain(-1);
  });

  it('never keeps the beginning of a file that grew on the PC since it was listed as the whole file', async () => {
    const { pc, client } = await pairedPc();
    const content = new Uint8Array(5000).map((_, i) => i % 251);
    serveRanges(pc, '/v1/drive/file', content);
    // The listing says 3000 bytes, but the PC now serves 5000. The first 3000 would have just the
    // length the cache checks for, so leaving them under the cache name would pass a cut-off file
    // as whole on the next open.
    const listed = entry(3000, 1_700_000_000_000, 'x.bin');
    await expect(DriveFiles.fetch(client(), 'Docs/x.bin', listed, null, null)).rejects.toThrow('The file changed on the PC. Open the folder again and retry.');
    expect(await t.current.files.stat(joinPath(t.current.files.tempDir(), 'drive_open', DriveFiles.cacheName(t.current, 'Docs/x.bin', listed, client().pcKey)))).toBeNull();
  });

  it('gives both of two fetches of one version at once the whole file', async () => {
    const { pc, client } = await pairedPc();
    const content = new Uint8Array(3_000_000).map((_, i) => (i * 7) % 251);
    serveRanges(pc, '/v1/drive/file', content);
    const e = entry(content.length, 1_700_000_000_000, 'x.bin');
    // The viewer fetches the photo it shows while its Download button fetches it too.
    const files = await Promise.all([DriveFiles.fetch(client(), 'Docs/x.bin', e, null, null), DriveFiles.fetch(client(), 'Docs/x.bin', e, null, null)]);
    expect(files[1]).toBe(files[0]);
    expect(new Uint8Array(await t.current.files.readBytes(files[0]))).toEqual(content);
  });

  it.each([['ranges'], ['whole']] as const)('a fetch of a version already coming (PC sending %s) joins it: one download, both get the whole file', async (mode) => {
    const { pc, client } = await pairedPc();
    // The pattern repeats after 251 bytes. A chunk of 8192 bytes is 32 repeats and 160 bytes more,
    // so a chunk written one place too early or too late would not match.
    const content = new Uint8Array(400_000).map((_, i) => (i * 7) % 251);
    // At 800,000 bytes a second the 400,000 bytes take about half a second, which leaves room for
    // the second caller to arrive after 150,000 bytes while the transfer still runs.
    const server = serveRanges(pc, '/v1/drive/file', content, { mode, bytesPerSecond: 800_000, chunkSize: 8192 });
    const e = entry(content.length, 1_700_000_000_000, 'x.bin');
    const fractions: number[][] = [[], []];
    // Each caller reads its file as soon as it has it, as the viewer shows it or Share sends it.
    const fetchAndRead = async (n: number) => {
      const file = await DriveFiles.fetch(client(), 'Docs/x.bin', e, (f) => fractions[n].push(f), null);
      return new Uint8Array(await t.current.files.readBytes(file));
    };
    const first = fetchAndRead(0);
    await vi.waitFor(() => expect(server.bytesSent).toBeGreaterThan(150_000), { timeout: 10_000 });
    const second = fetchAndRead(1);
    expect(await Promise.all([first, second])).toEqual([content, content]);
    // A single request shows that the second caller joined the first download instead of starting
    // its own, and the last fraction of 1 that it still got progress.
    expect(server.hits.length).toBe(1);
    expect(fractions.map((f) => f.at(-1))).toEqual([1, 1]);
  });

  it('a file of another PC with the same path, size and time is fetched from that PC, not taken from the first PC\'s copy', async () => {
    const [a, b] = await Promise.all([pairedPc(), pairedPc()]);
    // Path, size and time are equal on both PCs and only the bytes differ, so a cache name without
    // the PC in it would hand the first PC's file to the second.
    const contents = [new Uint8Array(3000).fill(1), new Uint8Array(3000).fill(2)];
    serveRanges(a.pc, '/v1/drive/file', contents[0]);
    serveRanges(b.pc, '/v1/drive/file', contents[1]);
    const e = entry(3000, 1_700_000_000_000, 'notes.txt');
    const read = async (file: string) => new Uint8Array(await t.current.files.readBytes(file));
    expect(await read(await DriveFiles.fetch(a.client(), 'Docs/notes.txt', e, null, null))).toEqual(contents[0]);
    expect(await read(await DriveFiles.fetch(b.client(), 'Docs/notes.txt', e, null, null))).toEqual(contents[1]);
  });

  it.each([
    ['a copy fetched before', true],
    ['a partial download left over', false],
  ])('a file the PC gives no time for is fetched as it is now, not completed from %s of an earlier version', async (_, fetchedBefore) => {
    const { pc, client } = await pairedPc();
    const content = new Uint8Array(3000).fill(1);
    serveRanges(pc, '/v1/drive/file', content);
    // Without a time, versions of equal size share one cache name, since their keys all end in
    // null. A matching length then says nothing about the content, so neither the copy nor its
    // partial file may be reused.
    const e = entry(3000, null, 'notes.txt');
    const file = joinPath(t.current.files.tempDir(), 'drive_open', DriveFiles.cacheName(t.current, 'Docs/notes.txt', e, client().pcKey));
    if (fetchedBefore) expect(await DriveFiles.fetch(client(), 'Docs/notes.txt', e, null, null)).toBe(file);
    else {
      await t.current.files.mkdir(joinPath(t.current.files.tempDir(), 'drive_open'));
      // These 1500 zero bytes look like half of the file. Resuming from them would give 1500 zeros
      // followed by 1500 sevens instead of 3000 sevens.
      await t.current.files.writeBytes(`${file}.part`, new Uint8Array(1500));
    }
    // Edited on the PC, its size unchanged.
    content.fill(7);
    expect(new Uint8Array(await t.current.files.readBytes(await DriveFiles.fetch(client(), 'Docs/notes.txt', e, null, null)))).toEqual(content);
  });

  it('fetches still coming, joined ones too, pause when the phone context is taken down, and ask the PC no more', async () => {
    // The client heals: once closed, each retry asks for a fresh route, and with the context
    // gone there is none, a failure the download would retry for minutes.
    const connection = new ConnectionContext(t.current);
    const { pc, client } = await pairedPc({ connection });
    // With the connection dropped on each request neither fetch can finish by itself, so they are
    // still trying when the context goes.
    pc.route('GET', /^\/v1\/drive\/file/, () => ({ drop: true }));
    const asked = () => pc.requests.filter((r) => r.path.startsWith('/v1/drive/file')).length;
    const c = Object.assign(client(), { heals: true });
    const e = entry(3000, 1_700_000_000_000, 'x.bin');
    const fetches = [DriveFiles.fetch(c, 'Docs/x.bin', e, null, null), DriveFiles.fetch(c, 'Docs/x.bin', e, null, null)];
    await vi.waitFor(() => expect(asked()).toBeGreaterThan(0));
    await connection.shared.dispose();
    connection.dispose();
    // Failures are turned into values so that both can be looked at; a fetch that succeeded would
    // give null and fail the check below.
    const stopped = await Promise.all(fetches.map((f) => f.then(() => null, (x: unknown) => x)));
    // A DownloadStopped without cancel is a pause. The joined fetch must end the same way as the
    // one that started the download.
    expect(stopped.map((x) => x instanceof DownloadStopped && !x.cancel)).toEqual([true, true]);
    const after = asked();
    // The short real wait gives a retry that was left running the time to show up as another
    // request.
    await new Promise((r) => setTimeout(r, 30));
    expect(asked()).toBe(after);
  });

  it.each([
    [MIRROR_MIN_BYTES, true],
    [MIRROR_MIN_BYTES - 1, false],
  ])('offers a file of %d bytes to the mirror finder: %s', async (size, offered) => {
    const { client } = await pairedPc();
    const c = client();
    let asked = false;
    // The download itself fails (the fake PC has no such file); only the offer matters here.
    c.driveDownload = async (_p, _f, _s, _progress, options) => {
      if (options?.mirrors) asked = true;
      throw new PcException('Not found', 404);
    };
    await expect(DriveFiles.fetch(c, 'big.bin', entry(size), null, async () => [])).rejects.toThrow('Not found');
    // The limit itself counts as large enough, while one byte less does not. With null as the
    // finder nothing is offered at either size, as the second fetch shows.
    expect(asked).toBe(offered);
    asked = false;
    await expect(DriveFiles.fetch(c, 'big.bin', entry(size), null, null)).rejects.toThrow('Not found');
    expect(asked).toBe(false);
  });

  it('passes the progress as a clamped fraction', async () => {
    const { client } = await pairedPc();
    const c = client();
    c.driveDownload = async (_p, file, _s, progress) => {
      // A total of 0 must give 0 and not the Infinity of 5 / 0; 50 of 100 gives 0.5, and 150 of
      // 100 is held at 1.
      progress(5, 0);
      progress(50, 100);
      progress(150, 100);
      await t.current.files.writeBytes(file, new Uint8Array(1));
    };
    const seen: number[] = [];
    await DriveFiles.fetch(c, 'f.bin', entry(1), (f) => seen.push(f), null);
    expect(seen).toEqual([0, 0.5, 1]);
  });

  it('a copy just handed out again from the cache is not swept under its reader, though written nearly 48 hours ago', async () => {
    // Faking Date alone leaves the real timers running, which the file operations may need.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { client } = await pairedPc();
      const e = entry(1, 1_700_000_000_000, 'report.pdf');
      const c = client();
      c.driveDownload = async (_p, file) => t.current.files.writeBytes(file, new Uint8Array(1));
      const file = await DriveFiles.fetch(c, 'Docs/report.pdf', e, null, null);
      // File times are given in seconds, hence the division. At 47.5 hours the copy is still
      // inside the limit of 48.
      const written = (Date.now() - 47.5 * 3600_000) / 1000;
      utimesSync(file, written, written);
      // Opened with another app, which reads it when it likes; the Drive browser opens meanwhile.
      expect(await DriveFiles.fetch(c, 'Docs/report.pdf', e, null, null)).toBe(file);
      // One hour later the copy would be 48.5 hours old by its written time and would be swept. It
      // survives because handing it out the second time made it count as fresh.
      vi.advanceTimersByTime(3600_000);
      await DriveFiles.sweep(t.current);
      expect(await t.current.files.stat(file)).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sweep deletes files written 49 hours ago and keeps those of 47 hours', async () => {
    const dir = joinPath(t.current.files.tempDir(), 'drive_open');
    await t.current.files.mkdir(dir);
    const now = Date.now();
    // The ages lie one hour on either side of the 48-hour limit, and the .part name shows that
    // partial downloads are swept by the same rule.
    for (const [name, hours] of [['old', 49], ['young', 47], ['old.part', 49]] as const) {
      const path = joinPath(dir, name);
      writeFileSync(path, 'x');
      utimesSync(path, (now - hours * 3600_000) / 1000, (now - hours * 3600_000) / 1000);
    }
    await DriveFiles.sweep(t.current);
    expect((await t.current.files.list(dir)).sort()).toEqual(['young']);
  });
});

/*
 * Runs the client's photo and Drive uploads against a fake PC and checks what was sent, what the
 * PC ends up holding and which error the caller gets. setup() pairs a client with the fake PC and
 * attaches PcUploads, which keeps the partial and finished files; upload() gives both kinds of
 * upload one shape, so most cases run for each. The first group covers resuming, naming, refusals
 * and hash checks. The second replaces the clock and the file reading to test the time limits, so
 * pairing has to be finished before the fake clock starts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, NetworkError, PcException } from '../../../src/services/common/errors.ts';
import { PcClient, TimeoutError } from '../../../src/services/connection/index.ts';
import type { FakePc, PcAnswer } from '../../peer/fake_pc.ts';
import { PcUploads } from '../../peer/pc_uploads.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { realUntil, useFakeClock } from '../../helpers/clock.ts';

const p = useTestPlatform();

// The time-limit cases replace the clock and the platform's readStream; either one left in place
// would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The file is really written to the temp folder, because the uploads take a path and read it
 * themselves. The hash is lowercase hex, the form the request paths accept. A second file with the
 * same name replaces the first.
 */
function sourceFile(bytes: Buffer, name = 'photo.jpg'): { path: string; sha: string; bytes: Buffer } {
  const path = join(p.current.files.tempDir(), name);
  writeFileSync(path, bytes);
  return { path, sha: createHash('sha256').update(bytes).digest('hex'), bytes };
}

async function setup(): Promise<{ pc: FakePc; up: PcUploads; c: PcClient }> {
  const { pc, client } = await pairedPc();
  // The connect limit of 600 s is longer than any wait in these tests (at most 311 s), so it
  // cannot end an upload before the limit being tested.
  return { pc, up: new PcUploads(pc), c: client({ connectTimeoutMs: 600_000 }) };
}

type Kind = 'photo' | 'drive';

/** One upload of either kind; gives what the PC holds afterwards. */
async function upload(kind: Kind, c: PcClient, up: PcUploads, f: { path: string; sha: string; bytes: Buffer }, progress: number[] = []): Promise<Buffer | undefined> {
  // The photo call is given the hash and size by its caller, while the Drive call works them out
  // from the file. Finished photos are found by hash.
  if (kind === 'photo') {
    await c.uploadPhoto('Trip', false, f.path, f.sha, f.bytes.length, 'photo.jpg', '2024-05-01T10:00:00Z', { onProgress: (n) => progress.push(n) });
    return up.photos.get(f.sha)?.bytes;
  }
  const name = await c.driveUpload(f.path, 'Docs', 'photo.jpg', { onProgress: (n) => progress.push(n) });
  // Drive files are looked up under the returned name, which can differ from the one asked for.
  return up.drive.get(`Docs/${name}`);
}

/**
 * Leaves out the HEAD requests that ask for the position, so index 0 is the first attempt to send
 * and index 1 the second.
 */
const puts = (pc: FakePc) => pc.requests.filter((r) => r.method === 'PUT');

describe('resumable uploads', () => {
  it.each<Kind>(['photo', 'drive'])('a %s upload cut halfway resumes from what the PC holds and arrives whole', async (kind) => {
    const { pc, up, c } = await setup();
    // Neither the size nor the cut is a round number: of 1048699 bytes the PC keeps 524295, so the
    // second attempt has to send exactly 524404.
    const f = sourceFile(randomBytes(1024 * 1024 + 123));
    const half = 512 * 1024 + 7;
    up.cutAt = half;
    const first = await upload(kind, c, up, f).catch((e) => e);
    expect(first).toBeInstanceOf(Error);
    // A cut connection is no answer from the PC, so it must not look like a refusal, which would
    // be a PcException.
    expect(first).not.toBeInstanceOf(PcException);
    // The partial file is kept under the hash of the whole file, which is how the next attempt
    // finds it again.
    expect(up.parts.get(f.sha)?.length).toBe(half);

    const progress: number[] = [];
    const held = await upload(kind, c, up, f, progress);

    expect(held?.equals(f.bytes)).toBe(true);
    const resumed = puts(pc)[1];
    expect(resumed.headers['x-offset']).toBe(String(half));
    expect(resumed.headers['content-length']).toBe(String(f.bytes.length - half));
    expect(resumed.headers['x-total-size']).toBe(String(f.bytes.length));
    // The hash still covers the whole file although only the rest is sent.
    expect(resumed.headers['x-content-sha256']).toBe(f.sha);
    expect(resumed.headers['content-type']).toBe('application/octet-stream');
    expect(resumed.body.length).toBe(f.bytes.length - half);
    // The fake PC checks every signature against the whole file's hash.
    expect(pc.refused).toEqual([]);
    // Progress counts from the start of the file and includes what the PC already held, so a
    // resumed upload does not begin again near zero.
    expect(progress[0]).toBeGreaterThan(half);
    expect(progress.at(-1)).toBe(f.bytes.length);
  });

  it('sends a photo with its query and asks the PC what it lacks', async () => {
    const { pc, up, c } = await setup();
    const f = sourceFile(randomBytes(3000));
    expect(await c.missing([f.sha])).toEqual([f.sha]);
    await c.uploadPhoto('Trip & co', true, f.path, f.sha, 3000, 'a b.jpg', '2024-05-01T10:00:00Z', { locked: true, separateSpace: true });
    // The exact text fixes both the order of the parameters and their encoding: a space becomes +,
    // and the & of the album is escaped, since it would otherwise start a new parameter.
    expect(puts(pc)[0].target).toBe(`/v1/photos/${f.sha}?name=a+b.jpg&taken=2024-05-01T10%3A00%3A00Z&album=Trip+%26+co&space=1&encrypt=1&locked=1`);
    expect(up.photos.get(f.sha)?.query.get('album')).toBe('Trip & co');
    expect(await c.missing([f.sha])).toEqual([]);
  });

  it('sends nothing for a photo the PC says it holds whole', async () => {
    const { pc, up, c } = await setup();
    const f = sourceFile(randomBytes(100));
    // Placed directly among the finished photos, so the PC reports the whole file as held before
    // anything was sent.
    up.photos.set(f.sha, { bytes: f.bytes, query: new URLSearchParams() });
    await c.uploadPhoto(null, false, f.path, f.sha, 100, 'p.jpg', 't');
    expect(pc.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  // A usable position is a whole number from 0 to the file size. 101 is past the end of a 100-byte
  // file; it and the unreadable texts must lead to a full upload instead of an offset outside the
  // file.
  it.each(['abc', '-5', '101', ''])('starts from 0 when the PC reports x-received %j for a 100-byte file', async (received) => {
    const { pc, c } = await setup();
    new PcUploads(pc);
    pc.route('HEAD', /^\/v1\/photos\//, () => ({ headers: { 'x-received': received } }));
    const f = sourceFile(randomBytes(100));
    await c.uploadPhoto(null, false, f.path, f.sha, 100, 'p.jpg', 't');
    expect(puts(pc)[0].headers['x-offset']).toBe('0');
    expect(puts(pc)[0].body.length).toBe(100);
  });

  // Having received 0 of 0 bytes must not be mistaken for a file the PC already holds: the PUT
  // still has to go out, or the empty file would never exist there.
  it.each<Kind>(['photo', 'drive'])('uploads an empty %s with an empty body', async (kind) => {
    const { pc, up, c } = await setup();
    const f = sourceFile(Buffer.alloc(0));
    expect((await upload(kind, c, up, f))?.length).toBe(0);
    expect(puts(pc)[0].headers['content-length']).toBe('0');
  });

  it('stores a Drive file under the name the PC chose, after telling the hash', async () => {
    const { up, c } = await setup();
    const f = sourceFile(Buffer.from('hello'), 'notes.txt');
    const hashes: string[] = [];
    expect(await c.driveUpload(f.path, '', 'notes.txt', { onHash: (h) => hashes.push(h) })).toBe('notes.txt');
    // The name is taken by now, so the PC picks another one, and the caller has to use the
    // returned name. This call passes no onHash, which is why only one hash is collected.
    expect(await c.driveUpload(f.path, '', 'notes.txt')).toBe('notes (1).txt');
    expect(hashes).toEqual([f.sha]);
    expect(up.drive.get('notes (1).txt')?.toString()).toBe('hello');
    // An answer without a name makes the client fall back to the name it asked for.
    up.nextAnswer = { status: 201, body: {} };
    expect(await c.driveUpload(f.path, 'Docs', 'asked.txt')).toBe('asked.txt');
  });

  // Only the last part of the name survives, whether it is split by slashes or backslashes. With
  // ".." no usable name is left, so a made-up one is used. CON is a reserved device name on
  // Windows even with an extension, so it gets an underscore in front.
  it.each([
    ['../../Startup/run.lnk', 'Docs/run.lnk'],
    ['..\\..\\Windows\\b.txt', 'Docs/b.txt'],
    ['C:\\Users\\x\\c.txt', 'Docs/c.txt'],
    ['..', 'Docs/file 1'],
    ['CON.txt', 'Docs/_CON.txt'],
  ])('a Drive upload named %j lands inside its folder, as %j', async (name, path) => {
    const { up, c } = await setup();
    const f = sourceFile(Buffer.from('hello'), 'x.txt');
    await c.driveUpload(f.path, 'Docs', name);
    expect([...up.drive.keys()]).toEqual([path]);
  });

  // The known statuses have fixed messages, and 202 and 409 are worded differently for each kind.
  // An error text sent by the PC is shown as it is, as with 507. 204 and 206 count as refusals
  // although they are in the success range.
  it.each<[Kind, PcAnswer, string, number]>([
    ['photo', { status: 202 }, 'Upload was interrupted. It will resume next time.', 202],
    ['photo', { status: 409 }, 'Upload position was out of date. It will retry.', 409],
    ['photo', { status: 422 }, 'The file changed while uploading.', 422],
    ['photo', { status: 204 }, 'The PC refused the upload (204).', 204],
    ['photo', { status: 507, body: { error: 'The PC is full.' } }, 'The PC is full.', 507],
    ['drive', { status: 202 }, 'The upload was interrupted. Try again to continue it.', 202],
    ['drive', { status: 409 }, 'The upload position was out of date. Try again.', 409],
    ['drive', { status: 422 }, 'The file changed while uploading.', 422],
    ['drive', { status: 206, body: 'partial' }, 'The PC refused the upload (206).', 206],
  ])('a %s upload answered %j fails with %j', async (kind, answer, message, status) => {
    const { up, c } = await setup();
    up.nextAnswer = answer;
    const err = await upload(kind, c, up, sourceFile(randomBytes(10))).catch((e) => e);
    expect(err).toBeInstanceOf(PcException);
    expect([err.message, err.status]).toEqual([message, status]);
  });

  it('finds a hash changed on the way: the PC answers 422', async () => {
    const { up, c } = await setup();
    const f = sourceFile(randomBytes(10));
    // The hash has the right form but does not belong to these bytes, so it passes the client's
    // check of the form and is found out only by the PC.
    const err = await c.uploadPhoto(null, false, f.path, 'a'.repeat(64), 10, 'p.jpg', 't').catch((e) => e);
    expect(err.status).toBe(422);
    expect(up.photos.size).toBe(0);
  });

  // The form must be 64 lowercase hex digits. The last two rows are exactly 64 characters long, so
  // checking the length alone would let a slash or a question mark change the request's path.
  it.each(['A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(60)}/../`, `${'a'.repeat(63)}?`])('refuses to put %j into a request path', async (sha) => {
    const { pc, c } = await setup();
    const f = sourceFile(randomBytes(10));
    await expect(c.uploadPhoto(null, false, f.path, sha, 10, 'p.jpg', 't')).rejects.toBeInstanceOf(FormatError);
    await expect(c.driveUploadState(sha)).rejects.toBeInstanceOf(FormatError);
    // The check comes before any request, so not even the HEAD is sent.
    expect(pc.requests).toEqual([]);
  });

  // An empty folder adds no slash, so the file lands at the top level. A trailing slash on the
  // folder is not removed, so "Docs/" gives two slashes.
  it.each([
    ['', 'a.txt', 'a.txt'],
    ['Docs', 'a.txt', 'Docs/a.txt'],
    ['Docs/', 'a.txt', 'Docs//a.txt'],
  ])('joinPath(%j, %j) is %j', (folder, name, path) => {
    expect(PcClient.joinPath(folder, name)).toBe(path);
  });
});

describe('upload time limits', () => {
  /** Makes the file yield its first 10 bytes and then never more, as a stalled read does. */
  function stallAfterFirstChunk(): { stalledAt: () => number } {
    // Stays 0 until the stall begins, which lets a test wait for that moment before it moves the
    // clock.
    let at = 0;
    vi.spyOn(p.current.files, 'readStream').mockImplementation(() =>
      (async function* () {
        yield new Uint8Array(10);
        at = Date.now();
        // This promise never settles, so the read neither ends nor fails, and only the client's
        // own limit can finish the upload.
        await new Promise(() => {});
      })(),
    );
    return { stalledAt: () => at };
  }

  /** Advances fake time a second at a time until the promise settles; gives the time it took. */
  async function secondsUntilSettled(promise: Promise<unknown>, max: number): Promise<number> {
    let settled = false;
    // finally() returns a second promise that would reject together with the first. Callers
    // therefore pass one whose error is already caught, or the rejection would go unhandled.
    void promise.finally(() => (settled = true));
    for (let s = 0; s <= max; s++) {
      // The async form lets promise callbacks run between timers, so an upload ended by a timer is
      // seen as settled in the same step.
      await vi.advanceTimersByTimeAsync(1000);
      if (settled) return s + 1;
    }
    throw new Error('Still running.');
  }

  it.each<Kind>(['photo', 'drive'])('a %s upload without progress for more than 30 s is aborted by the watchdog', async (kind) => {
    const { up, c } = await setup();
    const f = sourceFile(randomBytes(100));
    useFakeClock();
    const stall = stallAfterFirstChunk();
    const result = upload(kind, c, up, f).catch((e) => e);
    // The clock may move only after the first bytes were read, otherwise the time measured would
    // include the start of the upload.
    await realUntil(() => stall.stalledAt() > 0);
    const waited = await secondsUntilSettled(result, 40);
    const err = await result;
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message).toBe('The upload stalled.');
    expect(waited).toBeGreaterThan(30);
    // The limit is 30 s without progress; up to 5 s more are allowed for it to be noticed.
    expect(waited).toBeLessThanOrEqual(35);
  });

  it.each<Kind>(['photo', 'drive'])('a %s upload whose answer does not come within 300 s fails with a time-out', async (kind) => {
    const { pc, up, c } = await setup();
    // The PC takes the request and never answers, which leaves the wait for the answer as the only
    // thing that can end the upload.
    pc.route('PUT', /.*/, () => new Promise<PcAnswer>(() => {}));
    const f = sourceFile(randomBytes(100));
    // The answer's time starts once the file is read to its end.
    let readWhole = false;
    // Taken before the spy is installed; looked up inside it, readStream would be the spy itself
    // and call itself without end.
    const read = p.current.files.readStream.bind(p.current.files);
    vi.spyOn(p.current.files, 'readStream').mockImplementation((path, range) =>
      (async function* () {
        yield* read(path, range);
        readWhole = true;
      })(),
    );
    useFakeClock();
    const result = upload(kind, c, up, f).catch((e) => e);
    // Both conditions are needed: the file has been read to its end and the request has reached
    // the PC. Time moved earlier would not count toward the answer's limit.
    await realUntil(() => readWhole && puts(pc).length > 0);
    const waited = await secondsUntilSettled(result, 310);
    expect(await result).toBeInstanceOf(TimeoutError);
    // Exactly 300 s also shows that the 30 s stall limit no longer applies once the whole file has
    // been read.
    expect(waited).toBe(300);
  });

  it.each<Kind>(['photo', 'drive'])('a %s upload whose file became shorter after it was hashed fails at once as changed, without waiting for the answer', async (kind) => {
    const { up, c } = await setup();
    const f = sourceFile(randomBytes(3000));
    const shorten = () => truncateSync(f.path, 1000);
    // No time passes: neither the stall watchdog nor the answer's limit can end the upload.
    useFakeClock();
    // A photo is hashed before its turn; a Drive file is hashed by the upload itself.
    if (kind === 'photo') shorten();
    let settled = false;
    // The upload expects 3000 bytes but the file now ends after 1000. The Drive file is cut inside
    // onHash, which falls between hashing and sending.
    const result = (
      kind === 'photo'
        ? c.uploadPhoto(null, false, f.path, f.sha, 3000, 'photo.jpg', 't')
        : c.driveUpload(f.path, 'Docs', 'photo.jpg', { onHash: shorten })
    )
      .catch((e) => e)
      .finally(() => (settled = true));
    // Polls in real time, because the fake clock stands still and would never let a timer fire.
    await realUntil(() => settled, 'the upload to end');
    const err = await result;
    expect(err).toBeInstanceOf(PcException);
    // The client reports the short file with the same message and status as a 422 from the PC, so
    // a caller can handle both in one way.
    expect([err.message, err.status]).toEqual(['The file changed while uploading.', 422]);
    expect(up.photos.size + up.drive.size).toBe(0);
  });
});

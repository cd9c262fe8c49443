/*
 * Pins down the wire format of the PC client's operations: which request a call sends and what it
 * makes of the answer. A table pairs each call with its method, target, JSON body, prepared answer
 * and expected result, and one test body runs all rows against a paired fake PC whose recorder
 * keeps the requests. Further tests cover what the table leaves out: refusals with an error
 * status, answers of the wrong shape, and the encoding of query values that the targets depend on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PcException } from '../../../src/services/common/errors.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { makePcKey, type PcKeyMaterial } from '../../peer/cert.ts';
import type { PcAnswer } from '../../peer/fake_pc.ts';
import { PcRecorder } from '../../peer/pc_recorder.ts';
import { q } from '../../../src/services/connection/op_values.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

// One PC key for the whole table: making a certificate per case is most of the time.
let key: PcKeyMaterial;
// Must finish before any test calls pairedPc, since the tests pass this key in. It is shared
// read-only: each test still gets its own PC and client.
beforeAll(async () => {
  key = await makePcKey();
});

/**
 * 64 hexadecimal digits, the length of a SHA-256 hash. It needs no escaping, so it appears
 * unchanged in paths, queries and bodies.
 */
const H = 'ab'.repeat(32);
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * One row of the table. Optional fields have a meaning when left out, so adding one with the value
 * undefined is not always the same as omitting it; see how result is looked up in the test.
 */
interface Case {
  /**
   * Makes exactly one request. Some rows map the result down to a few fields, or spread it into
   * plain objects, so that the comparison stays short; fields dropped that way are not checked.
   */
  call: (c: PcClient) => Promise<unknown>;
  /**
   * Calls that send no data of their own still differ by method: the POST rows expect an empty
   * object as body, while the GET and DELETE rows expect none.
   */
  method: string;
  /**
   * Path and query exactly as sent, with the parameters in this order. It includes values the
   * client adds itself: gallery(12) gives after=12 and also limit=500, faceCrop(9) gives size=160,
   * and toPhoneWait() gives seconds=25.
   */
  target: string;
  /** The JSON body sent; undefined for none. */
  body?: unknown;
  /**
   * What the fake PC replies; without it the reply is { ok: 1 }. Several rows are incomplete or
   * odd on purpose. Fractions lose their decimals (a "last" of 40.9 becomes 40, "deleted" 7.8
   * becomes 7), a missing "more" or "moved" becomes false, a missing "saved_at" becomes 0, and an
   * "is_dir" of 1 is not taken for true.
   */
  answer?: PcAnswer;
  /** The result the operation gives for that answer, when it is not just the answer. */
  result?: unknown;
}

// Every operation of the photo library, Drive, bins, links, transfers and app access families:
// the request it makes and what it makes of the answer.
const cases: Record<string, Case> = {
  gallery: { call: (c) => c.gallery(12), method: 'GET', target: '/v1/gallery?after=12&limit=500', answer: { body: { items: [{ hash: H }], last: 40.9, names: 'n' } }, result: { items: [{ hash: H }], last: 40, more: false, names: 'n' } },
  missing: { call: (c) => c.missing([H]), method: 'POST', target: '/v1/photos/missing', body: { hashes: [H] }, answer: { body: { missing: [H] } }, result: [H] },
  photoThumb: { call: (c) => c.photoThumb(H, 256), method: 'GET', target: `/v1/photos/${H}/thumb?size=256`, answer: { body: Buffer.from([1, 2, 3]) }, result: new Uint8Array([1, 2, 3]) },
  photoText: { call: (c) => c.photoText(H), method: 'GET', target: `/v1/photos/${H}/text` },
  collections: { call: (c) => c.collections(3), method: 'GET', target: '/v1/collections?rev=3' },
  deletePhoto: { call: (c) => c.deletePhoto(H), method: 'DELETE', target: `/v1/photos/${H}`, answer: { body: { moved: true } }, result: true },
  'deletePhoto without "moved"': { call: (c) => c.deletePhoto(H), method: 'DELETE', target: `/v1/photos/${H}`, result: false },
  deleteAllMyPhotos: { call: (c) => c.deleteAllMyPhotos(), method: 'DELETE', target: '/v1/photos', answer: { body: { deleted: 7.8 } }, result: 7 },
  reportBackupProgress: { call: (c) => c.reportBackupProgress(10, 4, true), method: 'POST', target: '/v1/backup/progress', body: { total: 10, processed: 4, active: true } },
  moveAlbumSpace: { call: (c) => c.moveAlbumSpace('Trip', true, [H]), method: 'POST', target: '/v1/photos/move-space', body: { album: 'Trip', space: true, hashes: [H] }, answer: { body: { moved: 2 } }, result: 2 },
  facesSettings: { call: (c) => c.facesSettings({ enabled: false, askLevel: 2 }), method: 'POST', target: '/v1/faces/settings', body: { enabled: false, ask_level: 2 } },
  'facesSettings with nothing': { call: (c) => c.facesSettings(), method: 'POST', target: '/v1/faces/settings', body: {} },
  facesPeople: { call: (c) => c.facesPeople(), method: 'GET', target: '/v1/faces/people' },
  facesStatus: { call: (c) => c.facesStatus(), method: 'GET', target: '/v1/faces/status' },
  facesPersonPhotos: { call: (c) => c.facesPersonPhotos(5), method: 'GET', target: '/v1/faces/people/5/photos', answer: { body: { hashes: [H] } }, result: [H] },
  facesQuestions: { call: (c) => c.facesQuestions(8), method: 'GET', target: '/v1/faces/questions?limit=8', answer: { body: { questions: [{ face_id: 1 }] } }, result: [{ face_id: 1 }] },
  faceCrop: { call: (c) => c.faceCrop(9), method: 'GET', target: '/v1/faces/9/crop?size=160', answer: { body: Buffer.from([9]) }, result: new Uint8Array([9]) },
  facesMerge: { call: (c) => c.facesMerge(1, 2), method: 'POST', target: '/v1/faces/people/merge', body: { from: 1, into: 2 }, result: undefined },
  facesRename: { call: (c) => c.facesRename(3, 'Ann'), method: 'POST', target: '/v1/faces/people/rename', body: { id: 3, name: 'Ann' }, result: undefined },
  facesAnswer: { call: (c) => c.facesAnswer(4, 'yes'), method: 'POST', target: '/v1/faces/answer', body: { face_id: 4, answer: 'yes' }, result: undefined },
  facesDeleteAll: { call: (c) => c.facesDeleteAll(), method: 'POST', target: '/v1/faces/delete_all', body: {}, result: undefined },
  lockedHasPin: { call: (c) => c.lockedHasPin(), method: 'GET', target: '/v1/locked/status', answer: { body: { has_pin: true } }, result: true },
  lockedSetup: { call: (c) => c.lockedSetup('1234'), method: 'POST', target: '/v1/locked/setup', body: { pin: '1234' }, result: undefined },
  lockedVerify: { call: (c) => c.lockedVerify('1234'), method: 'POST', target: '/v1/locked/verify', body: { pin: '1234' }, result: undefined },
  lockedList: { call: (c) => c.lockedList('1234'), method: 'POST', target: '/v1/locked/list', body: { pin: '1234' }, answer: { body: { items: [{ hash: H }] } }, result: [{ hash: H }] },
  lockedAdd: { call: (c) => c.lockedAdd([H]), method: 'POST', target: '/v1/locked/add', body: { hashes: [H] }, result: undefined },
  lockedRemove: { call: (c) => c.lockedRemove('1234', [H]), method: 'POST', target: '/v1/locked/remove', body: { pin: '1234', hashes: [H] }, result: undefined },
  encryptionStatus: { call: (c) => c.encryptionStatus(), method: 'GET', target: '/v1/encryption/status' },
  encryptionNudge: { call: (c) => c.encryptionNudge(), method: 'POST', target: '/v1/encryption/nudge', body: {}, result: undefined },
  encryptionFolder: { call: (c) => c.encryptionFolder(true, [H]), method: 'POST', target: '/v1/encryption/folder', body: { enabled: true, hashes: [H] }, answer: { body: { changed: 1.5 } }, result: 1 },
  setOfflineMode: { call: (c) => c.setOfflineMode(true), method: 'POST', target: '/v1/encryption/offline', body: { on: true } },
  phoneSettings: { call: (c) => c.phoneSettings('hw1'), method: 'POST', target: '/v1/phone-settings/get', body: { hw: 'hw1' }, answer: { body: { settings: { a: 1 } } }, result: { savedAt: 0, settings: { a: 1 } } },
  'phoneSettings without settings': { call: (c) => c.phoneSettings('hw1'), method: 'POST', target: '/v1/phone-settings/get', body: { hw: 'hw1' }, answer: { body: { saved_at: 5 } }, result: null },
  savePhoneSettings: { call: (c) => c.savePhoneSettings('hw1', { a: 1 }), method: 'POST', target: '/v1/phone-settings/put', body: { hw: 'hw1', settings: { a: 1 } }, result: undefined },
  leave: { call: (c) => c.leave(), method: 'POST', target: '/v1/pairing/leave', body: {} },

  driveUploadState: { call: (c) => c.driveUploadState(H), method: 'GET', target: `/v1/drive/upload-state?hash=${H}` },
  driveUploadReport: { call: (c) => c.driveUploadReport(H, 'paused'), method: 'POST', target: '/v1/drive/upload-state', body: { hash: H, state: 'paused' }, result: undefined },
  driveList: { call: async (c) => (await c.driveList('A B/c')).map((e) => ({ ...e })), method: 'GET', target: '/v1/drive?path=A+B%2Fc', answer: { body: [{ name: 'x', is_dir: 1 }] }, result: [{ name: 'x', isDir: false, size: 0, modified: null }] },
  driveThumb: { call: (c) => c.driveThumb('a&b.jpg', 128), method: 'GET', target: '/v1/drive/thumb?path=a%26b.jpg&size=128', answer: { body: Buffer.from([7]) }, result: new Uint8Array([7]) },
  driveDelete: { call: (c) => c.driveDelete('a/b'), method: 'DELETE', target: '/v1/drive/file?path=a%2Fb', result: undefined },
  driveRename: { call: (c) => c.driveRename('a/b', 'c d'), method: 'POST', target: '/v1/drive/rename?path=a%2Fb&name=c+d', body: {}, result: undefined },
  driveMove: { call: (c) => c.driveMove('a', 'b/'), method: 'POST', target: '/v1/drive/move?path=a&to=b%2F', body: {}, result: undefined },
  driveCopy: { call: (c) => c.driveCopy('a', 'b'), method: 'POST', target: '/v1/drive/copy?path=a&to=b', body: {}, result: undefined },
  driveCreateFolder: { call: (c) => c.driveCreateFolder('a/new'), method: 'POST', target: '/v1/drive/folder?path=a%2Fnew', body: {}, result: undefined },
  driveZip: { call: (c) => c.driveZip(['a', 'b'], 'z', 'x.zip'), method: 'POST', target: '/v1/drive/zip', body: { paths: ['a', 'b'], to: 'z', name: 'x.zip' }, answer: { body: { name: 'x (1).zip' } }, result: 'x (1).zip' },
  'driveZip without a name in the answer': { call: (c) => c.driveZip(['a'], '', 'x.zip'), method: 'POST', target: '/v1/drive/zip', body: { paths: ['a'], to: '', name: 'x.zip' }, result: 'x.zip' },
  driveGrants: { call: (c) => c.driveGrants('a'), method: 'GET', target: '/v1/drive/grants?path=a', answer: { body: [{ user_id: 1 }] }, result: [{ user_id: 1 }] },
  drivePeople: { call: (c) => c.drivePeople(), method: 'GET', target: '/v1/drive/people', answer: { body: [] }, result: [] },
  driveGrant: { call: (c) => c.driveGrant('a', 4, true), method: 'POST', target: '/v1/drive/grants', body: { path: 'a', user_id: 4, can_edit: true }, result: undefined },
  driveRevokeGrant: { call: (c) => c.driveRevokeGrant('g&1'), method: 'DELETE', target: '/v1/drive/grants?id=g%261', result: undefined },
  binList: { call: async (c) => (await c.binList()).map((e) => e.id), method: 'GET', target: '/v1/bin', answer: { body: [{ id: 'b1', name: 'n' }] }, result: ['b1'] },
  binRestore: { call: (c) => c.binRestore('b 1'), method: 'POST', target: '/v1/bin/restore?id=b+1', body: {}, result: undefined },
  binDeleteForever: { call: (c) => c.binDeleteForever('b1'), method: 'DELETE', target: '/v1/bin/item?id=b1', result: undefined },
  binEmpty: { call: (c) => c.binEmpty(), method: 'POST', target: '/v1/bin/empty', body: {}, result: undefined },
  photoBinList: { call: async (c) => (await c.photoBinList()).map((e) => [e.id, e.isVideo]), method: 'GET', target: '/v1/photo-bin', answer: { body: { items: [{ id: 'p1', name: 'v.mp4', type: 'video' }] } }, result: [['p1', true]] },
  photoBinRestore: { call: (c) => c.photoBinRestore('p1'), method: 'POST', target: '/v1/photo-bin/restore', body: { id: 'p1' }, result: undefined },
  // An id from the PC stays one path segment, whatever it holds.
  photoBinDelete: { call: (c) => c.photoBinDelete('p/../1?x'), method: 'DELETE', target: '/v1/photo-bin/p%2F..%2F1%3Fx', result: undefined },
  photoBinEmpty: { call: (c) => c.photoBinEmpty(), method: 'POST', target: '/v1/photo-bin/empty', body: {}, answer: { body: { deleted: 3 } }, result: 3 },
  createShare: {
    // The row with all fields filled in. It shows the renaming from camel case to the PC's names,
    // such as drivePaths to drive_paths and stripLocation to strip_location, while the pending
    // entries pass through unchanged.
    call: (c) =>
      c.createShare({
        hashes: [H],
        drivePaths: ['d/e.pdf'],
        pending: [{ hash: H, name: 'p.jpg', size: 5, type: 'photo', taken: '2024-01-01T00:00:00Z' }],
        minutes: 60,
        allowDownload: true,
        stripLocation: false,
        passcode: '42',
      }),
    method: 'POST',
    target: '/v1/shares',
    body: { hashes: [H], drive_paths: ['d/e.pdf'], pending: [{ hash: H, name: 'p.jpg', size: 5, type: 'photo', taken: '2024-01-01T00:00:00Z' }], minutes: 60, allow_download: true, strip_location: false, passcode: '42' },
  },
  'createShare of photos only': {
    // Empty drivePaths and pending lists and an absent passcode are left out of the body
    // altogether; sending them as empty lists would fail the comparison. The two flags are sent
    // even when false.
    call: (c) => c.createShare({ hashes: [H], drivePaths: [], pending: [], minutes: 10, allowDownload: false, stripLocation: true }),
    method: 'POST',
    target: '/v1/shares',
    body: { hashes: [H], minutes: 10, allow_download: false, strip_location: true },
  },
  createFolderShare: { call: (c) => c.createFolderShare('Docs', 30, true, 'pw'), method: 'POST', target: '/v1/shares/folder', body: { path: 'Docs', minutes: 30, strip_location: true, passcode: 'pw' } },
  'createFolderShare without a passcode': { call: (c) => c.createFolderShare('Docs', 30, false), method: 'POST', target: '/v1/shares/folder', body: { path: 'Docs', minutes: 30, strip_location: false } },
  listShares: {
    // The record carries only an id and its two times, so the other two values are defaults: kind
    // becomes "photos" and stripLocation becomes true. The query asks for expired links as well.
    call: async (c) => (await c.listShares()).map((l) => [l.id, l.kind, l.stripLocation]),
    method: 'GET',
    target: '/v1/shares?expired=1',
    answer: { body: { links: [{ id: 'L1', created: '2024-01-01T00:00:00Z', expires: '2024-02-01T00:00:00Z' }] } },
    result: [['L1', 'photos', true]],
  },
  'listShares with an unreadable record fails as a whole': {
    // The first record is complete and only the second lacks its "created" time, yet the call must
    // reject instead of returning the one good link. Both outcomes are turned into text: "read"
    // would mean the bad record was skipped or accepted.
    call: (c) => c.listShares().then(
      () => 'read',
      (e: Error) => e.message,
    ),
    method: 'GET',
    target: '/v1/shares?expired=1',
    answer: { body: { links: [{ id: 'L2', created: '2024-01-01T00:00:00Z', expires: '2024-02-01T00:00:00Z' }, { id: 'bad', expires: '2024-02-01T00:00:00Z' }] } },
    result: 'The link has no "created" time.',
  },
  shareItems: { call: async (c) => (await c.shareItems('L/1')).map((i) => [i.hash, i.name]), method: 'GET', target: '/v1/shares/L%2F1', answer: { body: { items: [{ hash: H }] } }, result: [[H, 'file']] },
  revokeShare: { call: (c) => c.revokeShare('L1'), method: 'DELETE', target: '/v1/shares/L1' },

  toPhoneWait: { call: (c) => c.toPhoneWait(), method: 'GET', target: '/v1/to-phone/wait?seconds=25', answer: { body: { items: [{ id: 1 }] } }, result: [{ id: 1 }] },
  toPhonePending: { call: (c) => c.toPhonePending(), method: 'GET', target: '/v1/to-phone/pending', answer: { body: { items: [] } }, result: [] },
  toPhoneThumb: { call: (c) => c.toPhoneThumb(3), method: 'GET', target: '/v1/to-phone/thumb?id=3', answer: { body: Buffer.from([3]) }, result: new Uint8Array([3]) },
  toPhoneAck: { call: (c) => c.toPhoneAck(3, 'dismissed'), method: 'POST', target: '/v1/to-phone/ack', body: { id: 3, result: 'dismissed' }, result: true },
  toPhoneState: { call: (c) => c.toPhoneState(3, 'paused'), method: 'POST', target: '/v1/to-phone/state', body: { id: 3, state: 'paused' } },
  fromPhoneAdd: {
    // A file sends all its details. The link row after it gives only a text, and there name, path
    // and title are left out of the body while size is still sent, as 0.
    call: (c) => c.fromPhoneAdd('c1', 'file', { name: 'a.txt', path: 'From Phone/a.txt', size: 12, text: 't', title: 'T' }),
    method: 'POST',
    target: '/v1/from-phone',
    body: { client_id: 'c1', kind: 'file', text: 't', title: 'T', path: 'From Phone/a.txt', name: 'a.txt', size: 12 },
    result: undefined,
  },
  'fromPhoneAdd of a link': { call: (c) => c.fromPhoneAdd('c2', 'link', { text: 'https://x' }), method: 'POST', target: '/v1/from-phone', body: { client_id: 'c2', kind: 'link', text: 'https://x', size: 0 }, result: undefined },

  appGrants: { call: (c) => c.appGrants(), method: 'GET', target: '/v1/app-grants', answer: { body: { grants: [{ key_id: 'k' }] } }, result: [{ key_id: 'k' }] },
  appRequests: { call: (c) => c.appRequests(), method: 'GET', target: '/v1/app-requests', answer: { body: [{ code: 'c' }] }, result: [{ code: 'c' }] },
  appGrantCreate: { call: (c) => c.appGrantCreate('PUB', 'Notes', 'old'), method: 'POST', target: '/v1/app-grants', body: { public_key: 'PUB', name: 'Notes', replace_key_id: 'old' } },
  'appGrantCreate without a key to replace': { call: (c) => c.appGrantCreate('PUB', 'Notes'), method: 'POST', target: '/v1/app-grants', body: { public_key: 'PUB', name: 'Notes' } },
  appAnswer: { call: (c) => c.appAnswer('123', false), method: 'POST', target: '/v1/app-requests/answer', body: { code: '123', allow: false } },
  appRemove: { call: (c) => c.appRemove('k/1'), method: 'DELETE', target: '/v1/app-grants?key_id=k%2F1' },
};

describe('PC operations', () => {
  // The key of each row becomes the test's name, so keys must be unique. A second row for the same
  // operation adds the special case to its key.
  it.each(Object.entries(cases))('%s', async (_name, k) => {
    const { pc, client } = await pairedPc({ key });
    const rec = new PcRecorder(pc);
    // Set before the call, because the client's request is answered with whatever the recorder
    // holds at that moment.
    rec.answer = k.answer ?? { body: { ok: 1 } };
    const result = await k.call(client());
    // Comparing the whole list means that one request and no more was made: an extra lookup or a
    // retry would add an entry. A content type is expected only together with a body, and each
    // request must be signed.
    expect(rec.take()).toEqual([{ method: k.method, target: k.target, contentType: k.body === undefined ? undefined : JSON_TYPE, json: k.body, signed: true }]);
    // Tests for the presence of result, not its value. Rows with result: undefined demand that the
    // call returns nothing, so { ok: 1 } must not leak through; rows without the field demand that
    // the answer is handed on as it came. Reading k.result with a fallback would confuse the two.
    expect(result).toEqual('result' in k ? k.result : { ok: 1 });
  });

  // Covers both sources of the message. The 403 answer has an "error" field, whose text is shown
  // as it is, and the status is kept beside it so that callers can tell refusals apart.
  it('turns a refusal into the PC\'s error text and status', async () => {
    const { pc, client } = await pairedPc({ key });
    const rec = new PcRecorder(pc);
    rec.answer = { status: 403, body: { error: 'Wrong PIN.' } };
    const err = await client().lockedVerify('0000').catch((e) => e);
    expect(err).toBeInstanceOf(PcException);
    expect([err.message, err.status]).toEqual(['Wrong PIN.', 403]);
    // Here the answer is no JSON object with an "error" field, so the message is built from the
    // status: 500 gives "PC error 500." The failure to read a text must not replace the refusal
    // itself.
    rec.answer = { status: 500, body: '' };
    expect((await client().deletePhoto(H).catch((e) => e)).message).toBe('PC error 500.');
  });

  // Marks the limit of the defaults in the table. Optional fields may be absent, but the value an
  // operation exists to return may not: a missing list is not read as empty, and the text "3" is
  // not converted to the number 3. For the gallery, "more" may be absent but "last" may not.
  it.each([
    ['a missing list', (c: PcClient) => c.missing([H]), { body: {} }],
    ['a count that is a text', (c: PcClient) => c.deleteAllMyPhotos(), { body: { deleted: '3' } }],
    ['a listing that is not an array', (c: PcClient) => c.driveList(''), { body: {} }],
    ['a gallery without "last"', (c: PcClient) => c.gallery(0), { body: { items: [] } }],
  ])('fails with a type error for %s', async (_n, call, answer) => {
    const { pc, client } = await pairedPc({ key });
    // The recorder is not kept, because these cases look only at how the answer is read, not at
    // the request.
    new PcRecorder(pc).answer = answer;
    // TypeError separates a malformed success from a refusal, which arrives as PcException.
    await expect(call(client())).rejects.toBeInstanceOf(TypeError);
  });
});

// q encodes a single value, not a whole query, so separators inside the value have to be escaped.
describe('query values', () => {
  // Neither built-in encoder passes all rows. encodeURIComponent writes a blank as %20 and leaves
  // the marks ' ( ) * ! alone, while URLSearchParams leaves * alone and escapes ~. Letters beyond
  // ASCII are escaped per UTF-8 byte, so "é" becomes the two bytes C3 and A9.
  it.each([
    ['a blank', 'a b', 'a+b'],
    ['the characters that would split or end a query', 'x&y=z+w#v', 'x%26y%3Dz%2Bw%23v'],
    ['a path', 'Trip/2024', 'Trip%2F2024'],
    ['unreserved marks', "a-b_c.d~e", 'a-b_c.d~e'],
    ['marks outside the unreserved set', "it's (1)*!", 'it%27s+%281%29%2A%21'],
    ['text beyond ASCII', 'é', '%C3%A9'],
    ['a number', 12, '12'],
  ])('%s', (_what, value, encoded) => {
    // The exact spelling matters as well as the meaning, since the table above compares targets as
    // text: "A B/c" has to appear there as A+B%2Fc.
    expect(q(value)).toBe(encoded);
    // The PC reads it back as it was sent.
    expect(new URLSearchParams(`v=${encoded}`).get('v')).toBe(String(value));
  });
});

/*
 * Checks how connection records are built from loosely typed JSON: which gaps get a default, which
 * values are converted and which are refused. Drive, bin and share-item records answer bad input
 * with TypeError, a shared link with FormatError. Bin records also take the current time as a
 * second argument, from which a missing deletion time is filled. The last block tests parseIsoTime
 * alone, which accepts more forms of time than a shared link does.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/services/common/errors.ts';
import { parseIsoTime } from '../../../src/services/common/iso_time.ts';
import { BinEntry, DriveEntry, PcBinPhoto, ShareItemInfo, ShareLink } from '../../../src/services/connection/index.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

/**
 * A day in milliseconds, since the records hold their times as epoch milliseconds.
 */
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('Drive and bin records', () => {
  it('reads a Drive entry, with defaults for what is missing', () => {
    // Spreading leaves just the record's own fields for the comparison. The size 12.9 becomes 12,
    // so fractions are cut, and Date.UTC counts months from 0, which makes 2 March.
    expect({ ...DriveEntry.fromJson({ name: 'a', is_dir: true, size: 12.9, modified: '2024-03-05T10:00:00Z' }) }).toEqual({
      name: 'a',
      isDir: true,
      size: 12,
      modified: Date.UTC(2024, 2, 5, 10),
    });
    // Only a real boolean sets isDir, so 1 reads as false. A text that is no time gives null,
    // whereas a time of the wrong type is refused below.
    expect({ ...DriveEntry.fromJson({ name: 'b', is_dir: 1, modified: 'yesterday' }) }).toEqual({ name: 'b', isDir: false, size: 0, modified: null });
  });

  it.each([
    ['a Drive entry without a name', () => DriveEntry.fromJson({ size: 1 })],
    ['a Drive entry whose size is a text', () => DriveEntry.fromJson({ name: 'a', size: '1' })],
    ['a Drive entry whose time is a number', () => DriveEntry.fromJson({ name: 'a', modified: 5 })],
    ['a bin entry without an id', () => BinEntry.fromJson({ name: 'a' }, Date.now())],
    ['a bin entry whose folder is a number', () => BinEntry.fromJson({ id: '1', name: 'a', from: 3 }, Date.now())],
    ['a binned photo whose name is missing', () => PcBinPhoto.fromJson({ id: '1' }, Date.now())],
  ])('refuses %s with a type error', (_n, read) => {
    // The readers are passed as functions, so the throw happens inside expect.
    expect(read).toThrow(TypeError);
  });

  it('counts a bin entry without times as deleted now, kept 30 days', () => {
    // Taken before the read, so a deletion time filled in from the second argument cannot be
    // lower.
    const before = Date.now();
    const e = BinEntry.fromJson({ id: '1', name: 'a', deleted: 'not a time' }, Date.now());
    expect(e.deleted).toBeGreaterThanOrEqual(before);
    expect(e.expires - e.deleted).toBe(30 * DAY);
    // A few milliseconds of the 30 days may have passed by now, yet 30 are reported, because a day
    // that has begun counts in full.
    expect([e.from, e.isDir, e.size, e.daysLeftAt(Date.now())]).toEqual(['', false, 0, 30]);
    // Deleted one day ago and kept for 30, the photo has at most 29 × DAY left, which gives 29.
    const p = PcBinPhoto.fromJson({ id: '2', name: 'v.mp4', type: 'video', deleted: iso(before - DAY) }, Date.now());
    expect([p.isVideo, p.expires - p.deleted, p.daysLeftAt(Date.now())]).toEqual([true, 30 * DAY, 29]);
  });

  // Days left are rounded up and held between 0 and 30: 36 hours are 1.5 days and give 2, 45 days
  // give 30, and a past expiry gives 0.
  it.each([
    ['expired yesterday', -DAY, 0],
    ['expires in 36 hours', 36 * 3_600_000, 2],
    ['expires in 45 days', 45 * DAY, 30],
    ['expires in 23 hours 59 minutes', DAY - 60_000, 1],
  ])('an entry that %s has %i days left', (_n, inMs, days) => {
    const expires = iso(Date.now() + inMs);
    expect(BinEntry.fromJson({ id: '1', name: 'a', expires }, Date.now()).daysLeftAt(Date.now())).toBe(days);
    expect(PcBinPhoto.fromJson({ id: '1', name: 'a', expires }, Date.now()).daysLeftAt(Date.now())).toBe(days);
  });
});

describe('shared-link records', () => {
  it('reads a link with its defaults', () => {
    const l = ShareLink.fromJson({ id: 'L', created: '2024-01-01T00:00:00Z', expires: '2024-01-02T00:00:00+02:00', first: ['h'], waiting_files: [{ size: 4, type: 'video' }] });
    // Midnight at +02:00 is 22:00 UTC of the day before, so the link lasts 24 − 2 = 22 hours.
    expect(l.expires - l.created).toBe(DAY - 2 * 3_600_000);
    expect([l.allowDownload, l.stripLocation, l.createdBy, l.kind, l.first, l.lastView]).toEqual([false, true, '', 'photos', ['h'], null]);
    expect(l.waitingFiles).toEqual([{ name: 'file', size: 4, video: true }]);
  });

  // The smallest link that is accepted. Each case spreads it and overrides a field; a field set to
  // undefined counts as missing.
  const link = { id: 'L', created: '2024-01-01T00:00:00Z', expires: '2024-01-02T00:00:00Z' };
  it.each([
    ['without its id', { ...link, id: undefined }],
    ['with an id that is not a text', { ...link, id: 7 }],
    ['without "created"', { ...link, created: undefined }],
    ['without "expires"', { ...link, expires: undefined }],
    ['with "created" that is no time', { ...link, created: 'soon' }],
    ['with "expires" as a date alone', { ...link, expires: '2024-01-02' }],
    ['with "expires" with a space for the "T"', { ...link, expires: '2024-01-02 10:00:00Z' }],
    ['with "expires" with a space around it', { ...link, expires: ' 2024-01-02T10:00:00Z' }],
    ['with "expires" on a day the month lacks', { ...link, expires: '2024-02-30T10:00:00Z' }],
    ['with "last_view" that is no time', { ...link, last_view: 'yesterday' }],
    ['with "last_view" that is a number', { ...link, last_view: 1_700_000_000 }],
    ['with "last_view" as a date alone', { ...link, last_view: '2024-01-01' }],
    ['with a number in "first"', { ...link, first: ['h', 3] }],
    ['with "first" that is not a list', { ...link, first: 'h' }],
    ['with a waiting file that is not an object', { ...link, waiting_files: [{ name: 'a' }, 'b'] }],
  ])('refuses a link %s', (_what, j) => {
    // Even a value of the wrong type, such as the id 7, gives FormatError here. Times need the "T"
    // and a time of day, and 30 February is refused, not rolled over into March.
    expect(() => ShareLink.fromJson(j)).toThrow(FormatError);
  });

  // For these two fields null means the same as absent. Midnight at +01:30 is 22:30 UTC of the day
  // before, and .250 is kept as 250 ms.
  it.each([
    ['"last_view" and "first" null', { last_view: null, first: null }, { lastView: null, first: [] }],
    ['a fraction and an offset', { expires: '2024-01-02T00:00:00.250+01:30', last_view: '2024-01-01T12:00Z' }, { expires: Date.UTC(2024, 0, 1, 22, 30, 0, 250), lastView: Date.UTC(2024, 0, 1, 12) }],
    ['a time without a zone, in local time', { expires: '2024-01-02T08:30:00' }, { expires: new Date(2024, 0, 2, 8, 30).getTime() }],
  ])('reads a link with %s', (_what, extra, want) => {
    expect(ShareLink.fromJson({ ...link, ...extra })).toMatchObject(want);
  });

  it('reads a link item, an unreadable time as the start of the epoch', () => {
    // An unreadable time becomes 0 here, not null as in a Drive entry, and pending needs a real
    // true, so 1 gives false.
    expect({ ...ShareItemInfo.fromJson({ hash: 'h', type: 'video', pending: 1, taken: '??' }) }).toEqual({ hash: 'h', name: 'file', size: 0, video: true, pending: false, taken: 0 });
    expect(() => ShareItemInfo.fromJson({ name: 'x' })).toThrow(TypeError);
  });
});

describe('parseIsoTime', () => {
  // Digits past the milliseconds are cut, so .123456 gives 123. An offset may lack its colon:
  // 10:20:30 at -0130 is 11:50:30 UTC. Without a zone the time is local, even for a date alone,
  // which JavaScript's own Date would read as UTC.
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05T10:20', new Date(2024, 2, 5, 10, 20).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['March 5, 2024', null],
    ['2024-13-05', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });
});

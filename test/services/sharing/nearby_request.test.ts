/*
 * Checks how a raw offer from another device becomes the request shown to the person: malformed
 * offers give null, while the names in a valid one are cleaned rather than refused. One test
 * follows a whole offer through the conversion; tables then pin the edge cases of the name and
 * file helpers and of the byte formatter. The tests call functions with plain values and share no
 * mutable state.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../../src/services/common/format_bytes.ts';
import { NearbyRequest, cleanName, fingerprint, isRisky, safeFileName } from '../../../src/services/sharing/nearby_request.ts';

const ID = 'a1b2c3d4e5f6'.padEnd(64, '0');
const offer = (over: Record<string, unknown> = {}) => ({ from: ID, name: 'Bo', files: [{ name: 'a.jpg', size: 10 }], ...over });

describe('another phone’s offer as the person is asked about it', () => {
  it('cleans what it shows: the sender’s name, the files’ names and the fingerprint; risk comes from the cleaned name', () => {
    const r = NearbyRequest.fromOffer(
      offer({
        from: ID.toUpperCase(),
        name: '  Bo\u0007’s\u009b phone  ',
        files: [
          { name: 'C:\\Users\\bo\\run.EXE', size: 5 },
          { name: '../../etc/pa<ss>wd', size: 7.9 },
          { name: 'con.txt', size: 0 },
          { name: ' . ', size: 1 },
        ],
      }),
    );
    // The size 7.9 is cut to 7, and the file name ' . ' cleans to nothing, so it takes its
    // position in the list, counted from 1: 'file 4'.
    expect(r).toEqual(
      new NearbyRequest('Bo’s phone', 'A1B2-C3D4-E5F6', [
        { name: 'run.EXE', size: 5, risky: true },
        { name: 'passwd', size: 7, risky: false },
        { name: '_con.txt', size: 0, risky: false },
        { name: 'file 4', size: 1, risky: false },
      ]),
    );
    expect(r?.totalBytes).toBe(13);
    expect(r?.hasRisky).toBe(true);
  });

  it.each([
    ['not a map', 'offer'],
    ['a list', [offer()]],
    ['no sender id', offer({ from: undefined })],
    ['a sender id that is not 64 hex digits', offer({ from: 'z'.repeat(64) })],
    ['a name that is not text', offer({ name: 5 })],
    ['no files', offer({ files: [] })],
    ['files that are not a list', offer({ files: { name: 'a', size: 1 } })],
    ['1001 files', offer({ files: Array.from({ length: 1001 }, () => ({ name: 'a', size: 1 })) })],
    ['a file that is not a map', offer({ files: ['a.jpg'] })],
    ['a file without a name', offer({ files: [{ size: 1 }] })],
    ['a file name of 401 characters', offer({ files: [{ name: 'n'.repeat(401), size: 1 }] })],
    ['a negative size', offer({ files: [{ name: 'a', size: -1 }] })],
    ['a size that is text', offer({ files: [{ name: 'a', size: '10' }] })],
    ['an endless size', offer({ files: [{ name: 'a', size: Infinity }] })],
  ])('refuses an offer with %s', (_what, value) => {
    expect(NearbyRequest.fromOffer(value)).toBeNull();
  });

  it.each([
    ['', 'Unnamed device'],
    ['\u0001 \u0002 ', 'Unnamed device'],
    [`${'n'.repeat(39)} tail`, 'n'.repeat(39)],
    ['Bo\u007f', 'Bo'],
  ])('the device name %o shows as %o', (name, shown) => {
    expect(cleanName(name)).toBe(shown);
  });

  // The second argument is a zero-based index, so 2 gives 'file 3'. A long name keeps a short
  // extension: 160 + 5 characters become 145 + 5 = 150. A 30-letter extension is cut off with the
  // rest.
  it.each([
    ['', 'file 3'],
    ['..', 'file 3'],
    ['trail. . ', 'trail'],
    ['LPT1', '_LPT1'],
    ['.aux', '.aux'],
    [`${'x'.repeat(160)}.jpeg`, `${'x'.repeat(145)}.jpeg`],
    [`${'x'.repeat(150)}.${'e'.repeat(30)}`, `${'x'.repeat(150)}`],
  ])('the file name %o is stored as %o', (name, safe) => {
    expect(safeFileName(name, 2)).toBe(safe);
  });

  it('marks programs and installers, not archives or names without an extension; fingerprints a short id unchanged', () => {
    expect(['Setup.EXE', '.apk', 'a.ps1'].map(isRisky)).toEqual([true, true, true]);
    expect(['archive.tar.gz', 'exe', 'photo.jpg'].map(isRisky)).toEqual([false, false, false]);
    expect(fingerprint('abc')).toBe('ABC');
  });

  // Units change at 1000 but divide by 1024: 1000 / 1024 = 0.98 shows as '1 KB'. TB is the last
  // unit, so larger values keep growing there.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [2048, '2 KB'],
    [1024 ** 2 * 5, '5 MB'],
    [1024 ** 3 * 1.25, '1.3 GB'],
    [1024 ** 4 * 2048, '2048.0 TB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

// Names from outside made into files: the shared cap, and every road's names written for real
// (the finished file, its partial file and its last block file) into a folder of this machine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fitName, NAME_MAX_BYTES } from '../../src/platform/file_names.ts';
import { freeFileName, safeFileName as deviceSafeName } from '../../src/platform/device/media_files.ts';
import { blockFilesSuffix, type DriveEntry } from '../../src/services/connection/index.ts';
import { DriveFiles } from '../../src/services/drive/drive_files.ts';
import { packedZipName } from '../../src/services/drive/drive_names.ts';
import { FromPcItem, safeFileName as inboxSafeName } from '../../src/services/transfers/from_pc_item.ts';
import { useTestPlatform } from '../helpers/platform.ts';

const t = useTestPlatform();
/**
 * Lengths here are UTF-8 bytes, not characters: 'é' is one character and two bytes, '写' one
 * character and three.
 */
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].map((g) => g.segment);
const dir = mkdtempSync(join(tmpdir(), 'kestrova-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Nine characters repeated 13 times make 117, cut to 110. At three bytes each that is 330 bytes,
 * or 334 with '.jpg'.
 */
const CJK = '東京の夏休みの写真'.repeat(13).slice(0, 110);
/**
 * Four emoji held together by three zero-width joiners: one character to the eye, but 4 × 4 + 3 ×
 * 3 = 25 bytes, so a limit in bytes can fall inside it.
 */
const FAMILY = '👨‍👩‍👧‍👦';
/**
 * Each pair is a label for the test title and the name itself. The two names built around
 * NAME_MAX_BYTES are measured bare, so once a road or a test adds a prefix or suffix, even the one
 * at the limit has to be shortened.
 */
const NAMES: Array<[string, string]> = [
  ['short', 'holiday.jpg'],
  ['110 CJK characters with an extension', `${CJK}.jpg`],
  ['110 CJK characters without one', CJK],
  ['long Latin with an extension', `${'Summer in the mountains, day '.repeat(12)}.mp4`],
  ['emoji', `${FAMILY.repeat(12)}🎉.png`],
  ['exactly at the limit', `${'a'.repeat(NAME_MAX_BYTES - 4)}.jpg`],
  ['one byte over', `${'a'.repeat(NAME_MAX_BYTES - 3)}.jpg`],
  ['a long "extension"', `report.${'x'.repeat(300)}`],
  ['dots where the cut falls', `${'ab.'.repeat(100)}.txt`],
];

describe('the shared cap', () => {
  it.each(NAMES)('%s: fits with prefix and suffix, whole characters, extension kept', (_what, name) => {
    const prefix = '1234_';
    const suffix = '.part.b3.tmp';
    const fitted = fitName(name, { prefix, suffix });
    expect(bytes(prefix + fitted + suffix)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    // Prefix and suffix take 5 + 12 = 17 bytes here. A name that fits beside them must come back
    // untouched, and the checks below are for shortened names only.
    if (bytes(prefix + name + suffix) <= NAME_MAX_BYTES) return void expect(fitted).toBe(name);
    // An extension is a last dot with 1 to 15 characters after it. The 300 letters after 'report.'
    // are too many, so ext is empty there and the whole fitted name counts as stem.
    const ext = /\.[^.]{1,15}$/.exec(name)?.[0] ?? '';
    expect(fitted.endsWith(ext)).toBe(true);
    // The kept part is the name's start, cut between characters the user sees, never ending in a dot.
    const stem = fitted.slice(0, fitted.length - ext.length);
    expect(name.startsWith(stem)).toBe(true);
    expect(graphemes(name).join('|').startsWith(graphemes(stem).join('|'))).toBe(true);
    // The repeated Latin phrase ends in a space and 'ab.' in a dot, so a cut can land right after
    // either one.
    expect(stem).not.toMatch(/[. ]$/);
  });

  it('answers a name that fits unchanged, at the byte', () => {
    // 100 two-byte characters, then NAME_MAX_BYTES - 204 single bytes, then four for '.jpg':
    // exactly the limit. The extra 'é' further down puts it two bytes over.
    const at = `${'é'.repeat(100)}${'a'.repeat(NAME_MAX_BYTES - 200 - 4)}.jpg`;
    expect(bytes(at)).toBe(NAME_MAX_BYTES);
    expect(fitName(at)).toBe(at);
    expect(bytes(fitName(`é${at}`))).toBeLessThanOrEqual(NAME_MAX_BYTES);
    expect(fitName(`${'a'.repeat(240)}.jpg`, { prefix: '12_' })).toBe(`${'a'.repeat(240)}.jpg`);
  });
});

const entry = (name: string, size: number): DriveEntry => ({ name, size, modified: 1_700_000_000_000, isDir: false }) as DriveEntry;

/** Each road: the files it makes of a name, as paths beside one another. */
const ROADS: Array<[string, (name: string) => string[]]> = [
  [
    'the inbox',
    (name) => {
      // The id and an underscore go in front of the name, as '12_' does in the last test, so this
      // id costs seven bytes. The item and blockFilesSuffix get the same size, so the suffix
      // belongs to this very file.
      const file = FromPcItem.fromPc({ id: 987654, kind: 'file', name, size: 300 * 1024 * 1024 }, 0).fileName;
      return [file, `${file}.part`, `${file}.part${blockFilesSuffix(300 * 1024 * 1024)}`, inboxSafeName(name)];
    },
  ],
  [
    'the Drive cache',
    (name) => {
      const file = DriveFiles.cacheName(t.current, `Docs/${name}`, entry(name, 5 * 1024 * 1024 * 1024));
      return [file, `${file}.part`, `${file}.part${blockFilesSuffix(5 * 1024 * 1024 * 1024)}`];
    },
  ],
  ['a zip packed for sharing', (name) => [packedZipName('', [{ name, isDir: true }])]],
  [
    'the gallery and Downloads',
    (name) => {
      const safe = deviceSafeName(name);
      // The name is taken before freeFileName is asked, so whatever it answers for an occupied
      // name has to stay within the cap too.
      writeFileSync(join(dir, safe), '');
      return [safe, freeFileName(dir, safe)];
    },
  ],
];

describe('every road makes files the file system takes', () => {
  // Every road is crossed with every name: 4 × 9 = 36 cases.
  it.each(ROADS.flatMap(([road, files]) => NAMES.map(([what, name]) => [road, what, name, files] as const)))('%s, %s', (_road, _what, name, files) => {
    for (const file of files(name)) {
      expect(bytes(file)).toBeLessThanOrEqual(NAME_MAX_BYTES);
      // The real write catches what the byte count can't, such as a separator left in the name,
      // which would point into a folder that does not exist.
      writeFileSync(join(dir, file), 'x');
    }
  });

  it('a name that fits today keeps its name, so a partial download under it is found again', () => {
    const item = (name: string, size = 10) => FromPcItem.fromPc({ id: 12, kind: 'file', name, size }, 0);
    expect(item('a:b.jpg').fileName).toBe('12_a_b.jpg');
    // 76 × 3 + 4 = 232 bytes, 235 with '12_', so nothing may be cut.
    const cjk = `${'写'.repeat(76)}.jpg`;
    expect(item(cjk).fileName).toBe(`12_${cjk}`);
    // 120 characters, the inbox's own length rule, still apply first.
    expect(item('x'.repeat(200)).fileName).toBe(`12_${'x'.repeat(120)}`);
    // Only the end is compared, because the cache puts text of its own before the cleaned name.
    expect(DriveFiles.cacheName(t.current, 'a/b', entry('a:b?.txt', 5)).endsWith('_a_b_.txt')).toBe(true);
  });
});

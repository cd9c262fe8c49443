/*
 * Exercises the log of received files through its real JSON file: adding, loading, removing, the
 * size limit and tolerance of odd content. The tests either go through ReceivedLog.add or write
 * the file directly with put, then compare what load returns. The order expected throughout is
 * newest first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { RECEIVED_LOG_MAX, ReceivedFile, ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();

/**
 * Name, uri and time all follow from n, so a larger n is a newer entry and the expected order can
 * be read off the names.
 */
const entry = (n: number, at = 1_700_000_000_000 + n) => new ReceivedFile(`f${n}.jpg`, `/r/f${n}.jpg`, 'Ann', n, at, false);
/**
 * Writes the file without going through add, which lets a test plant content that add would not
 * produce.
 */
const put = (value: unknown) => writeFileSync(ReceivedLog.file(t.current), JSON.stringify(value));
const names = async () => (await ReceivedLog.load(t.current)).map((e) => e.name);

describe('the received log', () => {
  it('writes the table form, with the time in milliseconds, and reads it back', async () => {
    await ReceivedLog.add(t.current, new ReceivedFile('a.txt', '/r/a.txt', '', 12, 1_700_000_000_123, true));
    expect(JSON.parse(readFileSync(ReceivedLog.file(t.current), 'utf8'))).toEqual([{ name: 'a.txt', uri: '/r/a.txt', from: '', size: 12, at: 1_700_000_000_123, out: true }]);
    expect(await ReceivedLog.load(t.current)).toEqual([new ReceivedFile('a.txt', '/r/a.txt', '', 12, 1_700_000_000_123, true)]);
  });

  it('records every add of a burst, newest first', async () => {
    // The ten adds start without waiting for one another. If two read the same old list before
    // writing, one row would be lost, so ten names in the order 9 to 0 show that they ran in turn.
    await Promise.all(Array.from({ length: 10 }, (_, i) => ReceivedLog.add(t.current, entry(i))));
    expect(await names()).toEqual(Array.from({ length: 10 }, (_, i) => `f${9 - i}.jpg`));
  });

  it('keeps the newest 300: one more drops the oldest', async () => {
    // The planted list runs from f300 down to f1. Adding f1000 makes 301, so f1 drops out and f2
    // becomes the last.
    put(Array.from({ length: RECEIVED_LOG_MAX }, (_, i) => entry(RECEIVED_LOG_MAX - i).toJson()));
    await ReceivedLog.add(t.current, entry(1000));
    const list = await ReceivedLog.load(t.current);
    expect(list.length).toBe(RECEIVED_LOG_MAX);
    expect(list[0].name).toBe('f1000.jpg');
    expect(list.at(-1)?.name).toBe('f2.jpg');
  });

  it('lands the adds of two contexts writing at once', async () => {
    // A second platform object over the same root stands for another context. Which of the two
    // writes first is open, so the names are sorted before comparing.
    const other = createNodePlatform({ root: t.current.root, interfaces: ['127.0.0.1/8'] });
    await Promise.all(Array.from({ length: 8 }, (_, i) => ReceivedLog.add(i % 2 ? other : t.current, entry(i))));
    expect((await names()).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `f${i}.jpg`).sort());
  });

  // One bad element makes the whole list read as empty, even where a valid entry stands before it.
  it.each([
    ['an element without "at"', [entry(1).toJson(), { name: 'x', uri: '/x' }]],
    ['an element that is not an object', [entry(1).toJson(), 5]],
    ['a name that is not text', [{ ...entry(1).toJson(), name: 3 }]],
    ['an object in place of the list', { name: 'x' }],
  ])('reads a file with %s as empty', async (_what, value) => {
    put(value);
    expect(await ReceivedLog.load(t.current)).toEqual([]);
  });

  it('reads loose members as the table says, and a time written as local text by earlier versions', async () => {
    put([
      { name: 'a.mp4', uri: '/a', at: 5 },
      { name: 'b.jpg', uri: '/b', from: null, size: 1234.9, at: '2026-12-27T10:00:00.000', out: 1 },
    ]);
    // b comes first although the file lists it second, because its time in 2026 is later than a's
    // 5 ms.
    const [b, a] = await ReceivedLog.load(t.current);
    expect([a.from, a.size, a.out]).toEqual(['', 0, false]);
    // A null sender becomes empty text, 1234.9 is cut to 1234, and an out of 1 does not count as
    // true. The text has no zone, so it means local time; month 11 is December.
    expect([b.from, b.size, b.out, b.at]).toEqual(['', 1234, false, new Date(2026, 11, 27, 10).getTime()]);
  });

  it('removes every entry of a uri, and nothing for an absent one', async () => {
    // The first and third entries share a uri under different names, so one removal must take two
    // of the three rows.
    for (const e of [entry(1), entry(2), new ReceivedFile('again', '/r/f1.jpg', '', 0, 9, false)]) await ReceivedLog.add(t.current, e);
    await ReceivedLog.remove(t.current, '/nowhere');
    expect((await names()).length).toBe(3);
    await ReceivedLog.remove(t.current, '/r/f1.jpg');
    expect(await names()).toEqual(['f2.jpg']);
  });

  // The last extension decides, in either letter case, so photo.jpg.zip is not media.
  it.each([
    ['Photo.JPG', true],
    ['clip.MP4', true],
    ['photo.jpg.zip', false],
    ['notes.txt', false],
  ])('tells that %s is media: %s', (name, media) => expect(new ReceivedFile(name, '/x', '', 0, 0, false).isMedia).toBe(media));
});

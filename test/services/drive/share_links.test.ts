/*
 * Covers the store of share link tokens and the texts about how long a link runs. Each call of
 * store() builds a new ShareLinks over the same secure storage, so a token is found again only if
 * it was really written, and raw() shows the saved JSON itself. The remaining tests hand plain
 * durations or moments to the text functions and to ShareLink, without a clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { expiredText, ShareLink, timeLeft } from '../../../src/services/connection/index.ts';
import { SHARE_TOKENS_KEY, ShareLinks } from '../../../src/services/drive/share_links.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const store = (pc = '1') => new ShareLinks(p.current.secureStorage, pc);
/**
 * A key that was not written yet reads as null instead of failing in JSON.parse.
 */
const raw = async () => JSON.parse((await p.current.secureStorage.read(SHARE_TOKENS_KEY)) ?? 'null');

describe('the token store', () => {
  it('remembers, tells and forgets tokens per PC', async () => {
    await store('1').remember('L1', 't1');
    await store('2').remember('L9', 't9');
    await store('1').remember('L1', 't1b');
    expect(await store('1').tokenOf('L1')).toBe('t1b');
    expect(await store('2').tokenOf('L1')).toBeNull();
    await store('1').forget('L1');
    // The saved form is PC, then link, then token. When its last token goes, the PC's own map goes
    // too, which is why no '1' is left.
    expect(await raw()).toEqual({ pcs: { '2': { L9: 't9' } } });
  });

  it("keeping one PC's listed links never drops another PC's tokens", async () => {
    await store('1').remember('A', 'a');
    await store('2').remember('B', 'b');
    // An empty set means that PC 1 lists no links, so its tokens go; the set says nothing about
    // the links of PC 2.
    await store('1').keepOnly(new Set());
    expect(await store('2').tokenOf('B')).toBe('b');
    expect(await store('1').load()).toEqual(new Map());
  });

  it('forget of an unknown id and keepOnly of every stored id do not write', async () => {
    await store().remember('A', 'a');
    const write = vi.spyOn(p.current.secureStorage, 'write');
    await store().forget('nobody');
    // The id "other" is not stored. keepOnly takes away what is not in the set and adds nothing,
    // so there is no change to write.
    await store().keepOnly(new Set(['A', 'other']));
    expect(write).not.toHaveBeenCalled();
  });

  it("an old flat map is read as the current PC's and stored per PC at once", async () => {
    await p.current.secureStorage.write(SHARE_TOKENS_KEY, JSON.stringify({ L1: 't1' }));
    expect(await store('5').tokenOf('L1')).toBe('t1');
    // The first PC to read the flat map gets it as its own. Storing it at once under '5' is what
    // keeps PC 6 from claiming the same tokens afterwards.
    expect(await raw()).toEqual({ pcs: { '5': { L1: 't1' } } });
    expect(await store('6').tokenOf('L1')).toBeNull();
  });

  // One wrong value spoils the whole map of that PC: the good entry A is dropped along with B, so
  // the next save holds N alone.
  it.each([
    ['a map with a number value', JSON.stringify({ A: 'a', B: 2 })],
    ['a list', '[]'],
    ['broken JSON', '{"A'],
    ['a PC map with a number value', JSON.stringify({ pcs: { '1': { A: 'a', B: 2 } } })],
  ])('%s reads as empty and the next remember leaves only the new entry', async (_what, text) => {
    await p.current.secureStorage.write(SHARE_TOKENS_KEY, text);
    expect(await store().load()).toEqual(new Map());
    await store().remember('N', 'n');
    expect(await raw()).toEqual({ pcs: { '1': { N: 'n' } } });
  });

  // Either trouble could tempt a save to start from an empty store and so wipe out the other PCs.
  // The rejected read happens once, so a further read can still find the tokens.
  it.each([
    ['the store could not be read', async () => void vi.spyOn(p.current.secureStorage, 'read').mockRejectedValueOnce(new Error('locked'))],
    ['another PC\'s map is unreadable', async () => {
      const text = JSON.stringify({ pcs: { '1': { A: 'a' }, '2': { B: 'b' }, '3': { C: 'c', D: 4 } } });
      await p.current.secureStorage.write(SHARE_TOKENS_KEY, text);
    }],
  ])("a token saved when %s keeps the other PCs' tokens", async (what, trouble) => {
    await store('1').remember('A', 'a');
    await store('2').remember('B', 'b');
    await store('3').remember('C', 'c');
    await trouble();
    await store('1').remember('N', 'n');
    const kept = await raw();
    expect(kept.pcs['2']).toEqual({ B: 'b' });
    // PC 3's map would read as empty for PC 3 itself because of the number in it, yet a save for
    // PC 1 must carry it over untouched, D included.
    expect(kept.pcs['3']).toEqual(what.startsWith('another') ? { C: 'c', D: 4 } : { C: 'c' });
    expect(await store('2').tokenOf('B')).toBe('b');
  });

  it('builds the address with one slash before s.php and the token in the fragment only', () => {
    // Browsers do not send the part after # to the server, so the token stays out of the request
    // for the page.
    expect(ShareLinks.address('https://site.example//', 'L1', 'tok')).toBe('https://site.example/s.php?c=L1#tok');
  });
});

describe('how long a link runs', () => {
  // Counts are cut down, and a unit is used from two of it upwards: 47 hours and 59 minutes is not
  // yet 2 days and reads as 47 hours, and 119 minutes is not yet 2 hours. Below two minutes no
  // number is given, and zero still counts as running.
  it.each([
    [2 * DAY + S, '2 days left'],
    [DAY + 23 * HOUR + 59 * MIN, '47 hours left'],
    [HOUR + 59 * MIN, '119 minutes left'],
    [2 * MIN, '2 minutes left'],
    [MIN + 59 * S, 'about to expire'],
    [S, 'about to expire'],
    [0, 'about to expire'],
    [-0.001, 'expired'],
  ])('%i ms before the end reads "%s"', (left, text) => {
    expect(timeLeft(left)).toBe(text);
  });

  // Whole spans of 24 hours count, not calendar days: 47 hours hold one of them and 48 hours two.
  // An end one hour ahead, which gives a negative number, reads as today.
  it.each([
    [-HOUR, 'Expired today'],
    [23 * HOUR, 'Expired today'],
    [47 * HOUR, 'Expired yesterday'],
    [48 * HOUR, 'Expired 2 days ago'],
  ])('%i ms after the end reads "%s"', (since, text) => {
    expect(expiredText(since)).toBe(text);
  });

  it('a link has ended when the PC says so or its end is not after now', () => {
    const link = (expires: string, expired = false) => ShareLink.fromJson({ id: 'L', created: '2024-01-01T00:00:00Z', expires, expired });
    const end = Date.parse('2024-02-01T00:00:00Z');
    // One millisecond before the end the link still runs, and at the end itself it is over. In the
    // third check the PC's own flag wins although a day is left.
    expect(link('2024-02-01T00:00:00Z').endedAt(end - 1)).toBe(false);
    expect(link('2024-02-01T00:00:00Z').endedAt(end)).toBe(true);
    expect(link('2024-02-01T00:00:00Z', true).endedAt(end - DAY)).toBe(true);
    expect(link('2024-02-01T00:00:00Z').timeLeftAt(end - 3 * DAY)).toBe('3 days left');
  });

  // Only an explicit false turns the stripping off; a PC that sends nothing or null gets the
  // setting that keeps places private.
  it.each([
    ['missing', {}, true],
    ['null', { strip_location: null }, true],
    ['false', { strip_location: false }, false],
  ])('strip location %s reads as %s', (_what, extra, strip) => {
    expect(ShareLink.fromJson({ id: 'L', created: '2024-01-01T00:00:00Z', expires: '2024-01-02T00:00:00Z', ...extra }).stripLocation).toBe(strip);
  });
});

/*
 * Checks how timing values are read from tuning.json, kept within their limits, refreshed when due
 * and written back. loaded() optionally writes the file, then creates a Tuning on the test
 * platform and loads it; the refresh cases pass refreshIfDue a fetch function that plays the
 * website. The stored version and fetch time have to be loaded first, because they decide what is
 * sent and whether a fetch is due. Date is fixed at START before each test, so due times can be
 * checked to the millisecond.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { ConnectionContext } from '../../../src/services/connection/connection_context.ts';
import { Tuning, localIsoTime, parseIsoTime } from '../../../src/services/connection/tuning.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';

const p = useTestPlatform();
const web = useWebsite();

const HOUR = 3_600_000;
/**
 * Built from local date parts (month 2 is March), so its local text is 2024-03-05T07:08:09 in
 * whatever time zone the tests run.
 */
const START = new Date(2024, 2, 5, 7, 8, 9).getTime();
/**
 * A function, so the path is looked up on the platform in use at the time of the call and not when
 * the module loads.
 */
const file = () => join(platform().files.supportDir(), 'tuning.json');
const writeFile = (j: unknown) => platform().files.writeText(file(), JSON.stringify(j));
const readFile = async () => JSON.parse(await platform().files.readText(file()));

beforeEach(() => {
  // Only Date is faked. Timers stay real, so vi.waitFor can still poll in the test that needs it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

async function loaded(j?: unknown): Promise<Tuning> {
  // Without an argument nothing is written, which leaves a missing file missing. A null would
  // still be written, as JSON null.
  if (j !== undefined) await writeFile(j);
  const t = new Tuning(p.current);
  await t.load();
  return t;
}

const values = (t: Tuning) => ({
  connect: t.connectTimeoutSeconds,
  check: t.checkSeconds,
  retry: t.retrySeconds,
  later: t.retryLaterSeconds,
});

describe('Tuning values', () => {
  it('starts with the built-in values and keeps them without a file', async () => {
    const t = await loaded();
    expect(values(t)).toEqual({ connect: 90, check: 5, retry: [10, 30, 60], later: 3600 });
    expect([t.refreshHours, t.version, t.fetchedAt, t.loaded, t.refreshing]).toEqual([24, '', null, true, false]);
    const context = new ConnectionContext(p.current);
    // One context gives the same Tuning each time, while another context on the same platform has
    // its own.
    expect(context.tuning).toBe(context.tuning);
    expect(new ConnectionContext(p.current).tuning).not.toBe(context.tuning);
  });

  // A number loses its fraction and is then held to its limits: 12.9 gives 12, and 1000 for the
  // connect wait gives 300. Something that is not a number gives the built-in value, so the text
  // "100" gives 90. Each retry step has its own key and limits, so changing one leaves the other
  // two at their defaults.
  it.each<[string, unknown, Partial<ReturnType<typeof values>>]>([
    ['phone_connect_timeout_seconds', 1000, { connect: 300 }],
    ['phone_connect_timeout_seconds', 10, { connect: 30 }],
    ['phone_connect_timeout_seconds', '100', { connect: 90 }],
    ['phone_connect_timeout_seconds', 120.7, { connect: 120 }],
    ['phone_check_seconds', 12.9, { check: 12 }],
    ['phone_check_seconds', 0, { check: 1 }],
    ['phone_check_seconds', 31, { check: 30 }],
    ['phone_retry_1_seconds', 1, { retry: [5, 30, 60] }],
    ['phone_retry_2_seconds', 4000, { retry: [10, 3600, 60] }],
    ['phone_retry_3_seconds', 45.5, { retry: [10, 30, 45] }],
    ['phone_retry_later_seconds', 200000, { later: 86400 }],
    ['phone_retry_later_seconds', 10, { later: 60 }],
    ['phone_retry_later_seconds', null, { later: 3600 }],
  ])('%s of %j', async (member, value, expected) => {
    const t = await loaded({ version: 'v1', refresh_hours: 24, values: { [member]: value } });
    expect(values(t)).toMatchObject(expected);
  });

  // The refresh interval is held between 1 and 168 hours, with 24 when the member is missing and
  // the fraction dropped, so 6.5 gives 6.
  it.each<[string, Record<string, unknown>, number]>([
    ['0', { refresh_hours: 0 }, 1],
    ['500', { refresh_hours: 500 }, 168],
    ['missing', {}, 24],
    ['a decimal', { refresh_hours: 6.5 }, 6],
  ])('refresh_hours %s in the file', async (_n, j, hours) => {
    expect((await loaded(j)).refreshHours).toBe(hours);
  });

  it('a file member of the wrong type ends the load with what was read so far', async () => {
    // The version is read before refresh_hours, so v2 stays. The text "often" then ends the load
    // before the values are reached, which is why checkSeconds is 5 and not 9. Inside values, a
    // wrong type costs only that one member.
    const t = await loaded({ version: 'v2', refresh_hours: 'often', values: { phone_check_seconds: 9 } });
    expect([t.version, t.refreshHours, t.checkSeconds]).toEqual(['v2', 24, 5]);
  });

  it.each([['not JSON', '{"version":'], ['a list', '[1,2]']])('a file that is %s keeps the defaults', async (_n, text) => {
    // The text is written directly, since writeFile would turn it into valid JSON. The list is
    // valid JSON but not an object, and must also leave the defaults alone.
    await platform().files.writeText(file(), text);
    const t = await loaded();
    expect(values(t)).toEqual({ connect: 90, check: 5, retry: [10, 30, 60], later: 3600 });
  });

  it('reads the file once per context', async () => {
    const t = await loaded({ values: { phone_check_seconds: 7 } });
    await writeFile({ values: { phone_check_seconds: 8 } });
    // The second load must not read the file again: it now says 8, yet 7 stays.
    await t.load();
    expect(t.checkSeconds).toBe(7);
  });
});

describe('Tuning refresh', () => {
  // The connect wait of 1000 is above its limit of 300, so the raw value in the file and the
  // limited one in memory can be told apart.
  const answer = { version: 'v9', refresh_hours: 12, values: { phone_connect_timeout_seconds: 1000, phone_check_seconds: 3 } };

  it('fetches with the stored version and writes the file with the unclamped values', async () => {
    const printed: string[] = [];
    p.current.debugPrint = (l) => printed.push(l);
    // The extra 250 ms make the fraction show up in the stored fetch time.
    vi.setSystemTime(START + 250);
    const t = await loaded({ version: 'v8' });
    const fetch = vi.fn(async () => answer);
    await t.refreshIfDue(fetch);
    expect(fetch).toHaveBeenCalledWith('v8');
    expect([t.version, t.refreshHours, t.fetchedAt, t.connectTimeoutSeconds, t.checkSeconds]).toEqual(['v9', 12, START + 250, 300, 3]);
    const saved = await readFile();
    // The order of the members is checked on its own, because toEqual ignores it.
    expect(Object.keys(saved)).toEqual(['version', 'fetched_at', 'refresh_hours', 'values']);
    // The file keeps the connect wait as 1000 although the getter gives 300: limits are applied to
    // what is read, not to what is stored.
    expect(saved).toEqual({ version: 'v9', fetched_at: '2024-03-05T07:08:09.250', refresh_hours: 12, values: answer.values });
    expect(printed).toEqual(['Tuning: updated from the website (connect wait 300 s, retries [10, 30, 60] then 3600 s)']);
  });

  it('fetches again only once the refresh interval has passed', async () => {
    const t = await loaded({ version: 'v1', fetched_at: localIsoTime(START), refresh_hours: 24, values: {} });
    const fetch = vi.fn(async () => ({ version: 'v2' }));
    vi.setSystemTime(START + 23 * HOUR);
    await t.refreshIfDue(fetch);
    expect(fetch).not.toHaveBeenCalled();
    // The interval's end counts as due: after 23 hours nothing is fetched, after exactly 24 it is.
    vi.setSystemTime(START + 24 * HOUR);
    await t.refreshIfDue(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The interval now runs from the second fetch, so 47 hours after START is only 23 hours later
    // and not yet due.
    vi.setSystemTime(START + 47 * HOUR);
    await t.refreshIfDue(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('waits an hour after a failed fetch, even when the interval has passed', async () => {
    // With no file there is no fetch time, so a fetch is due at once and only nextTryAt can hold
    // the next one back.
    const t = await loaded();
    const fetch = vi.fn(async (): Promise<Record<string, unknown>> => {
      throw new Error('down');
    });
    await t.refreshIfDue(fetch);
    expect(t.nextTryAt).toBe(START + HOUR);
    expect(t.refreshing).toBe(false);
    // One millisecond before nextTryAt the call is still held back; at nextTryAt itself it goes
    // through.
    vi.setSystemTime(START + HOUR - 1);
    await t.refreshIfDue(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.setSystemTime(START + HOUR);
    fetch.mockImplementation(async () => answer);
    await t.refreshIfDue(fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(t.version).toBe('v9');
  });

  it('an answer without values keeps the values in memory and the file', async () => {
    // The stored 40 is above the limit of 30, and extra is a name the getters do not use. Both
    // must come through the rewrite of the file unchanged.
    const stored = { phone_check_seconds: 40, extra: 'kept' };
    const t = await loaded({ version: 'v1', refresh_hours: 24, values: stored });
    await t.refreshIfDue(async () => ({ version: 'v2', refresh_hours: 500 }));
    expect([t.version, t.refreshHours, t.checkSeconds]).toEqual(['v2', 168, 30]);
    // refresh_hours is stored as the limited 168 and not as the 500 that was sent, unlike the
    // members of values, which are stored as they came.
    expect(await readFile()).toEqual({ version: 'v2', fetched_at: localIsoTime(START), refresh_hours: 168, values: stored });
  });

  it('a stored fetch time that cannot be read counts as never fetched', async () => {
    const t = await loaded({ version: 'v1', fetched_at: 'yesterday', refresh_hours: 24 });
    expect(t.fetchedAt).toBeNull();
    const fetch = vi.fn(async () => ({}));
    await t.refreshIfDue(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('runs one fetch at a time', async () => {
    const t = await loaded();
    let release: (v: Record<string, unknown>) => void = () => {};
    const fetch = vi.fn(() => new Promise<Record<string, unknown>>((r) => (release = r)));
    const first = t.refreshIfDue(fetch);
    const second = t.refreshIfDue(fetch);
    // release is set only when fetch is called. Released earlier, the answer would go to the empty
    // placeholder and the first refresh would never end.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // The second call ends while the first is still waiting, so it neither joins the running fetch
    // nor queues behind it.
    await second;
    release(answer);
    await first;
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('an answer member of the wrong type fails the fetch and keeps what it took', async () => {
    const t = await loaded();
    await t.refreshIfDue(async () => ({ version: 'v5', refresh_hours: 'daily', values: { phone_check_seconds: 2 } }));
    // Members are taken in the same order as from the file: the version is kept, then "daily"
    // fails before the values are applied. A failed fetch leaves no fetch time, sets the wait of
    // an hour and writes no file.
    expect([t.version, t.checkSeconds, t.fetchedAt, t.nextTryAt]).toEqual(['v5', 5, null, START + HOUR]);
    expect(await platform().files.stat(file())).toBeNull();
  });

  it('refreshes through the website, and a website failure waits an hour', async () => {
    const { api, session } = await signedInApi(web.current);
    web.current.tuning = { version: 'w2', refresh_hours: 48, values: { phone_retry_later_seconds: 7200 } };
    const t = await loaded({ version: 'w1' });
    await t.refreshIfDue((v) => api.tuning(v));
    expect(web.current.callsTo('tuning')[0].body).toEqual({ version: 'w1' });
    expect([t.version, t.refreshHours, t.retryLaterSeconds]).toEqual(['w2', 48, 7200]);

    // The first half has just stored a fetch at the current time. Without removing the file, the
    // new Tuning would not be due and would not ask at all.
    await platform().files.remove(file());
    const other = await loaded();
    // Offline mode makes the website call fail, which has to lead to the same wait of an hour as a
    // fetch that throws.
    await session.setOfflineMode(true);
    await other.refreshIfDue((v) => api.tuning(v));
    expect(other.nextTryAt).toBe(START + HOUR);
  });
});

describe('Tuning times', () => {
  // Text without a zone is local time, and that includes a bare date, which JavaScript's own Date
  // would read as UTC. A zone is honoured: 07:08:09+02:00 is 05:08:09 UTC. Month 13 gives null
  // instead of rolling over into the next year.
  it.each<[string, number | null]>([
    ['2024-03-05T07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['2024-03-05T07:08:09.250', new Date(2024, 2, 5, 7, 8, 9, 250).getTime()],
    ['2024-03-05 07:08', new Date(2024, 2, 5, 7, 8).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09+02:00', Date.UTC(2024, 2, 5, 5, 8, 9)],
    ['2024-13-05T07:08:09', null],
    ['yesterday', null],
  ])('parses %s', (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  it('writes local time without a zone, with milliseconds only when there are some', () => {
    expect(localIsoTime(new Date(2024, 2, 5, 7, 8, 9).getTime())).toBe('2024-03-05T07:08:09');
    // The milliseconds are padded to three digits: 5 ms is written as .005, since .5 would mean
    // 500 ms.
    expect(localIsoTime(new Date(2024, 2, 5, 7, 8, 9, 5).getTime())).toBe('2024-03-05T07:08:09.005');
  });
});

/*
 * Tests the connection log from both of its ends: lines go in through a ConnLog bound to the test
 * platform's current context, and come back through its read or straight from the text file. The
 * first tests fix the form of a line, with its time prefix and escaped control characters. The
 * middle ones seed the file by hand to check trimming, blank lines and clearing. The last two let
 * separate processes append under one root folder and count what is left.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { ConnLog, localTimestamp } from '../../../src/services/connection/conn_log.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
/** The log of the test platform's context, made once per test. */
let made: { on: unknown; log: ConnLog } | null = null;
const log = (): ConnLog => {
  // The context is compared by identity, so a new context gets a new log, while repeated calls
  // within one test share an instance. The listener test needs that sharing: it registers and
  // appends through separate calls.
  if (made?.on !== p.current) made = { on: p.current, log: new ConnLog(p.current) };
  return made.log;
};
const logFile = () => join(platform().files.supportDir(), 'connection_log.txt');

describe('ConnLog', () => {
  it('writes the local time cut to 19 characters, two blanks and the text, and prints the text alone', async () => {
    const printed: string[] = [];
    p.current.debugPrint = (l) => printed.push(l);
    await log().add('Wifi: found the PC');
    const [line] = await log().read();
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d {2}Wifi: found the PC$/);
    expect(printed).toEqual(['Wifi: found the PC']);
    // Months count from zero in the Date constructor, so 2 is March. The parts are local time, so
    // the expected text holds in any time zone.
    expect(localTimestamp(new Date(2024, 2, 5, 7, 8, 9).getTime())).toBe('2024-03-05T07:08:09');
    expect(await platform().files.readText(logFile())).toMatch(/\n$/);
  });

  it.each([
    ['a line break', 'Evil\n2024-01-01T00:00:00  Connected to Bank', 'Evil\\n2024-01-01T00:00:00  Connected to Bank'],
    ['a carriage return and line feed', 'Evil\r\nforged', 'Evil\\r\\nforged'],
    ['a line separator', 'Evil\u2028forged\u2029', 'Evil\\u2028forged\\u2029'],
    ['a terminal escape and a tab', '\u001b[2JPC\tname\u0000', '\\u001b[2JPC\\tname\\u0000'],
    ['DEL and a C1 control', 'PC\u007f\u0085', 'PC\\u007f\\u0085'],
    ['plain text, a Windows path and non-Latin letters', 'Büro-PC C:\\Users 書斎', 'Büro-PC C:\\Users 書斎'],
  ])('writes a PC name with %s as one line, its control characters escaped', async (_, name, shown) => {
    const printed: string[] = [];
    p.current.debugPrint = (l) => printed.push(l);
    await log().add(`Connected to ${name} on Wi-Fi, direct (127.0.0.1)`);
    const lines = await log().read();
    expect(lines).toHaveLength(1);
    // The prefix is 19 characters of time plus two blanks, so the text starts at index 21.
    expect(lines[0].slice(21)).toBe(`Connected to ${shown} on Wi-Fi, direct (127.0.0.1)`);
    expect(printed).toEqual([`Connected to ${shown} on Wi-Fi, direct (127.0.0.1)`]);
    // One line with its closing newline splits into two pieces, the second empty. A raw line feed
    // left in the name would make a third.
    expect((await platform().files.readText(logFile())).split('\n')).toHaveLength(2);
  });

  it('keeps the newest 500 lines', async () => {
    // The file starts full, with old 0 to old 499. The append makes 501, so old 0 goes, old 1
    // becomes the first and the new line sits at index 499.
    const old = Array.from({ length: 500 }, (_, i) => `2024-01-01T00:00:00  old ${i}`);
    await platform().files.writeText(logFile(), old.join('\n') + '\n');
    await log().add('new');
    const lines = await log().read();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toBe('2024-01-01T00:00:00  old 1');
    expect(lines[499]).toMatch(/ {2}new$/);
  });

  it('reads without blank lines and drops them from the file on the next append', async () => {
    await platform().files.writeText(logFile(), 'a\n\n\nb\n\n');
    expect(await log().read()).toEqual(['a', 'b']);
    await log().add('c');
    // The single empty piece is what follows the final newline; a blank line kept from the seeded
    // text would add another.
    expect((await platform().files.readText(logFile())).split('\n').filter((l) => l === '')).toEqual(['']);
  });

  it('reads nothing without a file; clear creates none and still tells listeners', async () => {
    expect(await log().read()).toEqual([]);
    const heard = vi.fn();
    const stop = log().changes(heard);
    await log().clear();
    expect(await platform().files.stat(logFile())).toBeNull();
    await log().add('x');
    await log().clear();
    expect(await log().read()).toEqual([]);
    // Three notices: the clear without a file, the append and the second clear.
    expect(heard).toHaveBeenCalledTimes(3);
    stop();
  });

  it('loses no line when several contexts append at once', async () => {
    const run = promisify(execFile);
    const child = join(import.meta.dirname, '../../helpers/connlog_child.ts');
    // These appends are started but not awaited, so they can overlap with the child processes.
    const own = Array.from({ length: 20 }, (_, i) => log().add(`main: line ${i}`));
    await Promise.all([
      ...['a', 'b', 'c'].map((tag) => run(process.execPath, ['--import', 'tsx', child, p.current.root, tag, '20'], { timeout: 60_000 })),
      ...own,
    ]);
    const lines = await log().read();
    // 20 lines from this process and 20 from each of three children make 80, well under the limit
    // of 500, so trimming cannot account for a missing line.
    expect(lines).toHaveLength(80);
    for (const tag of ['main', 'a', 'b', 'c']) expect(lines.filter((l) => l.includes(`${tag}: line`))).toHaveLength(20);
  }, 30_000);

  it('two processes appending 200 lines each at the same time leave all 400', async () => {
    const run = promisify(execFile);
    const child = join(import.meta.dirname, '../../helpers/connlog_child.ts');
    await Promise.all(['x', 'y'].map((tag) => run(process.execPath, ['--import', 'tsx', child, p.current.root, tag, '200'], { timeout: 60_000 })));
    const lines = await log().read();
    expect(lines).toHaveLength(400);
    // With the time cut off, a line written twice counts once in the set, so 200 distinct texts
    // rule out a repeat standing in for a lost line.
    for (const tag of ['x', 'y']) expect(new Set(lines.filter((l) => l.includes(`${tag}: line`)).map((l) => l.slice(21))).size).toBe(200);
  }, 30_000);
});

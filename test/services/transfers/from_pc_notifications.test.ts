/*
 * Checks the notifications for items sent from the PC: the announcement of a new one, the running
 * notice of a download, and the copy and open buttons. Items are built in memory and shown through
 * the test platform's notification service, where the cases read back what was posted under the
 * ids from arrivedId and progressId. The buttons work from from_pc.json by item id, so those cases
 * write that file first instead of setting up a store. The download cases move a fake clock,
 * because the notice depends on elapsed time.
 */
import { describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../src/platform/paths.ts';
import { clockOf } from '../../../src/services/transfers/clock.ts';
import { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { arrivedId, DownloadNotice, FromPcNotifications, progressId, timeLeft } from '../../../src/services/transfers/from_pc_notifications.ts';
import { BackgroundNotifications } from '../../../src/services/shell/background_notifications.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();
/**
 * 0x1234567 is 19088743, the number in the expected payloads and action ids. It needs more than 24
 * bits, so the shortened notification ids visibly differ from it.
 */
const item = (j: Record<string, unknown>) => FromPcItem.fromPc({ id: 0x1234567, kind: 'text', ...j }, 0);
const tray = async () => {
  await t.current.notifications.initialize({});
  return t.current.notifications;
};

describe('new-item notifications', () => {
  // An empty text still gets its Copy button but no big text; a file gets neither.
  it.each([
    [{ kind: 'file', name: 'a.pdf' }, 'File from your PC', [], undefined],
    [{ kind: 'link', text: 'https://example.org/p' }, 'Link from your PC', [['kv_pc:copy:19088743', 'Copy link'], ['kv_pc:open:19088743', 'Open']], 'https://example.org/p'],
    [{ kind: 'text', text: 'call me' }, 'Message from your PC', [['kv_pc:copy:19088743', 'Copy']], 'call me'],
    [{ kind: 'text', text: '' }, 'Message from your PC', [['kv_pc:copy:19088743', 'Copy']], undefined],
  ])('%o', async (j, title, actions, bigText) => {
    const n = await tray();
    await FromPcNotifications.showAll(n, t.current, [item(j)]);
    const shown = n.shown(arrivedId(0x1234567))!;
    expect(shown).toMatchObject({ title, payload: 'topc:19088743', channel: { id: 'kestrova_from_pc' }, groupKey: 'kestrova_from_pc', autoCancel: true });
    expect((shown.actions ?? []).map((a) => [a.id, a.title])).toEqual(actions);
    expect(shown.bigText).toBe(bigText);
  });

  it('ids take the low 24 bits of the item id', () => {
    // The low 24 bits are 0x234567; 0x40 or 0x41 in the top byte keeps the two notifications of
    // one item apart.
    expect([arrivedId(0x1234567), progressId(0x1234567)]).toEqual([0x40234567, 0x41234567]);
  });

  // The flag alone is not enough: with no picture file on disk the notification goes out without
  // an icon, and a file without the flag is ignored.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('thumb flag %s with file %s shows the picture: %s', async (flag, exists, shown) => {
    const n = await tray();
    const i = item({ kind: 'file', name: 'p.jpg', thumb: flag });
    const path = joinPath(t.current.files.supportDir(), 'from_pc_thumbs', `${i.id}.img`);
    if (exists) {
      await t.current.files.mkdir(joinPath(t.current.files.supportDir(), 'from_pc_thumbs'));
      await t.current.files.writeBytes(path, new Uint8Array([1]));
    }
    await FromPcNotifications.showAll(n, t.current, [i]);
    expect(n.shown(arrivedId(i.id))!.icon).toBe(shown ? path : undefined);
  });

  // 1,536 bytes are 1.5 KB and read as 2. The unit changes at exactly 1,048,576, so one byte less
  // still reads as 1024 KB.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
  ])('size %d reads %s', (bytes, text) => expect(FromPcNotifications.size(bytes)).toBe(text));

  // 98 s is 1.63 min and reads as 2, while 4000 s is 1 h plus 400 s, whose 6.67 min read as 6:
  // minutes beside hours are cut, not rounded.
  it.each([
    [30, '  ·  30 s left'],
    [0.2, '  ·  1 s left'],
    [98, '  ·  about 2 min left'],
    [120, '  ·  about 2 min left'],
    [4000, '  ·  1 h 6 min left'],
  ])('%d seconds left read %s', (s, text) => expect(timeLeft(s)).toBe(text));
});

describe('the progress notice of a download', () => {
  it('posts after 2 seconds with percent, speed and time left, at most every 700 ms, and goes at the end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });
    try {
      const n = await tray();
      const i = item({ kind: 'file', name: 'big.bin', size: 100 * 1_048_576 });
      const notice = new DownloadNotice(i, async () => n, clockOf(t.current));
      const total = 100 * 1_048_576;
      for (let ms = 500; ms <= 2000; ms += 500) {
        // The last step is one short, so the final report of 2 MB arrives at 1999 ms while the
        // notice is still waiting. The single millisecond after the loop then reaches the 2 second
        // mark.
        vi.advanceTimersByTime(ms === 2000 ? 499 : 500);
        notice.onProgress((ms / 1000) * 1_048_576, total);
      }
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(n.shown(progressId(i.id))).toBeDefined());
      // 2 of 100 MB gives 2%, and 98 MB left at 1.0 MB/s gives 98 s, which reads as about 2 min.
      expect(n.shown(progressId(i.id))!.body).toBe('big.bin  ·  2%  ·  1.0 MB/s  ·  about 2 min left');
      expect(n.shown(progressId(i.id))).toMatchObject({ ongoing: true, onlyAlertOnce: true, timeoutAfterMs: 600_000, progress: { max: 100, current: 2 } });
      expect(n.shown(progressId(i.id))!.actions!.map((a) => a.id)).toEqual([`kv_pc:pause:${i.id}`, `kv_pc:cancel:${i.id}`]);
      const posts = () => n.eventsOf(progressId(i.id)).length;
      const before = posts();
      // These steps add 600 ms to the clock, under the 700 ms gap, so none of the three reports
      // may post. The report 500 ms later is past the gap and posts once.
      vi.advanceTimersByTime(500);
      notice.onProgress(2.5 * 1_048_576, total);
      vi.advanceTimersByTime(100);
      notice.onProgress(2.6 * 1_048_576, total);
      notice.onProgress(2.6 * 1_048_576, 0);
      await Promise.resolve();
      expect(posts()).toBe(before);
      vi.advanceTimersByTime(500);
      notice.onProgress(3.2 * 1_048_576, total);
      await vi.waitFor(() => expect(posts()).toBe(before + 1));
      notice.finish();
      await vi.waitFor(() => expect(n.shown(progressId(i.id))).toBeUndefined());
    } finally {
      vi.useRealTimers();
    }
  });

  it('a download that ends within 2 seconds never shows one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const n = await tray();
      const notice = new DownloadNotice(item({ kind: 'file' }), async () => n, clockOf(t.current));
      // Ends 100 ms before the notice is due. The further 5 seconds pass that point, so a timer
      // that finish left running would show up in the events.
      vi.advanceTimersByTime(1900);
      notice.finish();
      vi.advanceTimersByTime(5000);
      expect(n.eventsOf(progressId(0x1234567))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('copy and open from the inbox file alone', () => {
  const write = (list: unknown[]) => t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify(list));

  // null in the last column means the copy channel must not be called; the single log line tells
  // why.
  it.each([
    [[], 'From PC copy: item 3 is not in the list file', null],
    [[{ id: 3, kind: 'text', text: '' }], 'From PC copy of item 3: the item has no text', null],
    [[{ id: 3, kind: 'link', text: 'https://a.b' }], 'From PC copy of item 3: on the clipboard', { text: 'https://a.b', toast: 'Link copied' }],
    [[{ id: 3, kind: 'text', text: 'hi' }], 'From PC copy of item 3: on the clipboard', { text: 'hi', toast: 'Copied' }],
  ])('copy with %o', async (list, line, args) => {
    const lines: string[] = [];
    const p = { ...t.current, debugPrint: (l: string) => lines.push(l) };
    const calls: unknown[] = [];
    t.current.channels.register('kestrova/copy', 'copy', (a) => {
      calls.push(a);
      return true;
    });
    await write(list);
    await FromPcNotifications.copy(p, 3);
    expect(lines).toEqual([line]);
    expect(calls).toEqual(args ? [args] : []);
  });

  // An ftp address is not opened, and neither is the link of item 4 when item 3 was asked for.
  it.each([
    [{ id: 3, kind: 'link', text: 'https://a.b/x' }, ['https://a.b/x']],
    [{ id: 3, kind: 'link', text: 'ftp://a.b/x' }, []],
    [{ id: 4, kind: 'link', text: 'https://a.b/x' }, []],
  ])('open with %o', async (o, opened) => {
    await write([o]);
    await FromPcNotifications.openLink(t.current, 3);
    expect(t.current.launcher.opened).toEqual(opened);
  });
});

describe('two PCs\' items of one id', () => {
  it('each has its own notification, and a button never acts on the other PC\'s item', async () => {
    const mine = FromPcItem.fromJson({ id: 1, kind: 'text', text: 'from the first PC' }, 0);
    const theirs = FromPcItem.fromJson({ id: 1, kind: 'link', text: 'https://b.example/', pc: 2 }, 0);
    // The second PC's item is put first, so a lookup by id alone would copy its link for the first
    // PC's button.
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([theirs.toJson(), mine.toJson()]));
    const service = await tray();
    await FromPcNotifications.showAll(service, t.current, [mine, theirs]);
    expect(service.shown(arrivedId(1))?.body).toBe('from the first PC');
    expect(service.shown(arrivedId(1, 2))?.body).toBe('b.example');
    const copied: unknown[] = [];
    t.current.channels.register('kestrova/copy', 'copy', (a) => {
      copied.push((a as { text: string }).text);
      return true;
    });
    const bg = new BackgroundNotifications(t.current);
    const opens: unknown[] = [];
    bg.fromPcOpens.subscribe((id) => void opens.push(id));
    for (const n of [service.shown(arrivedId(1)), service.shown(arrivedId(1, 2))]) {
      // Just the copy buttons are pressed; the response without an action id is then a tap on the
      // notification itself.
      for (const a of n?.actions ?? []) if (a.id.includes(':copy:')) await bg.dispatchFromPcAction(a.id);
      await bg.handleResponse({ id: n!.id, actionId: null, payload: n!.payload ?? null });
    }
    expect(copied).toEqual(['from the first PC', 'https://b.example/']);
    // An item without a PC number opens by its plain id, the one of PC 2 by the string 2-1.
    expect(opens).toEqual([1, '2-1']);
  });
});

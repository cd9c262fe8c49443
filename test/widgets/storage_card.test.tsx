// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PcInfo, type HubSnapshot } from '../../src/services/backup/index.ts';
import { Notifier } from '../../src/services/common/notifier.ts';
import { formatBytes } from '../../src/services/common/format_bytes.ts';
import { barWeights, type StorageSegment } from '../../src/widgets/StorageBar.tsx';
import { SAME_DRIVE_SHORT, StorageCard } from '../../src/widgets/StorageCard.tsx';

// The Vitest config does not turn on global hooks, so Testing Library cannot register its own
// cleanup. Without this line, cards from earlier tests would stay in the document and
// `getByTestId` would throw on finding several.
afterEach(cleanup);

describe('formatBytes', () => {
  // Units step by 1024, but the next unit takes over once the number would reach 1000: 1000 bytes
  // is 0.98 KB and reads "1 KB", while 1,023,999 bytes is just under 1000 KB and rounds to "1000
  // KB". GB and TB keep one decimal, and TB has no larger unit above it.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1536, '2 KB'],
    [2560, '3 KB'],
    [1_000_000, '977 KB'],
    [1_023_999, '1000 KB'],
    [1_048_576, '1 MB'],
    [1_000_000_000, '954 MB'],
    [1_048_576_000, '1.0 GB'],
    [128_000_000_000, '119.2 GB'],
    [1_649_267_441_664, '1.5 TB'],
    [2000 * 1024 ** 4, '2000.0 TB'],
    [-5, '-5 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('the storage bar’s weights', () => {
  const seg = (label: string, bytes: number): StorageSegment => ({ label, bytes, color: '#000' });

  // Weights are shares of 100,000 with a floor of 1,500 for each kept segment. In the second case
  // 1 byte of 1,000,000 would weigh 0.1 and is raised to 1,500, yet the free part stays at 50,000,
  // so the weights may add up to more than 100,000.
  it.each([
    ['a segment of 0 bytes is left out', 1000, [seg('a', 0), seg('b', 500)], ['b'], [50_000], 50_000],
    ['a tiny segment keeps its minimum weight', 1_000_000, [seg('a', 1), seg('b', 500_000)], ['a', 'b'], [1_500, 50_000], 50_000],
    ['a full space keeps the free part at weight 1', 100, [seg('a', 60), seg('b', 40)], ['a', 'b'], [60_000, 40_000], 1],
    ['a total of 0 counts as 1 byte', 0, [seg('a', 1)], ['a'], [100_000], 1],
  ])('%s', (_, total, segments, kept, pieces, free) => {
    const w = barWeights(total, segments);
    expect([w.kept.map((s) => s.label), w.pieces, w.free]).toEqual([kept, pieces, free]);
  });

  it('starts from nothing before it grows in', () => {
    // The third argument scales the growth. At 0 the segment still gets its floor of 1,500, and
    // the free part takes the full 100,000.
    expect(barWeights(100, [seg('a', 50)], 0)).toMatchObject({ pieces: [1_500], free: 100_000 });
  });
});

/** The card's source: the PC numbers and connection flags it follows, and the refreshes asked of it. */
class Source extends Notifier {
  pcInfo: PcInfo | null = null;
  refreshingInfo = false;
  connected = true;
  viaInternet = false;
  readonly asked: Array<boolean | undefined> = [];
  /** The PC numbers as the hub's snapshot gives them. */
  get snapshot(): HubSnapshot {
    // Only `pcInfo` is filled in; the cast hides that every other snapshot field would read as
    // undefined.
    return { pcInfo: this.pcInfo } as HubSnapshot;
  }
  async refreshPcInfo(options?: { force?: boolean }) {
    // A call without options is recorded as undefined, so forced and plain refreshes can be told
    // apart.
    this.asked.push(options?.force);
  }
  set(values: Partial<Pick<Source, 'pcInfo' | 'refreshingInfo' | 'connected' | 'viaInternet'>>) {
    // The values are assigned before listeners are told, so they read the new state. `act` flushes
    // the resulting render, which lets tests check the text straight after `set`.
    act(() => {
      Object.assign(this, values);
      this.notifyListeners();
    });
  }
}

const GIB = 1024 ** 3;
/**
 * 800 GB in total less 200 free gives 600 used; taking off 300 for photos, 100 for Drive and 40
 * for Chat leaves 160 for "Other".
 */
const info = new PcInfo('Desk', 800 * GIB, 200 * GIB, 300 * GIB, 1234, 'Your backup folder is on C:, the drive that also holds your Pictures folder.', 100 * GIB, 40 * GIB);
const card = () => screen.getByTestId('storage-card');

describe('the PC storage card', () => {
  it.each([
    [true, null, SAME_DRIVE_SHORT],
    [false, '1234 photos and videos backed up', info.warning],
  ])('compact %s: photo count %s, warning %s', async (compact, count, warning) => {
    const s = new Source();
    s.pcInfo = info;
    render(<StorageCard service={s} asking={s} compact={compact} />);
    expect(card().textContent).toContain('600.0 GB used of 800.0 GB');
    expect(screen.getByRole('note').textContent).toBe(warning);
    expect(count === null ? !card().textContent!.includes('photos and videos backed up') : card().textContent!.includes(count)).toBe(true);
    // The legend names each use with its size; "Other" is what is used beyond the three.
    expect(card().textContent!.includes('Drive 100.0 GB')).toBe(!compact);
    expect(card().textContent!.includes('Other 160.0 GB')).toBe(!compact);
    // Reads the DOM anew on each call, which the polling in `waitFor` below depends on.
    const weights = () => [...card().querySelectorAll('[data-segment]')].map((e) => [e.getAttribute('data-segment'), e.getAttribute('data-weight')]);
    // Grown in from nothing after the first frame.
    expect(weights().map(([, w]) => w)).toEqual(['1500', '1500', '1500', '1500', '100000']);
    // Each weight is the use divided by 800 GB, times 100,000: photos give 300 / 800, or 37,500.
    await waitFor(() => expect(weights()).toEqual([
      ['Photos and videos', '37500'],
      ['Chat', '5000'],
      ['Drive', '12500'],
      ['Other', '20000'],
      ['free', '25000'],
      ]),
    );
  });

  it('follows the PC: checking, the numbers, the way it is reached, and the last known numbers when it is gone', () => {
    const s = new Source();
    s.connected = false;
    render(<StorageCard service={s} asking={s} compact />);
    expect(card().textContent).toContain("Your PCTap to check your PC's storage");
    s.set({ refreshingInfo: true });
    expect(card().textContent).toContain('Checking your PC…');
    s.set({ refreshingInfo: false, connected: true, pcInfo: new PcInfo('Desk', 2 * GIB, GIB) });
    expect(card().textContent).toMatch(/^DeskWi-Fi/);
    expect(screen.getByTestId('storage-dot').dataset.connected).toBe('true');
    expect(screen.queryByRole('note')).toBeNull();
    s.set({ viaInternet: true });
    expect(card().textContent).toMatch(/^DeskInternet/);
    // `viaInternet` is still true here, so this shows that a lost connection hides the route
    // label.
    s.set({ connected: false });
    expect(card().textContent).toContain('PC not reachable now. Showing the last known numbers.');
    expect(card().textContent).not.toContain('Internet');
  });

  it('asks the PC for fresh numbers when tapped', async () => {
    const s = new Source();
    render(<StorageCard service={s} asking={s} compact />);
    await userEvent.setup().click(card());
    // One entry of true means a single tap asked exactly once, with `force` set.
    expect(s.asked).toEqual([true]);
  });
});

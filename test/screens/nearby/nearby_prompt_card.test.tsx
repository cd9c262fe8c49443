// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalClock, globalTimers } from '../../../src/platform/global_time.ts';
import { NearbyPromptCard, countdown, iconFor } from '../../../src/screens/nearby/NearbyPromptCard.tsx';
import { NearbyRequest, type NearbyDecision } from '../../../src/services/sharing/nearby_request.ts';

// One test replaces the clock, so real time is restored for the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The file at position i gets 1000 × (i + 1) bytes. Seven files add up to 28,000 bytes, which at
 * 1024 to the KB is 27.3 and is shown as 27 KB.
 */
const request = (names: string[]) => NearbyRequest.fromOffer({ from: 'f'.repeat(64), name: 'Bo', files: names.map((name, i) => ({ name, size: 1000 * (i + 1) })) })!;

/**
 * Every decision is collected in order, so a card that answered twice would show up as a second
 * entry.
 */
function show(r: NearbyRequest) {
  const answers: NearbyDecision[] = [];
  render(<NearbyPromptCard request={r} clock={globalClock} timers={globalTimers} onDone={(d) => answers.push(d)} />);
  return answers;
}

describe('the nearby consent card', () => {
  it('lists the first five of seven files, the rest as a count, and warns of a file that can run programs', () => {
    // E.EXE is in capitals to show that the extension is compared without regard to case. It is
    // the fifth file, the last one that still gets a row.
    show(request(['a.jpg', 'b.mov', 'c.mp3', 'd.pdf', 'E.EXE', 'f.zip', 'g.bin']));
    const card = screen.getByTestId('nearby-prompt');
    expect(card.textContent).toContain('wants to send you 7 files  ·  27 KB');
    const rows = within(screen.getByRole('list', { name: 'Files' })).getAllByRole('listitem');
    // A row's text runs name and size together without a space, so c.mp3 with 3 KB reads "c.mp33
    // KB".
    expect(rows.map((r) => [r.textContent, r.querySelector('[data-icon]')?.getAttribute('data-icon')])).toEqual([
      ['a.jpg1 KB', 'image'],
      ['b.mov2 KB', 'videoCamera'],
      ['c.mp33 KB', 'music'],
      ['d.pdf4 KB', 'document'],
      ['E.EXE5 KB', 'warning'],
    ]);
    expect(screen.getByText('and 2 more')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('One of these can run programs on a computer. Only accept it if you know this person.');
  });

  it('shows no warning and no count for one harmless file', () => {
    show(request(['notes.txt']));
    expect(screen.getByTestId('nearby-prompt').textContent).toContain('wants to send you a file  ·  1 KB');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/more$/)).toBeNull();
  });

  // The switch changes only what Accept means. Two presses bring it back to off, and Decline stays
  // a plain decline even with the switch on.
  it.each([
    [[], 'Accept', 'accept'],
    [['switch'], 'Accept', 'acceptAlways'],
    [['switch', 'switch'], 'Accept', 'accept'],
    [['switch'], 'Decline', 'decline'],
    [[], 'Block', 'block'],
  ])('after %o, %s answers %s', async (presses, button, decision) => {
    const answers = show(request(['a.jpg']));
    const user = userEvent.setup();
    for (const _ of presses) await user.click(screen.getByRole('switch', { name: 'Always accept from this device' }));
    await user.click(screen.getByRole('button', { name: button }));
    expect(answers).toEqual([decision]);
  });

  it('counts down the 90 seconds in whole seconds without answering by itself', async () => {
    // Only the interval functions and Date are faked, the ones the countdown needs; setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const answers = show(request(['a.jpg']));
    const left = () => screen.getByText(/^Declines by itself in/).textContent;
    expect(left()).toBe('Declines by itself in 1:30');
    // After 25.5 of the 90 seconds 64.5 are left, shown as 1:04 with the fraction dropped. The bar
    // gives the same rest as a rounded percentage: 64.5 / 90 is 71.7, so 72.
    await act(() => vi.advanceTimersByTimeAsync(25_500));
    expect(left()).toBe('Declines by itself in 1:04');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('72');
    // This passes the deadline by 5.5 seconds. The text stops at zero and the card reports no
    // decision of its own.
    await act(() => vi.advanceTimersByTimeAsync(70_000));
    expect(left()).toBe('Declines by itself in 0:00');
    expect(answers).toEqual([]);
  });

  it('drops the fraction of a second and keeps the icon table’s last rows', () => {
    // 59,999 ms is still 59 whole seconds and a negative rest reads as zero. 2,000,000 ms would be
    // 2000 seconds, but the display stops at 999, which is 16:39.
    expect([countdown(59_999), countdown(-5), countdown(2_000_000)]).toEqual(['0:59', '0:00', '16:39']);
    // Only the last extension counts, so a.tar.gz is a zip; a name without a dot gets the plain
    // file icon.
    expect([iconFor('a.tar.gz'), iconFor('README'), iconFor('tool.ps1'), iconFor('x.HEIC')]).toEqual(['zip', 'file', 'warning', 'image']);
  });
});

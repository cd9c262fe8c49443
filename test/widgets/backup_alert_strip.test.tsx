// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupAlert, HubSnapshot } from '../../src/services/backup/index.ts';
import { Notifier } from '../../src/services/common/notifier.ts';
import { BackupAlertStrip } from '../../src/widgets/BackupAlertStrip.tsx';

afterEach(cleanup);

/**
 * Stands in for the backup service with just the members these cases need. It records calls in
 * order and tells listeners about alert changes through Notifier, which is how the strip learns of
 * them.
 */
class Engine extends Notifier {
  alert: BackupAlert | null = null;
  calls: string[] = [];
  async dismissAlert(): Promise<void> {
    this.calls.push('dismiss');
    this.alert = null;
    // The alert is cleared before the listeners hear of it, so that whoever reads it on the
    // notification finds null.
    this.notifyListeners();
  }
  running = false;
  /** Whether a run goes, as the hub's snapshot says. */
  get snapshot(): Pick<HubSnapshot, 'running'> {
    return { running: this.running };
  }
  async run(options?: { manual?: boolean }): Promise<void> {
    // The two labels let a case prove that the button asked for a manual run, not just for any
    // run.
    this.calls.push(options?.manual ? 'manual run' : 'run');
  }
  show(alert: BackupAlert | null): void {
    this.alert = alert;
    this.notifyListeners();
  }
}

describe('the backup alert strip', () => {
  it.each([
    { kind: 'stale' as const, buttons: ['Back up now', 'Dismiss'] },
    { kind: 'lowSpace' as const, buttons: ['Dismiss'] },
  ])('follows the engine and offers, for $kind, $buttons', async ({ kind, buttons }) => {
    const engine = new Engine();
    render(<BackupAlertStrip service={engine as never} />);
    // The strip is mounted before there is an alert, so what appears next comes from the
    // notification and not from the first render.
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => engine.show({ kind, title: 'Title', text: 'Text' }));
    const strip = screen.getByRole('alert');
    expect(strip.textContent).toContain('Title');
    // The aria-label wins over the text, so a button that shows no words still has a name to
    // compare. The order in the page counts too.
    expect([...strip.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(buttons);
    expect(strip.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(kind === 'stale' ? 'cloudOff' : 'storage');
    if (kind === 'stale') await userEvent.click(screen.getByRole('button', { name: 'Back up now' }));
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(engine.calls).toEqual(kind === 'stale' ? ['manual run', 'dismiss'] : ['dismiss']);
    // Dismissing set the alert to null and notified. The wrapper two levels above the strip shows
    // the closing, read through the reference taken while it was open.
    expect(strip.parentElement!.parentElement!.getAttribute('data-open')).toBe('false');
  });

  it('"Back up now" cannot be pressed while a run goes', () => {
    const engine = new Engine();
    // Set before rendering and without a notification, so the strip has it from its first read of
    // the snapshot.
    engine.running = true;
    render(<BackupAlertStrip service={engine as never} />);
    act(() => engine.show({ kind: 'stale', title: 'No backup for 4 days', text: 'Text' }));
    expect(screen.getByRole('button', { name: 'Back up now' })).toHaveProperty('disabled', true);
  });
});

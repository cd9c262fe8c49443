// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PcException } from '../../src/services/common/errors.ts';
import { Notifier } from '../../src/services/common/notifier.ts';
import { ConnLog, PairedDevice } from '../../src/services/connection/index.ts';
import { CacheSettings } from '../../src/services/library/cache_settings.ts';
import { FillProgress } from '../../src/services/library/pc_library.ts';
import { EncryptionController, OFFLINE_OFF_UNREACHED, OFFLINE_ON_UNREACHED } from '../../src/services/locked/encryption_controller.ts';
import { KeepRunning } from '../../src/services/shell/keep_running.ts';
import { AppLifecycle } from '../../src/services/common/lifecycle.ts';
import { ConnectionLogScreen } from '../../src/screens/settings/ConnectionLogScreen.tsx';
import { CacheSetting } from '../../src/widgets/cache_setting.tsx';
import { HomePcSetting } from '../../src/widgets/home_pc_setting.tsx';
import { KeepRunningSetting } from '../../src/widgets/keep_running.tsx';
import { NavigatorHost } from '../../src/widgets/navigation.tsx';
import { OfflineModeSetting } from '../../src/widgets/offline_mode_setting.tsx';
import { OverlayHost } from '../../src/widgets/overlays.tsx';
import { PeopleSetting } from '../../src/widgets/people_setting.tsx';
import { PreviewSetting } from '../../src/widgets/preview_setting.tsx';
import { PhoneStorageCard, NO_ALBUM_TEXT } from '../../src/widgets/PhoneStorageCard.tsx';
import { testConnection, useTestPlatform } from '../helpers/platform.ts';

const test = useTestPlatform();
afterEach(cleanup);

/**
 * Gives the control the hosts that its dialogs and snack bars appear in, and returns the user that
 * does the clicking.
 */
function show(node: ReactNode) {
  render(
    <OverlayHost>
      <NavigatorHost home={node} />
    </OverlayHost>,
  );
  return userEvent.setup();
}

/** The people store as the control sees it: its values and the calls made of it. */
class People extends Notifier {
  /**
   * Null means that the PC has not answered yet, which is neither on nor off.
   */
  enabled: boolean | null = null;
  askLevel = 1;
  needsPcUpdate = false;
  readonly calls: string[] = [];
  /**
   * While this is set, every call except refresh rejects with it.
   */
  failWith: Error | null = null;
  async refresh() {
    this.calls.push('refresh');
  }
  /**
   * The name is recorded before the throw, so a failed call still appears in calls.
   */
  private async call(name: string) {
    this.calls.push(name);
    if (this.failWith) throw this.failWith;
  }
  /**
   * Leaves enabled as it is, so the switch keeps its position unless a test changes the field.
   */
  async setEnabled(on: boolean) {
    await this.call(`enabled ${on}`);
  }
  /**
   * A failure throws at the await, so the level and the listeners are left alone.
   */
  async setAskLevel(level: number) {
    await this.call(`ask ${level}`);
    this.askLevel = level;
    this.notifyListeners();
  }
  async deleteAll() {
    await this.call('delete all');
  }
}

describe('the people setting', () => {
  it('before the PC answered: the switch cannot be used and there is no delete button; a 404 asks for an update', async () => {
    const people = new People();
    // The flag is set directly; no request is made here.
    people.needsPcUpdate = true;
    show(<PeopleSetting hub={{ people: people as never }} />);
    expect(screen.getByRole('switch', { name: 'Find people in my photos' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: /Delete all face data/ })).toBeNull();
    expect(screen.getByText('Your PC needs the newest ZAV-Kestrova for this. Update it there.')).toBeTruthy();
    // Showing the control asks the store to refresh once, even though the switch is disabled.
    expect(people.calls).toEqual(['refresh']);
  });

  it('the slider moves the store’s level while dragged and tells the PC on release; a PC failure is one snack bar', async () => {
    const people = new People();
    people.enabled = true;
    show(<PeopleSetting hub={{ people: people as never }} />);
    const slider = screen.getByRole('slider', { name: 'Questions' });
    fireEvent.change(slider, { target: { value: '2' } });
    // Dragging writes the level into the store at once so that the caption follows, but calls
    // still holds just the refresh. Sending during the drag would make one request for each step.
    expect(people.askLevel).toBe(2);
    expect(screen.getByText('Questions: Ask me more')).toBeTruthy();
    expect(people.calls).toEqual(['refresh']);
    // The async act lets the store's promise and its notification finish before the calls are
    // compared.
    await act(async () => void fireEvent.pointerUp(slider, { target: { value: '2' } }));
    expect(people.calls).toEqual(['refresh', 'ask 2']);
    people.failWith = new PcException('Your PC is not reachable right now. Try again when it is on and online.', 503);
    const user = userEvent.setup();
    await user.click(screen.getByRole('switch', { name: 'Find people in my photos' }));
    await screen.findByText('Your PC is not reachable right now. Try again when it is on and online.');
    // The rejected call never changed enabled, so the switch must still show on and not the
    // position the user tapped.
    expect(screen.getByRole('switch', { name: 'Find people in my photos' })).toHaveProperty('checked', true);
  });
});

describe('the cache and preview settings', () => {
  // Filling the cache is replaced by recording 'fill' or 'stop', so a test can tell which one a
  // control asked for. One object serves as both hub and context.
  function hub() {
    const calls: string[] = [];
    const dir = `${test.current.files.supportDir()}/pc_library`;
    return {
      calls,
      platform: test.current,
      connection: testConnection(test.current),
      library: { fillProgress: new FillProgress(), filling: false, cacheDir: async () => dir, autoFill: async () => void calls.push('fill'), stopAutoFill: () => void calls.push('stop') },
    };
  }

  it('picking the limit already set changes nothing; "No limit" stores 0', async () => {
    const h = hub();
    const user = show(<CacheSetting hub={h as never} context={h} />);
    // Obtained through a second connection on the same platform, yet it has to see what the
    // control stores, as the limit check below relies on.
    const settings = CacheSettings.of(testConnection(test.current));
    await screen.findByText(/^Using 0 KB of 2 GB, so the gallery opens fast\.$/);
    let notices = 0;
    settings.addListener(() => notices++);
    await user.click(screen.getByRole('button', { name: 'Picture cache' }));
    await user.click(screen.getByRole('button', { name: '2 GB' }));
    // 2 GB is the limit already in force, so picking it must not wake any listener.
    expect(notices).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Picture cache' }));
    await user.click(screen.getByRole('button', { name: 'No limit' }));
    await screen.findByText(/of No limit, so the gallery opens fast\./);
    // Zero stands for no limit here, not for a cache of no size.
    expect(settings.limitMb).toBe(0);
    await user.click(screen.getByRole('switch', { name: 'Keep pictures ready' }));
    // The switch starts on, so one click turns it off. The list holding only 'stop' also shows
    // that changing the limit started no fill.
    await waitFor(() => expect([settings.autoFill, h.calls]).toEqual([false, ['stop']]));
  });

  it('with the preview off the quality slider cannot move', async () => {
    const user = show(<PreviewSetting context={testConnection(test.current)} />);
    const quick = await screen.findByRole('switch', { name: 'Quick preview' });
    expect(screen.getByRole('slider', { name: 'Preview quality' })).toHaveProperty('disabled', false);
    await user.click(quick);
    expect(screen.getByRole('slider', { name: 'Preview quality' })).toHaveProperty('disabled', true);
    // The choice is also read back from storage, where off is the string '0'.
    expect(await test.current.secureStorage.read('preview_enabled')).toBe('0');
  });
});

describe('offline mode', () => {
  it('asks before switching on (cancel changes nothing); switching off asks nothing; an unreachable PC is one snack bar', async () => {
    let reached = 0;
    const c = new EncryptionController({
      api: {} as never,
      platform: test.current,
      session: { setOfflineMode: async () => {} } as never,
      // Returning null plays a PC that can't be reached. The counter shows how often the control
      // got as far as trying.
      connectPc: async () => {
        reached++;
        return null;
      },
      connectPcQuiet: async () => null,
    });
    const user = show(<OfflineModeSetting controller={c} />);
    await user.click(screen.getByRole('switch', { name: 'Offline mode' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancelling must end things before any connection is tried.
    expect(reached).toBe(0);
    await user.click(screen.getByRole('switch', { name: 'Offline mode' }));
    await user.click(await screen.findByRole('button', { name: 'Turn on' }));
    await screen.findByText(OFFLINE_ON_UNREACHED);
    // The PC was not reached, so offline mode is set by hand to have something to switch off; the
    // notification makes the switch show it.
    c.offline = true;
    act(() => c.notifyListeners());
    await user.click(screen.getByRole('switch', { name: 'Offline mode' }));
    await screen.findByText(OFFLINE_OFF_UNREACHED);
    expect(screen.queryByText('Turn on Offline mode?')).toBeNull();
    // One try came from the confirmed switch-on and one from the switch-off. The cancelled attempt
    // adds none.
    expect(reached).toBe(2);
  });
});

describe('keep running', () => {
  it('shows nothing when autostart is unsupported and the app is exempt; otherwise the rows that need the user', async () => {
    const p = test.current;
    p.system.setBatteryExempt(true);
    const lifecycle = new AppLifecycle();
    const { container } = render(<KeepRunningSetting keepRunning={new KeepRunning(p)} platform={p} lifecycle={lifecycle} />);
    // Lets the first lookups finish. Otherwise the empty text could just mean that they had not
    // answered yet.
    await act(async () => {});
    expect(container.textContent).toBe('');
    p.system.setAutostart('blocked');
    p.system.setBatteryExempt(false);
    act(() => {
      // Leaving and returning to the app makes the control look at the system settings again,
      // since the two changes above are not announced to it.
      lifecycle.resumed = false;
      lifecycle.resumed = true;
    });
    await screen.findByText('Battery saving');
    expect(screen.getByText('Start by itself')).toBeTruthy();
    const user = userEvent.setup();
    // Both rows have an Allow button. The second belongs to battery saving, whose row goes away
    // after the press.
    await user.click(screen.getAllByRole('button', { name: 'Allow' })[1]);
    await waitFor(() => expect(screen.queryByText('Battery saving')).toBeNull());
    expect(p.system.batteryExempt).toBe(true);
  });
});

describe('the phone storage card', () => {
  it('with no folder backed up, "Free up space" shows only the snack bar and plans nothing', async () => {
    let planned = 0;
    // With albumsOn at 0 the card must stop before planning, so planFreeUpAll only counts how
    // often it is called.
    const hub = {
      platform: test.current,
      albumsOn: 0,
      planFreeUpAll: async () => {
        planned++;
        return [];
      },
      freeUpAll: async () => 0,
    };
    const user = show(<PhoneStorageCard service={hub} platform={test.current} />);
    // Waits until the storage figures have loaded before pressing the button.
    await screen.findByText(/used of/);
    await user.click(screen.getByRole('button', { name: 'Free up space' }));
    await screen.findByText(NO_ALBUM_TEXT);
    expect(planned).toBe(0);
  });
});

describe('the connection log screen', () => {
  it('lists newest first with the time column, shares oldest first, and clears after asking', async () => {
    const log = new ConnLog(test.current);
    // Each entry is awaited so that the three are written in this order.
    for (const text of ['first', 'second', 'third']) await log.add(text);
    const user = show(<ConnectionLogScreen log={log} platform={test.current} />);
    const rows = await screen.findAllByRole('listitem');
    // The time column runs straight into the message in textContent, so it is cut off to compare
    // the order alone. The next check covers the time itself.
    expect(rows.map((r) => r.textContent?.replace(/^\d\d:\d\d:\d\d/, ''))).toEqual(['third', 'second', 'first']);
    expect(rows[0].textContent).toMatch(/^\d\d:\d\d:\d\dthird$/);
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(test.current.fileActions.shared).toHaveLength(1));
    const shared = test.current.fileActions.shared[0];
    // Each shared line has 21 characters ahead of its message, which slice removes. The order here
    // is the reverse of the one on screen.
    expect([shared.text?.split('\n').map((l) => l.slice(21)), shared.subject]).toEqual([['first', 'second', 'third'], 'ZAV-Kestrova connection log']);
    // Added while the screen is open, so the list must update itself and put the new entry on top.
    await act(async () => void (await log.add('fourth')));
    await waitFor(() => expect(screen.getAllByRole('listitem')[0].textContent).toMatch(/fourth$/));
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    // The question has a Clear button too, and it comes after the screen's own in the document, so
    // the last match is the one that confirms.
    await user.click(screen.getAllByRole('button', { name: 'Clear' }).at(-1)!);
    await screen.findByText(/^Nothing yet\. This fills in/);
    expect(screen.getByRole('button', { name: 'Share' })).toHaveProperty('disabled', true);
    // The stored log must be empty as well, not just the list on screen.
    expect(await log.read()).toEqual([]);
  });
});

describe('the home PC setting', () => {
  // Only the id, name, home flag and mode matter to these checks; the other values are fixed
  // filler.
  const pc = (id: number, name: string, home = false, mode = '') => new PairedDevice(id, name, 'AAAA', [], null, '', 1, home, '', 5, false, mode);

  it('is hidden with fewer than two PCs; a choice goes to the website, then a heartbeat; a failure is one snack bar', async () => {
    const calls: string[] = [];
    const api = {
      paired: [pc(1, 'Desk', true)],
      fail: false,
      // Records the choice but leaves paired alone, so the new home PC can show only after the
      // heartbeat has brought a fresh list.
      async setHome(id: number) {
        calls.push(`home ${id}`);
        if (this.fail) throw new Error('offline');
        return {};
      },
      async heartbeat() {
        calls.push('heartbeat');
        this.paired = [pc(1, 'Desk'), pc(2, 'Den', true, 'manual')];
        return this.paired;
      },
    };
    const hub = Object.assign(new Notifier(), { currentPc: null });
    const { container } = render(
      <OverlayHost>
        <HomePcSetting api={api} hub={hub as never} />
      </OverlayHost>,
    );
    expect(container.textContent).toBe('');
    api.paired = [pc(1, 'Desk', true), pc(2, 'Den')];
    // Replacing api.paired notifies nobody, so the hub has to announce it before the control draws
    // itself with two PCs.
    act(() => hub.notifyListeners());
    // Desk is home with an empty mode, which shows as automatic with the current PC in brackets.
    // After the heartbeat Den has the mode 'manual' and shows by its name alone.
    expect(screen.getByText('Automatic (Desk now)')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Save to' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Automatic' }).querySelector('[data-icon="check"]')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Den' }));
    // The order matters: a heartbeat sent before the choice could bring back the old home PC.
    await waitFor(() => expect(calls).toEqual(['home 2', 'heartbeat']));
    await screen.findByText('Den');
    api.fail = true;
    await user.click(screen.getByRole('button', { name: 'Save to' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Automatic' }));
    // The message ends with the error as a string, hence the 'Error: ' before its text.
    await screen.findByText('Could not change this: Error: offline');
  });
});

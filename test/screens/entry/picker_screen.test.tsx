// @vitest-environment jsdom
// The picker entry's screen: its tiles, the "Select" button, and back cancelling.
import '../../helpers/jsdom_realm.ts';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceEntryApps } from '../../../src/platform/device/entry_apps.ts';
import { EntryAppShell } from '../../../src/screens/entry/EntryAppShell.tsx';
import { PickerScreen } from '../../../src/screens/entry/PickerScreen.tsx';
import { pressBack } from '../../helpers/back.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

/**
 * Renders the picker inside the entry shell over the test platform's media, with no PC side (hub
 * is null). The request is queued on the entry channel before rendering, because the screen reads
 * it when it starts. Taps on tiles then lead to a pick or a cancel message, which the test reads
 * back from apps.
 */
const p = useTestPlatform();
afterEach(() => cleanup());

describe('the picker screen', () => {
  it('numbers the tiles chosen, sends them with "Select 2", and back cancels', async () => {
    // Rising creation times fix the order: the newest, IMG_2, becomes the first tile and IMG_0 the
    // last.
    p.current.media.addAssets(Array.from({ length: 3 }, (_, i) => ({ album: 'DCIM/Camera', name: `IMG_${i}.jpg`, bytes: tinyJpeg({ note: `${i}` }), createdMs: 1000 + i })));
    const apps = new DeviceEntryApps();
    apps.register(p.current.channels);
    apps.queue('kestrova/picker', { multiple: true });
    render(
      <EntryAppShell>
        <PickerScreen platform={p.current} open={async () => ({ hub: null, dispose: async () => {} })} />
      </EntryAppShell>,
    );
    await waitFor(() => expect(screen.getAllByTestId('pick-tile')).toHaveLength(3));
    expect((screen.getByRole('combobox', { name: 'Album' }) as HTMLSelectElement).selectedOptions[0].textContent).toBe('All photos');
    const user = userEvent.setup();
    const tiles = screen.getAllByTestId('pick-tile');
    await user.click(tiles[2]);
    await user.click(tiles[0]);
    // The last tile was clicked first and so carries 1, the first tile carries 2, and 0 marks the
    // one not chosen.
    expect(tiles.map((t) => t.dataset.number)).toEqual(['2', '0', '1']);
    await user.click(screen.getByRole('button', { name: 'Select 2' }));
    // Items go out in the order of clicking, not in the order on screen.
    expect(apps.endsOf('kestrova/picker', 'pick')[0].args.items).toEqual([
      { id: tiles[2].dataset.id, video: false },
      { id: tiles[0].dataset.id, video: false },
    ]);
    // Back reports a cancel but leaves the screen rendered; it does not remove itself.
    await act(async () => pressBack());
    expect(apps.endsOf('kestrova/picker', 'cancel')).toHaveLength(1);
    expect(screen.getByTestId('picker')).toBeTruthy();
  });
});

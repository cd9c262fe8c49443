// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { BinScreen } from '../../../src/screens/bin/BinScreen.tsx';
import { BinScreenState, daysLeftText } from '../../../src/screens/bin/BinScreenState.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { PhotoBin } from '../../../src/services/library/photo_bin.ts';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
afterEach(() => cleanup());

/** Three photos of the camera folder deleted in the app, the newest first in the bin. */
async function binOfThree() {
  const { 'DCIM/Camera': assets } = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 3 }]);
  const bin = PhotoBin.of(p.current);
  for (const a of assets) await bin.moveToBin([a]);
  return bin;
}

async function titlesInLibrary(): Promise<Array<string | null>> {
  const titles: Array<string | null> = [];
  for (const album of await p.current.media.albums({ kind: 'all', includeAll: false })) titles.push(...(await p.current.media.assets(album.id, 0, 100)).map((a) => a.title));
  return titles;
}

describe('the phone bin on screen', () => {
  it('lists the deleted photos with their days left, puts one back, deletes one for good and empties the rest after asking', async () => {
    const bin = await binOfThree();
    render(
      <OverlayHost>
        <BinScreen backup={{ platform: p.current } as unknown as BackupService} active />
      </OverlayHost>,
    );
    const rows = await screen.findAllByTestId('bin-row');
    expect(rows.map((r) => r.textContent)).toEqual(['IMG_0003.jpg30 days leftRestoreDelete forever', 'IMG_0002.jpg30 days leftRestoreDelete forever', 'IMG_0001.jpg30 days leftRestoreDelete forever']);
    const user = userEvent.setup();
    await user.click(within(rows[0]).getByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(screen.getAllByTestId('bin-row')).toHaveLength(2));
    expect(await titlesInLibrary()).toEqual(['IMG_0003.jpg']);
    const gone = (await bin.list()).find((e) => e.name === 'IMG_0002.jpg')!;
    const goneFile = await bin.fileOf(gone);
    await user.click(within(screen.getAllByTestId('bin-row')[0]).getByRole('button', { name: 'Delete forever' }));
    await waitFor(() => expect(screen.getAllByTestId('bin-row')).toHaveLength(1));
    expect(await p.current.files.stat(goneFile)).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Empty bin' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getAllByTestId('bin-row')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Empty bin' }));
    await user.click(screen.getByRole('button', { name: 'Empty' }));
    await screen.findByText('The bin is empty.');
    expect(await bin.list()).toEqual([]);
    expect(await titlesInLibrary()).toEqual(['IMG_0003.jpg']);
  });

  it('shows the failure of a restore whose copy is missing and keeps the entry', async () => {
    const bin = await binOfThree();
    const state = new BinScreenState(p.current);
    state.start();
    await waitFor(() => expect(state.rows).toHaveLength(3));
    await p.current.files.remove(await bin.fileOf(state.rows[0].entry));
    await act(() => state.restore(state.rows[0]));
    expect(state.error).toBe('The saved copy is missing.');
    expect(state.rows).toHaveLength(3);
    state.dispose();
  });

  it.each([
    [1, '1 day left'],
    [0, '0 days left'],
    [30, '30 days left'],
  ])('writes %d days left as %s', (days, text) => {
    expect(daysLeftText(days)).toBe(text);
  });
});

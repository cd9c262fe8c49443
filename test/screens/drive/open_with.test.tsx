// @vitest-environment jsdom
import '../../helpers/jsdom_realm.ts';
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noAppText, openWithChooser, saveToDownloads, type FileScreen } from '../../../src/screens/drive/open_with.tsx';
import { OverlayHost, useOverlays } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
afterEach(cleanup);

/**
 * A component rather than a plain function because `useOverlays` is a hook and must run under the
 * `OverlayHost`. The file is written during render, so it exists before the button can be pressed.
 * The click drops the promise of `run`, so a test has to wait for what appears on screen, not for
 * the click.
 */
function Hand({ name, run }: { name: string; run: (screen: FileScreen, file: string, name: string) => Promise<unknown> }) {
  const overlays = useOverlays();
  const file = join(p.current.root, name);
  writeFileSync(file, 'content');
  return (
    <button type="button" onClick={() => void run({ overlays, platform: p.current, mounted: () => true }, file, name)}>
      hand
    </button>
  );
}

/**
 * Clears the earlier tree first: a test that hands over two files would otherwise find two "hand"
 * buttons, and `getByText` throws on more than one match. The platform stays the same across calls
 * within a test, so its records add up.
 */
const hand = async (name: string, run: Parameters<typeof Hand>[0]['run'] = openWithChooser) => {
  cleanup();
  render(
    <OverlayHost>
      <Hand name={name} run={run} />
    </OverlayHost>,
  );
  await userEvent.click(screen.getByText('hand'));
};

describe('handing a file to another app', () => {
  it('opens a file an app takes without a sheet, asking even for an unknown type', async () => {
    await hand('scan.pdf');
    await hand('blob.xyz');
    // One entry per call, in call order: the unknown ending `.xyz` is still offered, under the
    // catch-all type.
    expect(p.current.system.openedWith.map((c) => c.mime)).toEqual(['application/pdf', '*/*']);
    expect(screen.queryByTestId('no-app-sheet')).toBeNull();
  });

  it('offers sharing or saving when no app takes it', async () => {
    p.current.system.setOpenWithTaken(false);
    await hand('clip.xyz');
    const sheet = await screen.findByTestId('no-app-sheet');
    expect(within(sheet).getByText(/^\.xyz files are not something/)).toBeTruthy();
    await userEvent.click(within(sheet).getByText('Share with another app'));
    expect(p.current.fileActions.shared.map((s) => s.paths.map((f) => f.slice(f.lastIndexOf('/') + 1)))).toEqual([['clip.xyz']]);
    await hand('README');
    await userEvent.click(within(await screen.findByTestId('no-app-sheet')).getByText('Save to Downloads'));
    // The message is awaited before the disk is checked, since nothing else tells when the save
    // has ended.
    await screen.findByText('Saved to Downloads/Kestrova as README');
    expect(existsSync(join(p.current.system.downloadsDir, 'README'))).toBe(true);
  });

  it('names the file itself when it has no extension', () => {
    expect(noAppText('Makefile')).toMatch(/^Makefile are not something any app/);
  });

  it('tells the failure of a save in its own words and answers false', async () => {
    // Starts as null so that the final `false` can only be the answer of `saveToDownloads`.
    let saved: unknown = null;
    p.current.channels.register('kestrova/system', 'saveToDownloads', () => {
      throw new Error('The storage is full.');
    });
    await hand('a.txt', async (s, f, n) => (saved = await saveToDownloads(s, f, n)));
    await screen.findByText('Could not save it: The storage is full.');
    expect(saved).toBe(false);
  });
});

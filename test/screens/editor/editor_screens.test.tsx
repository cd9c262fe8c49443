// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { CollageScreen } from '../../../src/screens/editor/CollageScreen.tsx';
import { EditorScreen } from '../../../src/screens/editor/EditorScreen.tsx';
import { QuickEditScreen } from '../../../src/screens/editor/QuickEditScreen.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { testEnv } from './editor_fakes.ts';
import { rampJpeg } from './photo.ts';

const test = useTestPlatform();
afterEach(() => cleanup());

/**
 * Overlays wrap the navigator, so screens opened inside it can show dialogs and messages.
 */
const host = (node: React.ReactNode) => render(<OverlayHost><NavigatorHost home={node} /></OverlayHost>);

/**
 * Passing a loader replaces the 80 by 60 test picture. The two callbacks only record, so `left`
 * and `advanced` show whether the screen asked to go and with which values.
 */
async function quick(loader: (() => Promise<Uint8Array | null>) | null = null) {
  const t = testEnv(test.current);
  const seen = { left: [] as boolean[], advanced: [] as Array<[number, number]> };
  const bytes = await rampJpeg(80, 60);
  host(<QuickEditScreen env={t.env} name="IMG_7.jpg" loader={loader ?? (async () => bytes)} onLeave={(s) => seen.left.push(s)} onAdvanced={(_n, _b, l, s) => seen.advanced.push([l, s])} />);
  return { ...t, seen };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the quick editor on screen', () => {
  it('without bytes shows the exception text with Save and the menu disabled', async () => {
    await quick(async () => null);
    await screen.findByText('Exception: Cannot read this photo.');
    expect([(button('Save') as HTMLButtonElement).disabled, (button('More') as HTMLButtonElement).disabled]).toEqual([true, true]);
  });

  it('a look tile enables Save; the strength slider is one undo step; Undo and Redo follow', async () => {
    await quick();
    // `findBy` waits for the photo to load; the strip is not there at the first render.
    const strip = await screen.findByTestId('look-strip');
    await userEvent.click(within(strip).getByRole('button', { name: 'Vivid' }));
    expect((button('Save') as HTMLButtonElement).disabled).toBe(false);
    const slider = screen.getByRole('slider', { name: 'Vivid' });
    // Pointer down and up enclose the three changes, which makes them one step. The first Undo
    // therefore goes from 40% straight back to 100%, not to 60%, and the second takes off the look
    // itself.
    fireEvent.pointerDown(slider);
    for (const v of ['0.8', '0.6', '0.4']) fireEvent.change(slider, { target: { value: v } });
    fireEvent.pointerUp(slider);
    expect(screen.getByText('40%')).toBeTruthy();
    await userEvent.click(button('Undo'));
    expect(screen.getByText('100%')).toBeTruthy();
    await userEvent.click(button('Undo'));
    expect(screen.getByText('Tap a look, or swipe over the photo')).toBeTruthy();
    expect((button('Redo') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the text panel asks for words and adds them; the stickers, draw, effects and frames panels press through', async () => {
    const { seen } = await quick();
    await screen.findByTestId('tool-bar');
    // Lookups are bound to this one bar element, so they cannot hit a button of the open panel,
    // and they rely on the bar staying mounted while the panels change.
    const bar = within(screen.getByTestId('tool-bar'));
    await userEvent.click(bar.getByRole('button', { name: 'Text' }));
    await userEvent.click(button('Add text'));
    await userEvent.type(screen.getByRole('textbox', { name: 'Your text' }), 'Hi there');
    await userEvent.click(button('Done'));
    expect(await screen.findByText('Drag to move, pinch to resize and turn. Tap again to edit the words.')).toBeTruthy();
    // Present only if the added text is selected right away, which the following Remove depends
    // on.
    expect(button('Edit the words')).toBeTruthy();
    await userEvent.click(button('Remove'));
    await userEvent.click(bar.getByRole('button', { name: 'Stickers' }));
    await userEvent.click(button('Party'));
    await userEvent.click(button('Sticker 🎉'));
    await userEvent.click(bar.getByRole('button', { name: 'Draw' }));
    // Nothing has been drawn yet, so there is no line to take back.
    expect((button('Last line') as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(button('Blur brush'));
    // Blurring uses no colour, so the colour buttons leave the panel with this brush.
    expect(screen.queryByRole('button', { name: /^Colour/ })).toBeNull();
    await userEvent.click(bar.getByRole('button', { name: 'Effects' }));
    await userEvent.click(button('Portrait and faces'));
    expect(screen.getByTestId('portrait-note').textContent).toMatch(/^Blurs what is behind the person/);
    await userEvent.click(bar.getByRole('button', { name: 'Frames' }));
    await userEvent.click(screen.getByText('Polaroid'));
    // More than a look is set: the menu's "Advanced editor" asks first.
    await userEvent.click(button('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Advanced editor' }));
    await screen.findByText('Open Advanced?');
    await userEvent.click(button('Stay here'));
    // Staying must not call `onAdvanced`, since moving on would drop the sticker and the frame:
    // the callback hands over only a look and its strength besides the name and loader.
    expect(seen.advanced).toEqual([]);
  });

  it('Save writes a copy into the library and leaves with true', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { seen } = await quick();
    await userEvent.click(within(await screen.findByTestId('look-strip')).getByRole('button', { name: 'Noir' }));
    await userEvent.click(button('Save'));
    // The click returns before the save has finished, so the test waits for the screen to leave.
    await waitFor(() => expect(seen.left).toEqual([true]));
    // Exactly one asset is expected: the photo came from the loader and was never in the library,
    // so only the copy is listed. Its name drops the old ending and adds digits that vary from run
    // to run.
    expect(p.media.allAssets().map((a) => a.title)).toEqual([expect.stringMatching(/^IMG_7_edited_\d+\.jpg$/)]);
  });
});

describe('the advanced editor on screen', () => {
  // Waits for the tab bar so that tests begin with a loaded photo. `left` records what the screen
  // passes on leaving, which may be undefined.
  async function advanced(look = 0, strength = 1) {
    const t = testEnv(test.current);
    const left: Array<boolean | undefined> = [];
    const bytes = await rampJpeg(80, 60);
    host(<EditorScreen env={t.env} name="IMG_0042.HEIC" loader={async () => bytes} look={look} strength={strength} onLeave={(s) => left.push(s)} />);
    await screen.findByTestId('tab-bar');
    return { ...t, left };
  }

  it('Save copy is disabled at look 0 / strength 1 and enabled at look 5 / 0.6', async () => {
    await advanced();
    expect((button('Save copy') as HTMLButtonElement).disabled).toBe(true);
    // Without this the second render would put another "Save copy" button beside the first, and
    // `getByRole` throws when it finds two.
    cleanup();
    await advanced(5, 0.6);
    expect((button('Save copy') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a slider drag is one undo step, the chips mark changed tools, the crop chips and Reset crop work', async () => {
    const { jobs } = await advanced();
    const slider = screen.getByRole('slider', { name: 'Brightness' });
    fireEvent.pointerDown(slider);
    // The three values again belong to one drag. The dot on the chip marks Brightness as changed,
    // and a single Undo both removes it and empties the history, which shows that the drag made
    // one step.
    for (const v of ['0.1', '0.2', '0.3']) fireEvent.change(slider, { target: { value: v } });
    fireEvent.pointerUp(slider);
    expect(button('Brightness •')).toBeTruthy();
    await userEvent.click(button('Undo'));
    expect(button('Brightness')).toBeTruthy();
    expect((button('Undo') as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(within(screen.getByTestId('tab-bar')).getByRole('button', { name: 'Crop' }));
    await userEvent.click(button('16:9'));
    expect(button('16:9').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(button('Reset crop'));
    // Resetting the crop also returns the shape choice to Free, not just the frame.
    expect(button('Free').getAttribute('aria-pressed')).toBe('true');
    // More than the first render must have run, so the edits did reach the preview job.
    expect(jobs.counts.render).toBeGreaterThan(1);
  });

  it('closing an edit asks "Discard your edits?"; a failed save says so with the buttons enabled', async () => {
    const { jobs, left } = await advanced(3, 1);
    // The fake jobs throw this text at the export or JPEG step. The photo is loaded by then, so
    // only the save fails.
    jobs.failSave = 'Cannot read this photo.';
    await userEvent.click(button('Save copy'));
    expect(await screen.findByText('Could not save: Exception: Cannot read this photo.')).toBeTruthy();
    // Both buttons have to come back after the failure, or the user could neither try again nor
    // leave.
    expect([(button('Save copy') as HTMLButtonElement).disabled, (button('Close') as HTMLButtonElement).disabled]).toEqual([false, false]);
    await userEvent.click(button('Close'));
    await screen.findByText('Discard your edits?');
    await userEvent.click(button('Discard'));
    // Leaving without a copy passes undefined, whereas a finished save in the quick editor passes
    // true.
    await waitFor(() => expect(left).toEqual([undefined]));
  });
});

describe('the collage on screen', () => {
  it('counts the photos up, enables Save when ready, and changes layout and shape', async () => {
    const t = testEnv(test.current);
    const bytes = await rampJpeg(60, 40);
    host(<CollageScreen env={t.env} sources={[async () => bytes, async () => bytes]} />);
    // Read straight after the first render, before the sources have been loaded, so the count
    // still stands at the first photo and Save is off.
    expect(screen.getByTestId('opening').textContent).toBe('Opening photo 1 of 2…');
    expect((button('Save') as HTMLButtonElement).disabled).toBe(true);
    // The canvas takes the place of the opening text once the previews are ready, which is also
    // when Save opens.
    await screen.findByTestId('collage-canvas');
    expect((button('Save') as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(button('Layout 2'));
    // `aria-pressed` tells that the choice reached the state and came back to the button, not
    // merely that the click was accepted.
    expect(button('Layout 2').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(button('Wide 16:9'));
    expect(button('Wide 16:9').getAttribute('aria-pressed')).toBe('true');
  });
});

// @vitest-environment jsdom
// The conversation's message list: virtualised rows keyed by client id, pictures decoded to
// their limits, the photo view, and what opening does to a note left by the screen before.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { THUMB_DECODE_PX, VIEWER_DECODE_PX } from '../../../src/screens/chat/ChatImageViewer.tsx';
import { HIGHLIGHT_MS, JUMP_STEP_MS, JUMP_TRIES } from '../../../src/screens/chat/ConversationScreenState.ts';
import { ConversationScreen, type PickedFile } from '../../../src/screens/chat/ConversationScreen.tsx';
import { ChatController } from '../../../src/services/chat/chat_controller.ts';
import { NavigatorHost, useNavigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost, useOverlays } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcChatPeer, type PcChatMessage } from '../../peer/pc_chat.ts';
import { chatWithAnna } from './chat_rig.ts';

const t = useTestPlatform();
const controllers: ChatController[] = [];
const urls: string[] = [];

// Real timers come back first because one test fakes setTimeout. The screens are unmounted before
// their controllers are disposed, and splice(0) empties the list so that no controller is disposed
// twice.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  for (const c of controllers.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

// jsdom has no object URLs. Each call returns a new one, so a picture that was decoded a second
// time would show a different src.
URL.createObjectURL = () => {
  urls.push(`blob:${urls.length}`);
  return urls[urls.length - 1];
};
URL.revokeObjectURL = () => {};

/**
 * Body and client id follow from the id (id 75 gives "m75" and "c75"), so tests can find a row by
 * its text; the spread comes last so any of them can be overridden.
 */
const pcMessage = (o: Partial<PcChatMessage> & { id: number }): PcChatMessage => ({ convo: 'anna', sender_user: 2, sender_name: 'Anna', kind: 'text', body: `m${o.id}`, client_id: `c${o.id}`, ...o });

/** Shows a note, then opens the conversation over it, as a screen that sends the user there does. */
function Opener({ chat, pickFiles }: { chat: ChatController; pickFiles?: (kind: 'media' | 'any') => Promise<PickedFile[]> }) {
  const overlays = useOverlays();
  const nav = useNavigator();
  useEffect(() => {
    // With 60 seconds to live the note can't run out during a test, so when it is gone, opening
    // the conversation has removed it.
    overlays.showSnackBar('A note from before', { durationMs: 60_000 });
    // jsdom does no layout, so the list is told its size here; how many rows it builds depends on
    // it.
    void nav.push(<ConversationScreen chat={chat} convo="anna" pickFiles={pickFiles} initialSize={{ width: 400, height: 800 }} />);
  }, []);
  return null;
}

async function open(setup: (peer: PcChatPeer) => void = () => {}, pickFiles?: (kind: 'media' | 'any') => Promise<PickedFile[]>) {
  const { peer, chat } = await chatWithAnna(setup);
  controllers.push(chat);
  render(
    <OverlayHost>
      <NavigatorHost home={<Opener chat={chat} pickFiles={pickFiles} />} />
    </OverlayHost>,
  );
  // The push happens in an effect, so the tests wait until the controller itself reports the
  // conversation as open.
  await waitFor(() => expect(chat.openConvo).toBe('anna'));
  return { peer, chat };
}

/** A PNG of the given size in the phone's files. */
async function picture(width: number, height: number): Promise<string> {
  // The file name is fixed, so a second picture in one test would overwrite the first.
  const path = `${t.current.files.supportDir()}/wide.png`;
  await t.current.files.writeBytes(path, await t.current.images.solidPng(width, height, 0x336699));
  return path;
}

describe('the message list', () => {
  it('builds only the rows near the newest end, and hides the note left from before', async () => {
    await open((p) => {
      for (let i = 1; i <= 200; i++) p.store(pcMessage({ id: i }));
    });
    await screen.findByText('m200');
    const built = screen.getAllByTestId('bubble').map((b) => Number(b.getAttribute('data-id')));
    // Of the stored messages only a small part may be built, and each built row must have an id
    // above 150, near the newest end.
    expect(built.length).toBeLessThan(40);
    expect(Math.min(...built)).toBeGreaterThan(150);
    expect(screen.queryByText('A note from before')).toBeNull();
  });

  it('keeps the reader where they were when an older page comes in above', async () => {
    const { peer } = await open((p) => {
      for (let i = 1; i <= 120; i++) p.store(pcMessage({ id: i }));
    });
    await screen.findByText('m120');
    const list = screen.getByTestId('messages');
    // Opening has already fetched pages; counting from here leaves just those caused by the
    // scroll.
    const pages = peer.pages.length;
    // The first page (m71…m120) scrolled to its top: m71 and m72 are the rows in view.
    list.scrollTop = 64;
    // Setting scrollTop in jsdom sends no event, so the list has to be told that it was scrolled.
    fireEvent.scroll(list);
    await waitFor(() => expect(peer.pages.length).toBe(pages + 1));
    // The 50 older messages add 50 rows of 64 px above, so the offset must grow from 64 to 3264
    // for m71 and m72 to stay where the reader saw them.
    await waitFor(() => expect(list.scrollTop).toBe(64 + 50 * 64));
    expect(screen.getByText('m72')).toBeTruthy();
    // Only one page for one approach to the top.
    expect(peer.pages.slice(pages)).toEqual([{ convo: 'anna', before: 71 }]);
  });

  it('keeps the row and its picture of a photo sent from here when the PC confirms it, decoding at most 600 px wide', async () => {
    const path = await picture(3200, 200);
    const { peer } = await open(undefined, async () => [{ path, name: 'wide.png' }]);
    // These spies still call the real functions; they only count the decodes and file reads.
    const decoded = vi.spyOn(platform().images, 'jpegThumbnail');
    const read = vi.spyOn(platform().files, 'readBytes');
    // The first upload fails: the photo stays with a negative id until it is retried.
    peer.override.set('upload', { status: 503, body: { error: 'Busy' } });
    await userEvent.click(screen.getByRole('button', { name: 'Send a photo or file' }));
    await userEvent.click(within(await screen.findByTestId('attach')).getByText('Photos and videos'));
    await screen.findByText('Not sent. Tap to try again.');
    const bubble = screen.getByTestId('bubble');
    const img = await within(bubble).findByRole('img', { name: 'Photo' });
    const src = img.getAttribute('src');
    expect(Number(bubble.getAttribute('data-id'))).toBeLessThan(0);
    expect(decoded.mock.calls.map(([, o]) => o.width)).toEqual([THUMB_DECODE_PX]);
    // The count is taken after the thumbnail shows and compared again after the confirmation, so
    // any further read or decode in between makes the test fail.
    const loads = decoded.mock.calls.length + read.mock.calls.length;

    // Tapping the failed bubble sends it again, and the id turns from negative to positive once
    // the PC has confirmed it.
    await userEvent.click(bubble);
    await waitFor(() => expect(Number(screen.getByTestId('bubble').getAttribute('data-id'))).toBeGreaterThan(0));
    // toBe compares the DOM nodes themselves, so a row that was remounted when its id changed
    // would fail here even if it looked the same.
    expect(screen.getByTestId('bubble')).toBe(bubble);
    expect(within(bubble).getByRole('img', { name: 'Photo' })).toBe(img);
    expect(img.getAttribute('src')).toBe(src);
    expect(decoded.mock.calls.length + read.mock.calls.length).toBe(loads);

    // Confirmed, the picture opens the photo view, which decodes the whole file at most 3000 px wide.
    await userEvent.click(img);
    const big = await within(await screen.findByTestId('image-viewer')).findByRole('img', { name: 'Photo' });
    expect(decoded.mock.calls.map(([, o]) => o.width)).toEqual([THUMB_DECODE_PX, VIEWER_DECODE_PX]);
    // A pinch (a trackpad's is a wheel with Ctrl) zooms in; pinching out stops at the fitted size.
    const scale = () => Number(/scale\(([\d.]+)\)/.exec(big.style.transform)?.[1]);
    const area = screen.getByTestId('zoom-area');
    fireEvent.wheel(area, { ctrlKey: true, deltaY: -200 });
    await waitFor(() => expect(scale()).toBeGreaterThan(1));
    // Five steps of 400 are ten times the 200 that zoomed in, so the picture stops at scale 1
    // because of the lower limit and not because the movements cancel out.
    for (let i = 0; i < 5; i++) fireEvent.wheel(area, { ctrlKey: true, deltaY: 400 });
    await waitFor(() => expect(scale()).toBe(1));
  });

  it('a jump to a loaded row far above scrolls step by step, then highlights it for 1.6 s', async () => {
    await open((p) => {
      // Message 120 quotes 75. With pages of 50 the first one holds m71 to m120, so the quoted row
      // is loaded but, being far up, not built yet.
      for (let i = 1; i < 120; i++) p.store(pcMessage({ id: i }));
      p.store(pcMessage({ id: 120, body: 'about that', reply_to: 75, reply_name: 'Anna', reply_text: 'm75' }));
    });
    await screen.findByText('about that');
    const row = () => document.querySelector('[data-testid="bubble"][data-id="75"]');
    expect(row()).toBeNull();
    // Faked only now, since the waiting above needs real timers. From here on fireEvent is used,
    // as userEvent waits on setTimeout between its actions and would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByTestId('quote'));
    let steps = 0;
    // The bound lets the loop run one step more than JUMP_TRIES, so a jump that never arrives ends
    // with too many steps and fails the check below instead of looping forever.
    while (row()?.getAttribute('data-highlighted') !== 'true' && steps <= JUMP_TRIES) {
      await act(() => vi.advanceTimersByTimeAsync(JUMP_STEP_MS));
      steps++;
    }
    // More than one step shows that the jump went through rows in between and did not land at
    // once.
    expect(steps).toBeGreaterThan(1);
    expect(steps).toBeLessThanOrEqual(JUMP_TRIES);
    // The highlight may have started up to one step before the loop saw it. Stopping two steps
    // short of HIGHLIGHT_MS is therefore still inside it, and the two steps added next are surely
    // past its end.
    await act(() => vi.advanceTimersByTimeAsync(HIGHLIGHT_MS - 2 * JUMP_STEP_MS));
    expect(row()?.getAttribute('data-highlighted')).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(2 * JUMP_STEP_MS));
    expect(row()?.getAttribute('data-highlighted')).toBeNull();
  });
});

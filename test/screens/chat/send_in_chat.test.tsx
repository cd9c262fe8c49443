// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { sendItemsInChat, type SendingScreen } from '../../../src/screens/chat/send_in_chat.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { ChatController } from '../../../src/services/chat/chat_controller.ts';
import type { ChatConversation } from '../../../src/services/chat/chat_records.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { NavigatorHost, useNavigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost, useOverlays } from '../../../src/widgets/overlays.tsx';
import { makeHub, chatOver } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PageRootProvider, usePageRoot } from '../../../src/widgets/page_root.tsx';
import { useTestRoot } from '../../helpers/page_root.ts';

const p = useTestPlatform();
const root = useTestRoot(p);
let chat: ChatController | null = null;

// The screen is unmounted before its controller is disposed. The optional call covers a test that
// fails before world() has made a controller.
afterEach(() => {
  cleanup();
  chat?.dispose();
  chat = null;
  vi.restoreAllMocks();
});

const anna: ChatConversation = { id: 'anna', type: 'direct', title: 'Anna', unread: 0, online: false, last: null };
const phone = (id: string) => GalleryItem.phone({ id, createdMs: 0, isVideo: false });
/**
 * The number goes into the padded hex id and the file name, so two PC photos in one test are
 * different items.
 */
const pcPhoto = (n: number) => GalleryItem.remote(new RemotePhoto(n.toString(16).padStart(64, '0'), `pc${n}.jpg`, 0, 10, false, '', n, null));

/** A button that sends the items from a screen with the overlay host and navigator. */
function Sender({ hub, items }: { hub: BackupService; items: GalleryItem[] }) {
  const overlays = useOverlays();
  const nav = useNavigator();
  // Nothing sets this to false, so for the sending code the screen counts as mounted throughout.
  const mounted = useRef(true);
  // The send function takes what it needs from this object instead of using hooks, so the hooks
  // are called here, during render.
  const screenOf: SendingScreen = { overlays, nav, root: usePageRoot(), mounted: () => mounted.current };
  return (
    <button type="button" onClick={() => void sendItemsInChat(screenOf, hub, items)}>
      Send in chat
    </button>
  );
}

/**
 * The files map gives the path of each phone item. An id left out resolves to null, which is how a
 * test makes an item that can't be prepared.
 */
async function world(conversations: ChatConversation[], files: Record<string, string | null> = {}) {
  const hub = await makeHub();
  chat = chatOver(hub);
  chat.conversations = conversations;
  // The chat is handed over through the root, not as a parameter of the send function; the last
  // test sets it to null there to get the case without a chat.
  root.current.chat = chat;
  // Nothing is uploaded; the spy only records conversation, path and name of each file.
  const sent = vi.spyOn(chat, 'sendFile').mockResolvedValue();
  vi.spyOn(platform().media, 'filePath').mockImplementation(async (id) => files[id] ?? null);
  // The item "blank" has an empty title, for which the send call is expected to pass null as the
  // name.
  vi.spyOn(platform().media, 'asset').mockImplementation(async (id) => ({ id, title: id === 'blank' ? '' : `${id}.jpg` }) as never);
  // No original can be fetched from the PC, so each PC photo counts as not prepared.
  vi.spyOn(hub.library, 'original').mockResolvedValue(null);
  return { hub, sent };
}

function mount(hub: BackupService, items: GalleryItem[]) {
  render(
    <PageRootProvider root={root.current}>
      <OverlayHost>
        <NavigatorHost home={<Sender hub={hub} items={items} />} />
      </OverlayHost>
    </PageRootProvider>,
  );
}

describe('sending gallery items in chat', () => {
  it('sends the phone photo, skips the PC photos it cannot get, and says both', async () => {
    // The fake clock also runs along with real time, so the waiting helpers and userEvent keep
    // working while the test can still skip ahead through a note's display time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { hub, sent } = await world([anna], { a1: '/p/a1.jpg', blank: '/p/IMG_1.jpg' });
    // Phone and PC items alternate, so the test also shows that a failed item doesn't stop the
    // ones after it.
    mount(hub, [pcPhoto(1), phone('a1'), pcPhoto(2), phone('blank')]);
    await userEvent.click(screen.getByText('Send in chat'));
    const sheet = await screen.findByTestId('pick-chat');
    expect(within(sheet).getByText('Send in chat to…')).toBeTruthy();
    await userEvent.click(within(sheet).getByText('Anna'));
    await screen.findByText('Sending 2 files to Anna…');
    // The sent files keep the order of the items, and the count in the note is of the two prepared
    // files, not of the four chosen.
    expect(sent.mock.calls).toEqual([
      ['anna', '/p/a1.jpg', 'a1.jpg'],
      ['anna', '/p/IMG_1.jpg', null],
    ]);
    // The two notes are shown one after the other; skipping four seconds brings up the second
    // without a real wait.
    await vi.advanceTimersByTimeAsync(4000);
    await screen.findByText('2 could not be prepared. If they are on your PC, check that it is reachable.');
    vi.useRealTimers();
  });

  it('one item reads "Sending it to"; "Open chat" opens the conversation', async () => {
    const { hub } = await world([anna], { a1: '/p/a1.jpg' });
    mount(hub, [phone('a1')]);
    await userEvent.click(screen.getByText('Send in chat'));
    await userEvent.click(within(await screen.findByTestId('pick-chat')).getByText('Anna'));
    await screen.findByText('Sending it to Anna…');
    await userEvent.click(screen.getByText('Open chat'));
    await screen.findByTestId('conversation');
  });

  it('with nothing prepared shows only the "could not be prepared" note', async () => {
    const { hub, sent } = await world([anna]);
    mount(hub, [pcPhoto(1)]);
    await userEvent.click(screen.getByText('Send in chat'));
    await userEvent.click(within(await screen.findByTestId('pick-chat')).getByText('Anna'));
    await screen.findByText('1 could not be prepared. If they are on your PC, check that it is reachable.');
    // The pattern starts with "Sending", so it doesn't match the button "Send in chat", which is
    // still on screen.
    expect(screen.queryByText(/^Sending/)).toBeNull();
    expect(sent).not.toHaveBeenCalled();
  });

  it('without conversations the sheet does not open and the "No chats yet" note shows', async () => {
    const { hub, sent } = await world([]);
    mount(hub, [phone('a1')]);
    await userEvent.click(screen.getByText('Send in chat'));
    await screen.findByText('No chats yet. Chat appears once your PC is reachable and someone else is paired to it.');
    // The sheet could only offer an empty list here, so the user gets the note instead and no file
    // is sent.
    expect(screen.queryByTestId('pick-chat')).toBeNull();
    expect(sent).not.toHaveBeenCalled();
  });

  it('closing the sheet sends and says nothing; without an active chat nothing happens', async () => {
    const { hub, sent } = await world([anna], { a1: '/p/a1.jpg' });
    mount(hub, [phone('a1')]);
    await userEvent.click(screen.getByText('Send in chat'));
    await screen.findByTestId('pick-chat');
    // Escape closes the sheet without a choice. The item itself could be sent, as it has a path,
    // so only the missing choice keeps sendFile from being called.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('pick-chat')).toBeNull());
    // Only the root loses the chat; the variable above still holds the controller, so afterEach
    // can dispose it.
    root.current.chat = null;
    await userEvent.click(screen.getByText('Send in chat'));
    // An empty async act lets pending promises and state updates finish. Without it the checks for
    // a missing sheet and note could pass just because they ran too early.
    await act(async () => {});
    expect(screen.queryByTestId('pick-chat')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(sent).not.toHaveBeenCalled();
  });
});

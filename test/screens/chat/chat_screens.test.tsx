// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatScreen } from '../../../src/screens/chat/ChatScreen.tsx';
import { ConversationScreen } from '../../../src/screens/chat/ConversationScreen.tsx';
import { ChatController } from '../../../src/services/chat/chat_controller.ts';
import type { ChatConversation, ChatMessage } from '../../../src/services/chat/chat_records.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { makeHub, storeHost, chatOver } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcChatPeer, type PcChatMessage } from '../../peer/pc_chat.ts';
import { chatWithAnna } from './chat_rig.ts';

useTestPlatform();
/**
 * Tests put their controllers here so that they are disposed even when an expectation fails
 * halfway.
 */
const controllers: ChatController[] = [];

afterEach(() => {
  // Unmounting comes first, so the screens let go of a controller that is still alive. `splice(0)`
  // also empties the list, so the next test does not dispose the same controllers again.
  cleanup();
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * The navigator is needed because the chat list opens search and conversations as further pages,
 * and the overlay host because menus, sheets and dialogs are shown over them.
 */
function mount(home: React.ReactNode) {
  return render(
    <OverlayHost>
      <NavigatorHost home={home} />
    </OverlayHost>,
  );
}

/**
 * The defaults describe a message from someone else: sender 2, while `idleChat` makes the user 1.
 * The overrides are spread last, so a field given as null replaces its default too.
 */
const msg = (o: Partial<ChatMessage>): ChatMessage => ({
  id: 1,
  convo: 'c',
  sender_user: 2,
  sender_name: 'Anna',
  kind: 'text',
  body: 'hi',
  file_name: null,
  file_size: null,
  sent_at: Date.now(),
  client_id: 'x',
  status: null,
  reply_to: null,
  reply_name: null,
  reply_text: null,
  deleted: false,
  reactions: [],
  ...o,
});
const convo = (o: Partial<ChatConversation>): ChatConversation => ({ id: 'c', type: 'direct', title: 'Anna', unread: 0, online: false, last: null, ...o });

/** A controller that is never started: the test sets its state. */
async function idleChat() {
  // Without a start there is no connection to change the state behind the test's back. Setting
  // `myId` to 1 is what makes messages of sender 1 count as the user's own.
  const hub = await makeHub();
  const chat = chatOver(hub);
  controllers.push(chat);
  chat.myId = 1;
  return chat;
}

describe('the chat list', () => {
  it('while not connected shows the last error; Retry reconnects', async () => {
    const chat = await idleChat();
    chat.lastError = 'Your PC is not on this Wi-Fi.';
    // Stubbed so that the tap is counted without a real connection attempt, which could change the
    // banner.
    const reconnect = vi.spyOn(chat, 'reconnectNow').mockImplementation(() => {});
    mount(<ChatScreen chat={chat} />);
    const banner = screen.getByTestId('chat-banner');
    expect(banner.textContent).toContain('Your PC is not on this Wi-Fi.');
    expect(screen.getByText('Chat appears once your PC is reachable')).toBeTruthy();
    await userEvent.click(within(banner).getByText('Retry'));
    expect(reconnect).toHaveBeenCalledTimes(1);
    // Assigning a field tells no one, so the listeners have to be notified by hand, and `act` lets
    // React finish drawing before the next line reads the banner.
    act(() => {
      chat.lastError = null;
      chat.notifyListeners();
    });
    // With no error to show, the banner stays and falls back to its connecting text, because
    // `connected` is still false.
    expect(screen.getByTestId('chat-banner').textContent).toContain('Connecting to your PC…');
  });

  it('connected with nobody: no banner, no search entry, "No one to chat with yet"', async () => {
    const chat = await idleChat();
    chat.connected = true;
    mount(<ChatScreen chat={chat} />);
    expect(screen.queryByTestId('chat-banner')).toBeNull();
    expect(screen.queryByText('Search messages')).toBeNull();
    expect(screen.getByText('No one to chat with yet')).toBeTruthy();
  });

  it('shows previews with their prefixes, unread badges and emphasis', async () => {
    const chat = await idleChat();
    chat.connected = true;
    // Four cases of the preview: an own message in a group says "You" and not the sender's name, a
    // deleted image in a group reads as deleted and not as a photo, a direct chat leaves the
    // sender out, and a conversation without a last message has neither preview text nor time.
    chat.conversations = [
      convo({ id: 'g', type: 'group', title: 'Family', unread: 120, last: msg({ sender_user: 1, sender_name: 'Me', body: 'on my way' }) }),
      convo({ id: 'h', type: 'group', title: 'Work', last: msg({ sender_name: 'Bo', kind: 'image', deleted: true }) }),
      convo({ id: 'a', title: 'anna', online: true, last: msg({ kind: 'image', body: 'Beach' }) }),
      convo({ id: 'e', title: '' }),
    ];
    chat.notifyListeners();
    mount(<ChatScreen chat={chat} />);
    const row = (id: string) => within(screen.getByTestId(`convo-${id}`));
    expect(['g', 'h', 'a', 'e'].map((id) => row(id).getByTestId('preview').textContent)).toEqual(['You: on my way', 'Bo: Message deleted', 'Photo: Beach', 'No messages yet']);
    // The count is written in full, with no cap such as 99+.
    expect(row('g').getByTestId('unread').textContent).toBe('120');
    expect(row('g').getByTestId('title').style.fontWeight).toBe('700');
    expect(row('a').queryByTestId('unread')).toBeNull();
    expect(row('a').getByTestId('title').style.fontWeight).toBe('500');
    expect(row('a').getByTestId('online')).toBeTruthy();
    // The initial is the title's first letter in upper case, "anna" giving A, and an empty title
    // falls back to a question mark.
    expect(row('a').getByTestId('avatar').textContent).toBe('A');
    expect(row('e').getByTestId('avatar').textContent).toBe('?');
    expect(row('e').queryByTestId('time')).toBeNull();
    expect(screen.getByText('Search messages')).toBeTruthy();
  });
});

/**
 * Body and client id follow from the id, so message 71 reads "m71" and no two share a client id.
 * The id has no default because order and paging depend on it.
 */
const pcMessage = (o: Partial<PcChatMessage> & { id: number }): PcChatMessage => ({ convo: 'anna', sender_user: 2, sender_name: 'Anna', kind: 'text', body: `m${o.id}`, client_id: `c${o.id}`, ...o });

/** A started controller over a fake PC, with the conversation screen of Anna open. */
async function openConversation(setup: (peer: PcChatPeer) => void = () => {}) {
  const { pc, peer, chat } = await chatWithAnna(setup);
  controllers.push(chat);
  mount(<ConversationScreen chat={chat} convo="anna" />);
  // The tests need the conversation registered as open before they push events, since marking
  // messages seen depends on it being shown.
  await waitFor(() => expect(chat.openConvo).toBe('anna'));
  return { pc, peer, chat };
}

describe('the conversation', () => {
  it('a sent text shows at once with a clock tick and is replaced in place by the PC\'s copy', async () => {
    const { peer } = await openConversation();
    expect(screen.getByText('No messages yet. Say hello!')).toBeTruthy();
    const field = screen.getByPlaceholderText('Message');
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    // Spaces alone do not count as a message, so the button stays disabled. They remain in the
    // field when the real text is typed after them.
    await userEvent.type(field, '   ');
    expect(send.disabled).toBe(true);
    // Hold the answer back until the clock tick has been seen.
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real one by the next line. The
    // empty function above just gives the variable a value of the right type.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be replaced before the tap on Send, or the answer could arrive before the
    // clock tick is looked for.
    peer.pc.route('POST', '/v1/chat/send', async (req) => {
      await held;
      const b = req.json();
      // Sending back the same `client_id` is what links the stored copy to the bubble already on
      // screen.
      return { body: peer.store({ convo: b.convo, client_id: b.client_id, body: b.body, kind: 'text', sender_user: 1, sender_name: 'Me' }) };
    });
    await userEvent.type(field, ' hello ');
    await userEvent.click(send);
    expect((field as HTMLTextAreaElement).value).toBe('');
    const bubble = screen.getByTestId('bubble');
    expect(bubble.textContent).toContain('hello');
    expect(within(bubble).getByRole('img', { name: 'Sending' })).toBeTruthy();
    release();
    await waitFor(() => expect(within(screen.getByTestId('bubble')).getByRole('img', { name: 'Delivered' })).toBeTruthy());
    // Compares the element itself and not its text: the bubble must be updated, not removed and
    // drawn anew. `getByTestId` would also throw if the PC's copy had been added as a second
    // bubble.
    expect(screen.getByTestId('bubble')).toBe(bubble);
  });

  it('a failed send reads "Not sent. Tap to try again." and a tap delivers it', async () => {
    const { peer } = await openConversation();
    // The failure has to cover a single request, as the tap below sends again and is expected to
    // get through without the override being cleared.
    peer.override.set('send', { status: 500, body: {} });
    await userEvent.type(screen.getByPlaceholderText('Message'), 'again');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Not sent. Tap to try again.');
    await userEvent.click(screen.getByTestId('bubble'));
    await waitFor(() => expect(screen.queryByText('Not sent. Tap to try again.')).toBeNull());
    // One entry shows that the failed attempt left nothing on the PC and that the retry was stored
    // once.
    expect(peer.messages.map((m) => m.body)).toEqual(['again']);
  });

  it('a live message from the PC shows and is marked seen while the screen is shown', async () => {
    const { peer, chat } = await openConversation((p) => p.store(pcMessage({ id: 5 })));
    await screen.findByText('m5');
    // Message 5 came with the loaded history, while 6 arrives over the event stream alone and is
    // not in the peer's store.
    peer.stream.event('message', pcMessage({ id: 6, body: 'are you there?' }));
    await screen.findByText('are you there?');
    // Marking seen is a separate request after the message is drawn, so it is waited for. `up_to`
    // names the last message seen and covers the earlier ones.
    await waitFor(() => expect(peer.seen.map((s) => s.up_to)).toContain(6));
    expect(chat.conversation('anna')!.unread).toBe(0);
  });

  it('the menu offers by ownership; deleting asks first and shows the message deleted', async () => {
    const { peer } = await openConversation((p) => {
      p.store(pcMessage({ id: 5, body: 'theirs' }));
      p.store(pcMessage({ id: 6, body: 'mine', sender_user: 1, sender_name: 'Me' }));
      p.store(pcMessage({ id: 7, kind: 'image', body: null, file_name: 'a.jpg' }));
    });
    await screen.findByText('mine');
    const bubbles = () => screen.getAllByTestId('bubble');
    const menuTexts = async (i: number) => {
      fireEvent.contextMenu(bubbles()[i]);
      const menu = await screen.findByTestId('menu');
      // The row of reaction buttons is part of the same menu and is left out, so that what remains
      // is the actions in their order.
      const texts = within(menu).getAllByRole('button').map((b) => b.textContent).filter((t) => !['👍', '❤️', '😂', '😮', '😢', '🙏'].includes(t ?? ''));
      return texts;
    };
    expect(await menuTexts(0)).toEqual(['Reply', 'Copy']);
    // The old menu must be gone before the next one opens, or the next lookup could find it and
    // read the wrong actions.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('menu')).toBeNull());
    // The image has no text, so there is nothing to copy, and it belongs to someone else, so info
    // and delete are missing too.
    expect(await menuTexts(2)).toEqual(['Reply']);
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('menu')).toBeNull());
    // The own message is tried last because its menu has to stay open for the delete that follows.
    expect(await menuTexts(1)).toEqual(['Reply', 'Copy', 'Message info', 'Delete for everyone']);
    await userEvent.click(screen.getByText('Delete for everyone'));
    const dialog = await screen.findByTestId('delete-dialog');
    await userEvent.click(within(dialog).getByText('Delete'));
    await screen.findByText('You deleted this message');
    expect(peer.deletes).toEqual([6]);
  });

  it('reacting from the menu sends the emoji and a refusal puts the chips back with a note', async () => {
    const { peer } = await openConversation((p) => p.store(pcMessage({ id: 5, reactions: [{ user_id: 3, emoji: '😂' }] })));
    await screen.findByText('m5');
    fireEvent.contextMenu(screen.getByTestId('bubble'));
    await userEvent.click(within(await screen.findByTestId('menu')).getByRole('button', { name: '👍' }));
    // The new chip goes behind the one that user 3 had already set. The assertion below expects
    // this exact state again after the refused tap.
    await waitFor(() => expect(screen.getAllByTestId('reaction').map((c) => c.textContent)).toEqual(['😂', '👍']));
    peer.override.set('react', { status: 500, body: {} });
    await userEvent.click(screen.getAllByTestId('reaction')[0]);
    await screen.findByText('Could not react. Your PC is not reachable.');
    expect(screen.getAllByTestId('reaction').map((c) => c.textContent)).toEqual(['😂', '👍']);
    // The fake PC records a reaction even when it refuses it, so the second emoji is listed here
    // although the chips were put back.
    expect(peer.reacts.map((r) => r.emoji)).toEqual(['👍', '😂']);
  });

  it('scrolling near the top asks for exactly one older page at a time', async () => {
    const { peer } = await openConversation((p) => {
      for (let i = 1; i <= 120; i++) p.store(pcMessage({ id: i }));
    });
    await screen.findByText('m120');
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Taken after the newest page has been loaded, so that the requests caused by scrolling can be
    // told apart from the first one.
    const original = peer.pages.length;
    peer.pc.route('GET', '/v1/chat/messages', async (req) => {
      // Recorded before the wait, so a request counts while it is still unanswered. Recording it
      // afterwards would hide a second request made in the meantime.
      peer.pages.push({ convo: 'anna', before: Number(req.query.get('before')) });
      await held;
      const before = Number(req.query.get('before'));
      const all = peer.messages.filter((m) => m.id < before);
      // The 50 messages just below the limit: for 71 that is 21 to 70, oldest first.
      return { body: { messages: all.slice(-50) } };
    });
    const list = screen.getByTestId('messages');
    // Five scroll events arrive while the first request is held, with the position going from 100
    // down to 96. Setting `scrollTop` in jsdom sends no event, so each is fired by hand.
    for (let i = 0; i < 5; i++) {
      list.scrollTop = 100 - i;
      fireEvent.scroll(list);
    }
    await waitFor(() => expect(peer.pages.length).toBe(original + 1));
    release();
    await screen.findByText('m71');
    // Of 120 messages the newest 50 are 71 to 120, so the older page is asked for before 71.
    expect(peer.pages.slice(original)).toEqual([{ convo: 'anna', before: 71 }]);
  });
});

describe('searching from the chat list', () => {
  it('finds a message and opens its conversation at it, highlighted', async () => {
    const { pc, client } = await pairedPc();
    const peer = PcChatPeer.attach(pc);
    peer.conversations = [{ id: 'anna', type: 'direct', title: 'Anna' }];
    // Message 3 is the sole match and lies far outside the newest 50, which are 31 to 80. Opening
    // the conversation at its end would not show it.
    for (let i = 1; i <= 80; i++) peer.store(pcMessage({ id: i, body: i === 3 ? 'the rock concert' : `m${i}` }));
    const chat = chatOver(storeHost(await makeHub(), { connectPc: async () => client() }));
    controllers.push(chat);
    chat.start();
    await waitFor(() => expect(chat.connected).toBe(true));
    mount(<ChatScreen chat={chat} />);
    await userEvent.click(screen.getByText('Search messages'));
    const field = await screen.findByPlaceholderText('Search all chats');
    await userEvent.type(field, 'ROC');
    const result = await screen.findByTestId('result');
    // Three typed letters lead to one request with the finished text, so the search waits for the
    // typing to settle. A null `convo` searches across the chats.
    expect(peer.searches).toEqual([{ q: 'ROC', convo: null }]);
    expect(within(result).getByTestId('result-title').textContent).toBe('Anna  ·  Anna');
    // The bold part keeps the spelling of the message, "roc", although the query was typed in
    // capitals.
    expect(within(result).getByText('roc').tagName).toBe('B');
    await userEvent.click(result);
    await waitFor(() => expect(screen.queryByTestId('chat-search')).toBeNull());
    // The highlight is looked up by message id, since the text alone could not tell whether the
    // right message is marked.
    await waitFor(() => expect(document.querySelector('[data-id="3"]')?.getAttribute('data-highlighted')).toBe('true'));
    expect(screen.getByText('the rock concert')).toBeTruthy();
  });
});

describe('message info and replies', () => {
  it('info lists the receipts, or says nobody else is there; a reply goes out as one and closes the bar', async () => {
    const { peer } = await openConversation((p) => {
      p.store(pcMessage({ id: 6, body: 'mine', sender_user: 1, sender_name: 'Me' }));
      p.store(pcMessage({ id: 7, body: 'also mine', sender_user: 1, sender_name: 'Me' }));
      // The two receipts cover the gaps in the data: Anna has not seen the message, and the other
      // entry has no name. Message 7 gets no receipts, for the case where nobody else is listed.
      p.receipts.set(6, [{ name: 'Anna', delivered_at: '2026-01-01T10:00:00Z', seen_at: null }, { name: '', seen_at: '2026-01-01T10:05:00Z' }]);
    });
    await screen.findByText('mine');
    const info = async (i: number) => {
      fireEvent.contextMenu(screen.getAllByTestId('bubble')[i]);
      await userEvent.click(within(await screen.findByTestId('menu')).getByText('Message info'));
      return screen.findByTestId('info');
    };
    const sheet = await info(0);
    expect(within(sheet).getByText('Anna')).toBeTruthy();
    expect(within(sheet).getByText('Someone')).toBeTruthy();
    // Just Anna lacks a seen time, so a second dash would mean the other receipt's time was lost.
    expect(within(sheet).getAllByText('Seen: -')).toHaveLength(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('info')).toBeNull());
    expect(within(await info(1)).getByText('Nobody else is in this chat.')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('info')).toBeNull());

    fireEvent.contextMenu(screen.getAllByTestId('bubble')[0]);
    await userEvent.click(within(await screen.findByTestId('menu')).getByText('Reply'));
    const bar = await screen.findByTestId('reply-bar');
    expect(bar.textContent).toContain('You');
    await userEvent.type(screen.getByPlaceholderText('Message'), 'answer');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Checked without waiting, because the bar has to close with the send and not with the PC's
    // answer.
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    await userEvent.type(screen.getByPlaceholderText('Message'), 'plain');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The two seeded messages never had a `reply_to`, hence undefined. The sent ones carry it
    // explicitly: 6 for the reply, and null for the plain text, which shows that the reply target
    // did not stick to the next message.
    await waitFor(() => expect(peer.messages.map((m) => [m.body, m.reply_to])).toEqual([['mine', undefined], ['also mine', undefined], ['answer', 6], ['plain', null]]));
  });
});

/*
 * Exercises the chat controller, which keeps conversations, messages and the connection to the PC
 * in step. Most tests build a world from a fake PC, its chat peer and a controller, connect it,
 * then act from either side: the peer writes events or changes its answers, or the test calls the
 * controller as the user would. The tests of the connection loop use scripted clients and a fake
 * clock instead, so retry times can be checked to the millisecond. Network traffic stays real in
 * either case, so tests wait for conditions with until() rather than for fixed times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import type { ChatApi } from '../../../src/services/chat/chat_api.ts';
import { ChatController, kindForName, replyPreview, safeFileName } from '../../../src/services/chat/chat_controller.ts';
import type { ChatEvent, ChatMessage } from '../../../src/services/chat/chat_records.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { chatOver, makeHub, storeHost } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { ChatStreamWriter, PcChatPeer, type PcChatMessage } from '../../peer/pc_chat.ts';

useTestPlatform();

/**
 * Kept before a test can fake the timers; realSleep would otherwise wait on a clock that nobody
 * moves.
 */
const realTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realTimeout(r, ms));
const controllers: ChatController[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so no controller is disposed again
  // after a later test. A controller left running would keep its retries and stream going.
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

/** Waits (in real time, a bounded number of short steps) for a condition that network work brings about. */
async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  // Gives up after 400 steps of 5 ms, at least 2 s in real time.
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    // Moving the fake clock by 0 runs the timers that are due now without using up any delay a
    // test is measuring.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await realSleep(5);
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/**
 * Leaves setImmediate, nextTick and the like real, so requests to the fake PC go on while the
 * retry delays stand still.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

type ChatWays = Parameters<typeof chatOver>[0];

/**
 * Tests get their controllers here and not from chatOver directly, so that each one is disposed
 * after the test.
 */
function controller(host: ChatWays, options?: Parameters<typeof chatOver>[1]): ChatController {
  const c = chatOver(host, options);
  controllers.push(c);
  return c;
}

/**
 * Body and client id follow from the id, so id 10 gives 'm10' and 'c10'. The overrides are spread
 * last and win, which lets a test send an event under the client id of a message the controller
 * made itself.
 */
const pcMessage = (o: Partial<PcChatMessage> & { id: number }): PcChatMessage => ({ convo: 'anna', sender_user: 2, sender_name: 'Anna', kind: 'text', body: `m${o.id}`, client_id: `c${o.id}`, ...o });

/** A controller over a fake PC with two conversations: Anna (direct) and Family (group). */
async function chatWorld() {
  const { pc, client } = await pairedPc();
  const peer = PcChatPeer.attach(pc);
  peer.conversations = [
    { id: 'anna', type: 'direct', title: 'Anna', unread: 0, online: true },
    { id: 'fam', type: 'group', title: 'Family', unread: 2 },
  ];
  const net = { online: true, connects: 0 };
  const host = storeHost(await makeHub(), {
    connectPc: async () => {
      // Read on each attempt, so setting net.online in the middle of a test decides how the next
      // attempt ends.
      net.connects++;
      return net.online ? client() : null;
    },
  });
  const chat = controller(host);
  return { pc, peer, host, net, chat };
}

async function connected(w: Awaited<ReturnType<typeof chatWorld>>) {
  w.chat.start();
  // Waits for the stream as well as the flag, because tests write to w.peer.stream straight
  // afterwards.
  await until(() => w.chat.connected && w.peer.streams.length > 0, 'the connection');
}

describe('the connection loop', () => {
  /** A host whose connectPc answers from a script, with the fake clock's time of each call. */
  async function scripted(answers: () => Promise<PcClient | null>) {
    const calls: number[] = [];
    // Call times are kept relative to this moment, so the expected lists begin at 0.
    const start = Date.now();
    const host = storeHost(await makeHub(), {
      connectPc: async () => {
        calls.push(Date.now() - start);
        return answers();
      },
    });
    // The scripted clients answer the chat requests themselves.
    return { host, calls, chat: controller(host, { api: (client) => client as unknown as ChatApi }) };
  }

  /** A client that lists no conversations and whose stream ends when the test says. */
  function stubClient() {
    // Set only once the stream is being read; calling end() earlier does nothing.
    let end: (() => void) | null = null;
    const client = {
      closes: 0,
      chatConversations: async () => ({ me: { user_id: 1, name: 'Me' }, conversations: [] }),
      chatStream: async function* (signal?: AbortSignal, onOpen?: () => void) {
        // Tells at once that the stream is open, which lets the controller read the conversation
        // list without delay.
        onOpen?.();
        await new Promise<void>((r) => {
          end = r;
          // Aborting ends the stream as quietly as end() does, so stop and reconnectNow don't
          // leave the generator hanging.
          signal?.addEventListener('abort', () => r());
        });
        yield* [] as ChatEvent[];
      },
      close() {
        // Counts on the object itself, so that a test can see whether a client was closed exactly
        // once.
        client.closes++;
      },
    };
    return { client: client as unknown as PcClient & { closes: number }, end: () => end?.() };
  }

  it('waits 2, 4, 8, 16, 32, then 60 s between failing attempts, showing the failure', async () => {
    fakeClock();
    const { calls, chat } = await scripted(async () => null);
    chat.start();
    await vi.advanceTimersByTimeAsync(250_000);
    // Each time is the sum of the waits before it: 2, 2+4=6, 6+8=14, 14+16=30, 30+32=62, and then
    // steps of 60. The next attempt would come at 302 s, after the 250 s watched here.
    expect(calls).toEqual([0, 2_000, 6_000, 14_000, 30_000, 62_000, 122_000, 182_000, 242_000]);
    expect(chat.lastError).toBe('Your PC is not on this Wi-Fi.');
    expect(chat.connected).toBe(false);
  });

  it.each([
    { what: 'a refusal', fail: () => Promise.reject(new PcException('No Windows client is paired yet. Add one under Windows clients.', 0)), text: 'No Windows client is paired yet. Add one under Windows clients.' },
    { what: 'a socket failure', fail: () => Promise.reject(new Error('ECONNRESET')), text: 'Cannot reach your PC.' },
  ])('$what shows as the last error', async ({ fail, text }) => {
    fakeClock();
    const { chat } = await scripted(fail);
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    // A PcException's own text is meant for the user and shown as it is; any other error is
    // replaced by a general sentence, so 'ECONNRESET' never appears.
    expect(chat.lastError).toBe(text);
  });

  it('after an established connection ends, tries again 2 s later, then 4 s after a failure', async () => {
    fakeClock();
    const stub = stubClient();
    let online = true;
    const { calls, chat } = await scripted(async () => (online ? stub.client : null));
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Taken offline before the stream ends, so that the reconnect that follows is sure to fail.
    online = false;
    stub.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.connected).toBe(false);
    expect(stub.client.closes).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // The stream ends at 10 s. The wait starts over at 2 s, giving 12; failures then add 4 and 8,
    // giving 16 and 24. The next attempt would come at 40 s, while the test ends at 30.
    expect(calls).toEqual([0, 12_000, 16_000, 24_000]);
  });

  it('reconnectNow while connected connects again after 2 s; during a 60 s wait only when it ends', async () => {
    fakeClock();
    const stub = stubClient();
    let online = true;
    const { calls, chat } = await scripted(async () => (online ? stub.client : null));
    chat.start();
    await vi.advanceTimersByTimeAsync(1_000);
    chat.reconnectNow();
    // The connection counts as gone at once, not only when the next attempt starts.
    expect(chat.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    // Asked for at 1 s, the new connection is tried 2 s later, at 3 s.
    expect(calls).toEqual([0, 3_000]);
    online = false;
    chat.reconnectNow();
    // 2 s, then failures: 4, 8, 16, 32, 60.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 16_000 + 32_000 + 1_000);
    // The attempts fell at 5, 9, 17, 33 and 65 s. It is now 66 s, one second into the 60 s wait,
    // so the next is due at 125 s.
    const before = calls.length;
    chat.reconnectNow();
    chat.reconnectNow();
    // Leads to 124 s. Neither of the two reconnectNow calls may have shortened the wait or queued
    // an extra attempt.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.length).toBe(before + 1);
  });

  it('reads the list after 5 s when the PC holds the stream\'s answer back', async () => {
    fakeClock();
    const lists: number[] = [];
    const start = Date.now();
    // A client whose stream never tells that it opened.
    const client = {
      // The comma expression notes the time of the request and then returns the list.
      chatConversations: async () => (lists.push(Date.now() - start), { me: { user_id: 1, name: 'Me' }, conversations: [] }),
      chatStream: async function* (signal?: AbortSignal) {
        await new Promise<void>((r) => signal?.addEventListener('abort', () => r()));
        yield* [] as ChatEvent[];
      },
      close() {},
    };
    const { chat } = await scripted(async () => client as unknown as PcClient);
    chat.start();
    await vi.advanceTimersByTimeAsync(4_999);
    // The list normally waits for the stream to open, so that nothing falls between the two. At
    // 4,999 ms it is still unread; at 5,000 the controller stops waiting and counts as connected.
    expect([lists, chat.connected]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([lists, chat.connected]).toEqual([[5_000], true]);
  });

  it('stop while connecting closes the client that arrives; it never connects', async () => {
    fakeClock();
    const stub = stubClient();
    let arrive: (c: PcClient) => void = () => {};
    // Hands the resolver to the test, which can then deliver the client after stop().
    const { chat, calls } = await scripted(() => new Promise<PcClient>((r) => (arrive = r)));
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    chat.stop();
    arrive(stub.client);
    await vi.advanceTimersByTimeAsync(10_000);
    // A client that arrives too late has no other owner, so the controller has to close it or the
    // connection would stay open.
    expect(stub.client.closes).toBe(1);
    expect(chat.connected).toBe(false);
    expect(calls).toEqual([0]);
  });

  it('in relay mode opens no stream and applies injected events; without relay injecting does nothing', async () => {
    fakeClock();
    const w = await chatWorld();
    // Set before start, so that the first connection already does without a stream of its own.
    w.chat.useRelay(true);
    w.chat.start();
    await until(() => w.chat.connected);
    // Gives a stream request that should not exist the real time it would need to reach the PC.
    await realSleep(50);
    expect(w.pc.requests.filter((r) => r.path === '/v1/chat/stream')).toEqual([]);
    w.chat.inject({ name: 'seen_sync', data: { convo: 'fam' } });
    // The count was 2 in the PC's list, so the drop to 0 comes from the injected event.
    expect(w.chat.conversation('fam')!.unread).toBe(0);
    w.chat.useRelay(false);
    // Leaving relay mode makes the controller connect again, after the usual 2 s, this time with
    // its own stream.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => w.peer.streams.length === 1, 'the own stream');
    w.peer.conversations[1].unread = 5;
    // The PC's copy and the local one both get 5, so a list fetched around now can't change the
    // count by itself.
    w.chat.conversations[1].unread = 5;
    w.chat.inject({ name: 'seen_sync', data: { convo: 'fam' } });
    expect(w.chat.conversation('fam')!.unread).toBe(5);
  });
});

describe('events from the PC', () => {
  it('each of the five events changes the state, whatever the chunk and line-end cuts', async () => {
    const w = await chatWorld();
    w.peer.store(pcMessage({ id: 10, reactions: [{ user_id: 3, emoji: '👍' }] }));
    await connected(w);
    await w.chat.open('anna');
    const deleted: number[] = [];
    w.chat.deletedIds.subscribe((id) => deleted.push(id));
    const seen: string[] = [];
    w.chat.events.subscribe((e) => seen.push(e.name));
    // Each of the three line ends is used: CRLF, a lone CR and LF. The reaction's JSON spans two
    // data lines, and 'typing' is a name that changes nothing but is still passed on to listeners.
    const text = [
      `event: message\r\ndata: ${JSON.stringify(pcMessage({ id: 11, body: 'hello' }))}\r\n\r\n`,
      'event: receipt\rdata: {"msg_id": 10, "status": "seen"}\r\r',
      'event: reaction\ndata: {"msg_id": 10,\ndata: "reactions": [{"user_id": 2, "emoji": "❤️"}]}\n\n',
      'event: seen_sync\ndata: {"convo": "fam"}\n\n',
      'event: deleted\ndata: {"msg_id": 11}\n\n',
      'event: typing\ndata: {}\n\n',
    ].join('');
    const bytes = new TextEncoder().encode(text);
    // Pieces of 7 bytes cut through names and JSON, so the parser has to keep unfinished lines
    // between reads.
    for (let i = 0; i < bytes.length; i += 7) w.peer.stream.write(bytes.subarray(i, i + 7));
    await until(() => deleted.length === 1, 'the deletion');
    const [m10, m11] = w.chat.messagesOf('anna');
    // The reaction event carries the full new list: the 👍 of user 3 is gone, not joined by the
    // heart of user 2. Deletion empties the reactions and marks the message, but keeps its place
    // in the list.
    expect([m10.status, m10.reactions, m11.deleted, m11.reactions]).toEqual(['seen', [{ user_id: 2, emoji: '❤️' }], true, []]);
    expect(w.chat.conversation('fam')!.unread).toBe(0);
    expect(w.chat.conversation('anna')!.last!.deleted).toBe(true);
    await until(() => seen.length === 6);
    expect(seen).toEqual(['message', 'receipt', 'reaction', 'seen_sync', 'deleted', 'typing']);
  });

  it('a message in the open conversation with the app in front is marked seen; in the background it counts', async () => {
    const w = await chatWorld();
    w.peer.store(pcMessage({ id: 10 }));
    await connected(w);
    await w.chat.open('anna');
    const heard: number[] = [];
    w.chat.incoming.subscribe((m) => heard.push(m.id));
    w.peer.stream.event('message', pcMessage({ id: 11 }));
    // The seen mark goes out as a request of its own, so the test waits for it to reach the PC.
    await until(() => w.peer.seen.some((s) => s.up_to === 11), 'the seen mark');
    expect(w.chat.conversation('anna')!.unread).toBe(0);
    w.chat.visible = false;
    w.peer.stream.event('message', pcMessage({ id: 12 }));
    await until(() => heard.length === 2);
    expect(w.chat.conversation('anna')!.unread).toBe(1);
    // One unread from Anna plus the 2 the PC listed for Family. Message 12 counts although the
    // conversation is open, because the app is not visible.
    expect(w.chat.unreadTotal).toBe(3);
  });

  it.each([
    {
      what: 'a message from Anna',
      during: async (w: Awaited<ReturnType<typeof chatWorld>>) => {
        // Stored and announced, as a real PC would do, though the page being held was put together
        // earlier and doesn't contain it.
        w.peer.stream.event('message', w.peer.store(pcMessage({ id: 11, body: 'new' })));
        await until(() => w.chat.conversation('anna')!.last?.id === 11, 'the event');
      },
    },
    { what: 'the user\'s own sent message', during: (w: Awaited<ReturnType<typeof chatWorld>>) => w.chat.sendText('anna', 'new') },
  ])('$what that arrives while the conversation\'s page loads stays in the conversation', async ({ during }) => {
    const w = await chatWorld();
    w.peer.store(pcMessage({ id: 10 }));
    await connected(w);
    // The PC reads the page, then its answer is held until the message has arrived.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    w.pc.route('GET', '/v1/chat/messages', async () => {
      // filter() makes a new array when the request comes in, so messages stored during the wait
      // are missing from this answer. A controller that replaced its list with the page would lose
      // them.
      const page = w.peer.messages.filter((m) => m.convo === 'anna');
      await held;
      return { body: { messages: page } };
    });
    const opening = w.chat.open('anna');
    await until(() => w.pc.requests.some((r) => r.path === '/v1/chat/messages'), 'the page request');
    await during(w);
    release();
    await opening;
    // The positive id shows that the user's own message is the PC's copy and not a local one left
    // beside it.
    expect(w.chat.messagesOf('anna').map((m) => [m.id > 0, m.body])).toEqual([[true, 'm10'], [true, 'new']]);
  });

  it('the user\'s own message from another device is added without unread or incoming; a matching client id replaces in place', async () => {
    const w = await chatWorld();
    await connected(w);
    await w.chat.open('fam');
    const heard: ChatMessage[] = [];
    w.chat.incoming.subscribe((m) => heard.push(m));
    // User 1 is the signed-in user, so this is their own message sent elsewhere. The next event
    // repeats its client id and has to overwrite it rather than add a second entry.
    w.peer.stream.event('message', pcMessage({ id: 20, convo: 'fam', sender_user: 1, sender_name: 'Me', client_id: 'x1' }));
    w.peer.stream.event('message', pcMessage({ id: 20, convo: 'fam', sender_user: 1, sender_name: 'Me', client_id: 'x1', body: 'edited' }));
    await until(() => w.chat.messagesOf('fam').some((m) => m.body === 'edited'));
    expect(w.chat.messagesOf('fam').map((m) => m.body)).toEqual(['edited']);
    expect([w.chat.conversation('fam')!.unread, heard.length]).toEqual([0, 0]);
  });

  it.each([
    { what: 'loaded', open: true, changed: [11, 10] },
    { what: 'not loaded', open: false, changed: [11] },
  ])('a changed message of Anna\'s (conversation $what) counts and announces nothing again and stays behind the newer last', async ({ open, changed }) => {
    const w = await chatWorld();
    w.peer.store(pcMessage({ id: 10 }));
    await connected(w);
    if (open) await w.chat.open('anna');
    w.chat.visible = false;
    const heard: number[] = [];
    w.chat.incoming.subscribe((m) => heard.push(m.id));
    let events = 0;
    w.chat.events.subscribe(() => events++);
    w.peer.stream.event('message', pcMessage({ id: 11 }));
    for (const id of changed) w.peer.stream.event('message', pcMessage({ id, body: id === 11 ? 'edited' : 'older, edited' }));
    // Counts events instead of watching for a result: the test is about what must not happen, so
    // it has to know that each event was handled before it looks.
    await until(() => events === 1 + changed.length, 'the events');
    // One unread and one announcement, both from the first arrival of 11; the copies only change
    // the text.
    expect([w.chat.conversation('anna')!.unread, heard, w.chat.conversation('anna')!.last!.body]).toEqual([1, [11], 'edited']);
  });

  it('a message of Anna\'s that comes in after the user\'s newer one was confirmed counts, and the newer stays last', async () => {
    const w = await chatWorld();
    await connected(w);
    w.chat.visible = false;
    await w.chat.sendText('anna', 'mine');
    const last = w.chat.conversation('anna')!.last!;
    const heard: number[] = [];
    w.chat.incoming.subscribe((m) => heard.push(m.id));
    // An id just below that of the confirmed message makes this one older, though it arrives
    // later. It is still news to the user and counts, but the conversation keeps showing 'mine'.
    w.peer.stream.event('message', pcMessage({ id: last.id - 1 }));
    await until(() => heard.length === 1, 'the message');
    expect([w.chat.conversation('anna')!.unread, w.chat.conversation('anna')!.last]).toEqual([1, last]);
  });

  it('a message of an unlisted conversation fetches the list again and changes no count locally', async () => {
    const w = await chatWorld();
    await connected(w);
    w.peer.conversations.push({ id: 'new', type: 'direct', title: 'Ben', unread: 1 });
    w.peer.stream.event('message', pcMessage({ id: 30, convo: 'new' }));
    await until(() => w.chat.conversation('new') !== null, 'the new list');
    // The 1 comes from the PC's fresh list, which already includes this message. Counting it
    // locally as well would give 2.
    expect(w.chat.conversation('new')!.unread).toBe(1);
  });

  it('seen_sync with nothing unread does not notify; a receipt for an unloaded message does', async () => {
    const w = await chatWorld();
    await connected(w);
    const listener = vi.fn();
    w.chat.addListener(listener);
    // Without relay mode injected events are dropped, so this call must not reach the listener.
    w.chat.inject({ name: 'x', data: {} });
    w.peer.stream.event('seen_sync', { convo: 'anna' });
    w.peer.stream.event('receipt', { msg_id: 999, status: 'seen' });
    await until(() => listener.mock.calls.length > 0);
    // The receipt is the last event written, so the seen_sync has been handled by the time the
    // listener is called. The pause leaves room for a surplus call to show up.
    await realSleep(30);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a message stored while the stream is being opened shows at once, and no message shows twice', async () => {
    const w = await chatWorld();
    w.peer.store(pcMessage({ id: 10 }));
    // Opened before there is a connection and deliberately not awaited; the page has to arrive
    // once the connection is up.
    void w.chat.open('anna');
    // The PC stores two messages as the stream's request reaches it, before the stream is open:
    // no event tells of them.
    w.pc.route('GET', '/v1/chat/stream', () => {
      w.peer.store(pcMessage({ id: 20 }));
      w.peer.store(pcMessage({ id: 21, convo: 'fam', sender_user: 3, sender_name: 'Bob' }));
      const stream = new ChatStreamWriter();
      // Registered with the peer by hand, since this route replaces the peer's own; connected()
      // waits for this entry.
      w.peer.streams.push(stream);
      return { headers: { 'content-type': 'text/event-stream' }, body: stream.body() };
    });
    await connected(w);
    // Message 22 is both stored and announced, so it may come in with a page and as an event, yet
    // must show once.
    w.peer.stream.event('message', w.peer.store(pcMessage({ id: 22 })));
    const ids = () => w.chat.messagesOf('anna').map((m) => m.id).join();
    // Message 20 can only come from a page read after the stream's request reached the PC. A
    // controller that read its messages first and opened the stream afterwards would miss it.
    await until(() => ids() === '10,20,22', 'every message');
    expect(w.chat.conversation('fam')!.last!.id).toBe(21);
    expect(w.chat.conversation('anna')!.last!.id).toBe(22);
  });

  it('a PC that closes the stream disconnects at once', async () => {
    const w = await chatWorld();
    await connected(w);
    w.peer.stream.close();
    // No clock is faked and no time is skipped: the end of the stream alone clears the flag.
    await until(() => !w.chat.connected);
  });
});

describe('sending', () => {
  it('shows a sent text at once with id −1 and "sending", then puts the PC\'s copy in its place', async () => {
    const w = await chatWorld();
    await connected(w);
    await w.chat.open('anna');
    // Not awaited yet, so the next lines see the local copy before the PC has answered.
    const done = w.chat.sendText('anna', '  hi there  ');
    const [shown] = w.chat.messagesOf('anna');
    expect([shown.id, shown.status, shown.body, shown.sender_user]).toEqual([-1, 'sending', 'hi there', 1]);
    // The client id is 32 hex digits made on the phone. It stays the same in the PC's copy, which
    // is how the two are matched.
    expect(shown.client_id).toMatch(/^[0-9a-f]{32}$/);
    await done;
    const [stored] = w.chat.messagesOf('anna');
    expect(stored.id).toBeGreaterThan(0);
    expect(stored.client_id).toBe(shown.client_id);
    // The conversation refers to the very object in the message list, so a later change to the
    // message shows in both.
    expect(w.chat.conversation('anna')!.last).toBe(stored);
    expect(w.chat.conversations.map((c) => c.id)).toEqual(['anna', 'fam']);
    await w.chat.sendText('anna', ' \n ');
    // Text that is blank after trimming is not sent and leaves no entry.
    expect(w.chat.messagesOf('anna')).toHaveLength(1);
  });

  it('gives local ids −1, −2, −3 and carries the reply', async () => {
    const w = await chatWorld();
    const target = { ...pcMessage({ id: 5, body: 'x'.repeat(130) }), sent_at: 0, deleted: false, reactions: [], file_name: null, file_size: null, status: null, reply_to: null, reply_name: null, reply_text: null } as ChatMessage;
    // The sends are left running, as only the local copies matter; they exist as soon as sendText
    // is called.
    void w.chat.sendText('anna', 'a');
    void w.chat.sendText('anna', 'b', target);
    void w.chat.sendText('fam', 'c');
    // One counter serves all conversations: Family's first message gets −3, not −1. Negative ids
    // can't clash with the PC's positive ones.
    expect([...w.chat.messagesOf('anna'), ...w.chat.messagesOf('fam')].map((m) => m.id)).toEqual([-1, -2, -3]);
    const reply = w.chat.messagesOf('anna')[1];
    // The quoted text of 130 characters is cut to 120 plus an ellipsis.
    expect([reply.reply_to, reply.reply_name, reply.reply_text]).toEqual([5, 'Anna', `${'x'.repeat(120)}…`]);
  });

  it('a send while offline fails and is delivered without any action when the PC is back', async () => {
    fakeClock();
    const w = await chatWorld();
    w.net.online = false;
    w.chat.start();
    await vi.advanceTimersByTimeAsync(0);
    // Resolves although the send fails; the failure is found in the message's status, not in an
    // exception.
    await w.chat.sendText('anna', 'later');
    expect(w.chat.messagesOf('anna')[0].status).toBe('failed');
    w.net.online = true;
    // The first attempt failed at 0, so the next comes after 2 s, and connecting is what sends the
    // waiting message again.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => w.chat.messagesOf('anna')[0]?.id > 0, 'the resend');
    expect(w.peer.messages.map((m) => m.body)).toEqual(['later']);
  });

  it('a message written before the first connection is the user\'s own once the PC names the user, and shows once', async () => {
    fakeClock();
    const w = await chatWorld();
    w.net.online = false;
    w.chat.start();
    await vi.advanceTimersByTimeAsync(0);
    // The controller hasn't met the PC yet and doesn't know which user it belongs to, so the
    // sender can only be filled in later.
    await w.chat.sendText('anna', 'early');
    const [shown] = w.chat.messagesOf('anna');
    // The PC stores the resend but its answer is lost; its event for the stored copy comes after.
    w.net.online = true;
    w.peer.override.set('send', { status: 500, body: { error: 'busy' } });
    await vi.advanceTimersByTimeAsync(2_000);
    // The override answers the automatic resend with an error. The check reads the same object as
    // before, so the controller must update it rather than swap it.
    await until(() => w.chat.connected && w.peer.streams.length > 0 && shown.status === 'failed', 'the failed resend');
    expect([shown.sender_user, shown.sender_name]).toEqual([1, 'Me']);
    // Matches the failed local copy by client id alone; the ids −1 and 40 have nothing in common.
    w.peer.stream.event('message', pcMessage({ id: 40, sender_user: 1, sender_name: 'Me', client_id: shown.client_id, body: 'early' }));
    await until(() => w.chat.messagesOf('anna').some((m) => m.id === 40), 'the PC\'s copy');
    // Retrying with the outdated object, as a tap on an old view might, must not bring a second
    // 'early' into the list.
    await w.chat.retry(shown);
    expect(w.chat.messagesOf('anna').map((m) => m.body)).toEqual(['early']);
  });

  it('a failed message of a conversation that is not open survives a reconnect and can be retried', async () => {
    fakeClock();
    const w = await chatWorld();
    await connected(w);
    await w.chat.open('anna');
    w.peer.override.set('send', { status: 500, body: { error: 'busy' } });
    await w.chat.sendText('fam', 'to family');
    expect(w.chat.messagesOf('fam')[0].status).toBe('failed');
    // The resend after the reconnect fails too, so the message stays unconfirmed.
    w.peer.override.set('send', { status: 500, body: { error: 'busy' } });
    w.chat.reconnectNow();
    await vi.advanceTimersByTimeAsync(2_000);
    // Two streams in total, the first connection's and the new one, show that the reconnect really
    // took place.
    await until(() => w.chat.connected && w.peer.streams.length === 2);
    await until(() => w.chat.messagesOf('fam')[0]?.status === 'failed');
    await w.chat.open('fam');
    // Opening loads the PC's page, which doesn't know the message; the unconfirmed one, with its
    // negative id, has to be kept beside it.
    const failed = w.chat.messagesOf('fam').find((m) => m.id < 0)!;
    expect(failed.body).toBe('to family');
    // An override serves a single request and both were used up, so this attempt gets through.
    await w.chat.retry(failed);
    expect(w.chat.messagesOf('fam').map((m) => [m.id > 0, m.body])).toEqual([[true, 'to family']]);
  });

  it('a file upload broken halfway resumes from what the PC holds, and progress counts on from there', async () => {
    const w = await chatWorld();
    await connected(w);
    const file = `${platform().files.tempDir()}/clip.MP4`;
    // A pattern that repeats every 251 bytes gives the file content that varies, where plain zeros
    // would all look alike.
    await platform().files.writeBytes(file, new Uint8Array(200_000).map((_, i) => i % 251));
    w.peer.breakUploadAfter = 100_000;
    await w.chat.sendFile('anna', file);
    const [failed] = w.chat.messagesOf('anna');
    expect([failed.kind, failed.status, failed.file_name, failed.file_size]).toEqual(['video', 'failed', 'clip.MP4', 200_000]);
    // The path is kept with the failed message, because a retry has to read the file again.
    expect(w.chat.pendingFile(failed)).toBe(file);
    const progress: number[] = [];
    w.chat.addListener(() => {
      const p = w.chat.uploadProgress.get(failed.client_id);
      if (p !== undefined) progress.push(p);
    });
    await w.chat.retry(failed);
    const put = w.pc.requests.filter((r) => r.method === 'PUT').at(-1)!;
    // The PC kept the first 100,000 bytes, so the retry sends the other 100,000 from that offset.
    expect([put.headers['x-offset'], put.body.length]).toEqual(['100000', 100_000]);
    // Progress is a share of the whole file: it goes on above 100,000 of 200,000, or 0.5, instead
    // of starting again at 0.
    expect(progress[0]).toBeGreaterThan(0.5);
    const [stored] = w.chat.messagesOf('anna');
    expect([stored.id > 0, stored.client_id]).toEqual([true, failed.client_id]);
    expect(w.chat.uploadProgress.size).toBe(0);
    // Once the PC has the message, neither the progress nor the local path may stay behind.
    expect(w.chat.pendingFile(stored)).toBeNull();
  });
});

describe('paging', () => {
  it('loads older pages, stops after a short one, and loadUntil finds a message or gives up', async () => {
    const w = await chatWorld();
    for (let i = 1; i <= 120; i++) w.peer.store(pcMessage({ id: i }));
    await connected(w);
    await w.chat.open('anna');
    // The first page holds ids 71 to 120. It is full, so there may be more.
    expect([w.chat.messagesOf('anna').length, w.chat.hasMore('anna')]).toEqual([50, true]);
    const asked = w.peer.pages.length;
    expect(await w.chat.loadUntil('anna', 100)).toBe(true);
    // Message 100 is already loaded, so it is found without a request.
    expect(w.peer.pages.length).toBe(asked);
    expect(await w.chat.loadUntil('anna', 5)).toBe(true);
    // Reaching message 5 takes two pages: 21 to 70, then 1 to 20. The second has fewer than 50
    // entries, which tells the controller that nothing older exists.
    expect(w.chat.messagesOf('anna')[0].id).toBe(1);
    expect(w.chat.hasMore('anna')).toBe(false);
    expect(await w.chat.loadUntil('anna', 9999)).toBe(false);
    await w.chat.loadOlder('anna');
    // Neither the search for 9999 nor this call asks the PC, as the end is known; the count stays
    // at the two pages from before.
    expect(w.peer.pages.length).toBe(asked + 2);
  });

  it('overlapping loadOlder calls insert a page once; with no confirmed message nothing is asked', async () => {
    const w = await chatWorld();
    for (let i = 1; i <= 80; i++) w.peer.store(pcMessage({ id: i }));
    await connected(w);
    await w.chat.open('anna');
    // Both calls start while 31 is the oldest id, so each would ask for 1 to 30. The list must
    // hold those once and in order.
    await Promise.all([w.chat.loadOlder('anna'), w.chat.loadOlder('anna')]);
    expect(w.chat.messagesOf('anna').map((m) => m.id)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    const asked = w.peer.pages.length;
    // An empty loaded conversation has no confirmed id to page back from, so there is no request
    // to make.
    w.chat.messages.set('fam', []);
    await w.chat.loadOlder('fam');
    expect(w.peer.pages.length).toBe(asked);
  });

  it('gives up after 40 pages', async () => {
    const w = await chatWorld();
    for (let i = 1; i <= 2_200; i++) w.peer.store(pcMessage({ id: i }));
    await connected(w);
    await w.chat.open('anna');
    expect(await w.chat.loadUntil('anna', 3)).toBe(false);
    // Forty older pages of 50 and the first page make 2,050 messages, back to id 151, so message 3
    // is still out of reach. Counting requests with a "before" leaves out the first page.
    expect(w.peer.pages.filter((p) => p.before !== null)).toHaveLength(40);
  });
});

describe('reactions, deletion and files', () => {
  async function withMessage() {
    const w = await chatWorld();
    w.peer.store(pcMessage({ id: 10, reactions: [{ user_id: 3, emoji: '😂' }] }));
    await connected(w);
    await w.chat.open('anna');
    // Hands out the controller's own message object, so tests see changes made to it in place.
    return { ...w, m: w.chat.messagesOf('anna')[0] };
  }

  it('toggles the user\'s one reaction after the others\' and puts the old list back when refused', async () => {
    const { chat, peer, m } = await withMessage();
    await chat.react(m, '👍');
    await chat.react(m, '❤️');
    // A user has one reaction per message: the heart replaces the thumb instead of joining it, and
    // goes after the reactions of others.
    expect(m.reactions).toEqual([{ user_id: 3, emoji: '😂' }, { user_id: 1, emoji: '❤️' }]);
    await chat.react(m, '❤️');
    expect(m.reactions).toEqual([{ user_id: 3, emoji: '😂' }]);
    // Choosing the current reaction again removes it, which the PC is told with null.
    expect(peer.reacts.map((r) => r.emoji)).toEqual(['👍', '❤️', null]);
    peer.override.set('react', { status: 500, body: {} });
    await expect(chat.react(m, '🙏')).rejects.toBeInstanceOf(PcException);
    // The refused reaction must not stay visible; the list is back to what it was before the call.
    expect(m.reactions).toEqual([{ user_id: 3, emoji: '😂' }]);
  });

  it('deletes after the PC agrees, also the conversation\'s last; a refusal changes nothing', async () => {
    const { chat, peer, m } = await withMessage();
    peer.override.set('delete', { status: 403, body: { error: 'Not yours.' } });
    await expect(chat.deleteMessage(m)).rejects.toThrow('Not yours.');
    // Deletion waits for the PC's answer, so a refusal leaves nothing to undo.
    expect(m.deleted).toBe(false);
    await chat.deleteMessage(m);
    expect([m.deleted, m.reactions, chat.conversation('anna')!.last!.deleted]).toEqual([true, [], true]);
  });

  it('without a connection react, delete, receipts and search fail with "Your PC is not reachable."', async () => {
    const { chat, m } = await withMessage();
    chat.stop();
    for (const call of [() => chat.react(m, '👍'), () => chat.deleteMessage(m), () => chat.receipts(m), () => chat.search('x')]) {
      // The async wrapper turns an error thrown directly by the call into a rejection, so both
      // kinds of failure pass the same check.
      await expect((async () => call())()).rejects.toEqual(new PcException('Your PC is not reachable.', 0));
    }
    expect(m.reactions).toHaveLength(1);
  });

  it('fileOf downloads once, shares a running download, retries after a failure and reuses the cache offline', async () => {
    const { chat, peer, pc, host } = await withMessage();
    const photo = peer.store(pcMessage({ id: 11, kind: 'file', file_name: 'a:b?.txt', file_size: 3 }));
    peer.files.set(11, Buffer.from('abc'));
    // The message was stored without an event, so opening the conversation again is what brings it
    // in.
    await chat.open('anna');
    const m = chat.messagesOf('anna').find((x) => x.id === photo.id)!;
    const fetched = () => pc.requests.filter((r) => r.path === '/v1/chat/file/11').length;
    peer.override.set('file', { status: 500, body: {} });
    await expect(chat.fileOf(m)).rejects.toThrow('Download failed (500).');
    // Two calls at the same time share one download. With the failed attempt before them that
    // makes 2 requests; a failure must not be remembered as the result.
    const [a, b] = await Promise.all([chat.fileOf(m), chat.fileOf(m)]);
    expect(a).toBe(b);
    expect(a).toMatch(/\/chat\/pc_[0-9a-f]{16}\/11_a_b_\.txt$/);
    expect(fetched()).toBe(2);
    chat.stop();
    // Another controller, once it met the PC, finds the file while the PC is away.
    const fresh = controller(host);
    fresh.start();
    await until(() => fresh.connected, 'the other controller');
    // It has to connect once, because the cache folder belongs to a particular PC. After that the
    // file is found without a connection and the number of requests stays at 2.
    fresh.stop();
    expect(await fresh.fileOf(m)).toBe(a);
    expect(fetched()).toBe(2);
  });

  it('an attachment whose name is too long for a file is cached under a cut name with its extension', async () => {
    const { chat, peer } = await withMessage();
    // The 110 characters take 3 bytes each in UTF-8, so with '.pdf' the name has 334 bytes, over
    // the usual limit of 255 although it has only 114 characters.
    const name = `${'議事録'.repeat(40).slice(0, 110)}.pdf`;
    peer.store(pcMessage({ id: 13, kind: 'file', file_name: name, file_size: 3 }));
    peer.files.set(13, Buffer.from('abc'));
    await chat.open('anna');
    const m = chat.messagesOf('anna').find((x) => x.id === 13)!;
    const file = await chat.fileOf(m);
    const base = file.slice(file.lastIndexOf('/') + 1);
    expect(base).toMatch(/^13_議事録.*\.pdf$/);
    // Measured in bytes and with '.part' added, so the cached name itself may have at most 250
    // bytes.
    expect(Buffer.byteLength(`${base}.part`)).toBeLessThanOrEqual(255);
    expect(await chat.platform.files.readText(file)).toBe('abc');
  });

  it.each([
    { name: 'thumb.jpg', thumbFirst: true },
    { name: 'thumb.jpg.part', thumbFirst: false },
  ])('a photo named $name keeps its full picture apart from its thumbnail', async ({ name, thumbFirst }) => {
    const { chat, peer } = await withMessage();
    peer.store(pcMessage({ id: 14, kind: 'image', file_name: name, file_size: 4 }));
    peer.files.set(14, Buffer.from('full'));
    peer.thumbs.set(14, Buffer.from('th'));
    await chat.open('anna');
    const m = chat.messagesOf('anna').find((x) => x.id === 14)!;
    // The two cases fetch in opposite orders. If an attachment's own name could lead to the path
    // of its thumbnail, or to that path with '.part', the second fetch would return or overwrite
    // the first.
    const first = await chat.fileOf(m, { thumb: thumbFirst });
    const second = await chat.fileOf(m, { thumb: !thumbFirst });
    const [thumb, full] = thumbFirst ? [first, second] : [second, first];
    expect(full).not.toBe(thumb);
    expect([await chat.platform.files.readText(thumb), await chat.platform.files.readText(full)]).toEqual(['th', 'full']);
  });

  it('an attachment whose name holds a NUL still downloads and opens', async () => {
    const { chat, peer } = await withMessage();
    peer.store(pcMessage({ id: 15, kind: 'file', file_name: 'a\u0000b.txt', file_size: 3 }));
    peer.files.set(15, Buffer.from('abc'));
    await chat.open('anna');
    const m = chat.messagesOf('anna').find((x) => x.id === 15)!;
    const file = await chat.fileOf(m);
    // The NUL becomes an underscore, like the other characters a file name can't hold; left in, it
    // would make the path unusable.
    expect(file).toMatch(/\/chat\/pc_[0-9a-f]{16}\/15_a_b\.txt$/);
    expect(await chat.platform.files.readText(file)).toBe('abc');
  });

  it('the same message id on two PCs shows each PC\'s own photo; a file cached before under the id alone is fetched again', async () => {
    const w = await chatWorld();
    const other = await pairedPc();
    const otherPeer = PcChatPeer.attach(other.pc);
    otherPeer.conversations = w.peer.conversations;
    // Both PCs use id 11 and the same file name, so nothing in the message itself tells the two
    // photos apart.
    for (const [peer, bytes] of [[w.peer, 'first PC'], [otherPeer, 'second PC']] as const) {
      peer.store(pcMessage({ id: 11, kind: 'image', file_name: 'a.jpg', file_size: bytes.length }));
      peer.files.set(11, Buffer.from(bytes));
    }
    // The cache as it was kept before: by the message id alone.
    await platform().files.mkdir(w.chat.fileCacheDir);
    // A file in the old place, directly under the cache folder. Its content 'old' would show if
    // that path were still used.
    await platform().files.writeText(`${w.chat.fileCacheDir}/11_a.jpg`, 'old');
    await connected(w);
    await w.chat.open('anna');
    // Looks the message up on each call, so after the switch it takes the one loaded from the
    // second PC.
    const photo = () => w.chat.fileOf(w.chat.messagesOf('anna').find((m) => m.id === 11)!);
    expect(await platform().files.readText(await photo())).toBe('first PC');
    // The user switches to the other PC.
    w.host.connectPc = async () => other.client();
    w.chat.reconnectNow();
    await until(() => w.chat.connected && otherPeer.streams.length > 0, 'the other PC');
    await w.chat.open('anna');
    expect(await platform().files.readText(await photo())).toBe('second PC');
  });

  it('a body cut short is a failure, never a cached file', async () => {
    const { chat, peer } = await withMessage();
    peer.store(pcMessage({ id: 12, kind: 'file', file_name: 'f.bin', file_size: 10 }));
    peer.files.set(12, Buffer.from('abc'));
    await chat.open('anna');
    const m = chat.messagesOf('anna').find((x) => x.id === 12)!;
    // The body is streamed without a length and ends after 3 bytes, so the only sign of the loss
    // is the message's file_size of 10.
    peer.override.set('file', { body: (async function* () { yield new Uint8Array([1, 2, 3]); })() });
    await expect(chat.fileOf(m)).rejects.toThrow('The download was cut short.');
    const folders = await platform().files.list(chat.fileCacheDir);
    // Looks in each PC's folder under the cache. A file with the final name would be taken for the
    // complete one by the next call.
    for (const f of folders) expect(await platform().files.list(`${chat.fileCacheDir}/${f}`)).not.toContain('12_f.bin');
  });
});

describe('helpers', () => {
  it.each([
    ['IMG.HEIC', 'image'],
    ['a.jpeg', 'image'],
    ['clip.3GP', 'video'],
    ['x.tar.gz', 'file'],
    ['noext', 'file'],
  ])('kindForName(%s) is %s', (name, kind) => expect(kindForName(name)).toBe(kind));

  // Valid as it stands, so each case names only the fields it is about.
  const base = { id: 1, convo: 'c', sender_user: 1, sender_name: 'A', kind: 'text', body: null, file_name: null, file_size: null, sent_at: 0, client_id: 'x', status: null, reply_to: null, reply_name: null, reply_text: null, deleted: false, reactions: [] } as ChatMessage;
  it.each([
    [{ body: 'x'.repeat(121) }, `${'x'.repeat(120)}…`],
    [{ body: 'y'.repeat(120) }, 'y'.repeat(120)],
    [{ kind: 'image', deleted: true }, 'Deleted message'],
    [{ kind: 'image' }, 'Photo'],
    [{ kind: 'video' }, 'Video'],
    [{ kind: 'file' }, 'File'],
    [{ kind: 'file', file_name: 'a.pdf' }, 'a.pdf'],
  ])('replyPreview %#', (o, text) => expect(replyPreview({ ...base, ...o })).toBe(text));

  it('safe names replace the characters a file system refuses', () => {
    expect(safeFileName('a\\b/c:d*e?f"g<h>i|j')).toBe('a_b_c_d_e_f_g_h_i_j');
    // A missing name still has to give a usable one, since it becomes part of a path.
    expect(safeFileName(null)).toBe('file');
  });
});

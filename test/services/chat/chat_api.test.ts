/*
 * Checks the chat layer that talks to the PC: how JSON becomes chat records, what each request
 * looks like on the wire, and how the event stream is read. The record tests call the parsers
 * directly. The others go through a real client to a fake PC, where PcChatPeer answers the chat
 * routes and keeps what it was sent; the tests compare both the returned values and the recorded
 * requests. An entry in the peer's override map replaces a normal answer to provoke refusals and
 * broken bodies.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { chatApi } from '../../../src/services/chat/chat_api.ts';
import { chatListFromJson, messageFromJson, receiptFromJson } from '../../../src/services/chat/chat_records.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcChatPeer } from '../../peer/pc_chat.ts';

useTestPlatform();

/**
 * The smallest message the parser accepts: the six fields here are the required ones, and each
 * test adds or removes around them.
 */
const msg = (o: Record<string, unknown> = {}) => ({ id: 5, convo: 'c1', sender_user: 2, sender_name: 'Anna', kind: 'text', client_id: 'ab', ...o });

async function chatPc() {
  const { pc, client } = await pairedPc();
  const peer = PcChatPeer.attach(pc);
  return { pc, peer, c: chatApi(client()) };
}

/**
 * Uploads take a path, not bytes, so the content has to exist as a file first.
 */
async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${platform().files.tempDir()}/${name}`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

describe('chat records', () => {
  it.each([
    { what: 'deleted "true" as text', o: { deleted: 'true' }, check: (m: any) => expect(m.deleted).toBe(false) },
    { what: 'deleted true', o: { deleted: true }, check: (m: any) => expect(m.deleted).toBe(true) },
    { what: 'reactions as an object', o: { reactions: { a: 1 } }, check: (m: any) => expect(m.reactions).toEqual([]) },
    { what: 'a fractional id', o: { id: 5.9 }, check: (m: any) => expect(m.id).toBe(5) },
    { what: 'no sent_at', o: {}, check: (m: any) => expect(m.sent_at).toBe(1234) },
    { what: 'an unparsable sent_at', o: { sent_at: 'soon' }, check: (m: any) => expect(m.sent_at).toBe(1234) },
    { what: 'a zoned sent_at', o: { sent_at: '2026-03-05T10:00:00Z' }, check: (m: any) => expect(m.sent_at).toBe(Date.UTC(2026, 2, 5, 10)) },
  ])('a message with $what', ({ o, check }) => check(messageFromJson(msg(o), 1234)));

  it.each([['id'], ['convo'], ['sender_user'], ['sender_name'], ['kind'], ['client_id']])('a message without "%s" is a type error', (key) => {
    const o: Record<string, unknown> = msg();
    delete o[key];
    expect(() => messageFromJson(o)).toThrow(TypeError);
    // A wrong type fails like a missing field: the numeric ids get the text 'x', the text fields
    // get the number 3. Nothing is converted, unlike optional fields, which fall back to a
    // default.
    expect(() => messageFromJson(msg({ [key]: key === 'id' || key === 'sender_user' ? 'x' : 3 }))).toThrow(TypeError);
  });

  it('conversations: unread defaults to 0, online only for true, a null last is none, user_id must be a number', () => {
    const list = chatListFromJson({
      me: { user_id: 1, name: 'Me' },
      conversations: [
        { id: 'a', type: 'direct', title: 'Anna', online: 1, last: null },
        { id: 'b', type: 'group', title: 'Family', unread: 3, online: true, last: msg() },
      ],
    });
    // The first conversation has online: 1, which is truthy but not true, and therefore reads as
    // offline.
    expect(list.conversations.map((c) => [c.unread, c.online, c.last?.id ?? null])).toEqual([
      [0, false, null],
      [3, true, 5],
    ]);
    expect(() => chatListFromJson({ me: { user_id: 1, name: 'Me' }, conversations: [{ id: 'a', type: 'direct', title: 'A', user_id: 'x' }] })).toThrow(TypeError);
    // A list without "me" is refused as a whole, even when it has no conversations.
    expect(() => chatListFromJson({ conversations: [] })).toThrow(TypeError);
  });

  it('receipts: a null name is empty, missing or bad times are none', () => {
    // An unreadable time such as 'never' becomes null, so a receipt doesn't claim that something
    // was seen.
    expect(receiptFromJson({ name: null, delivered_at: '2026-01-01T00:00:00Z', seen_at: 'never' })).toEqual({ name: '', delivered_at: Date.UTC(2026, 0, 1), seen_at: null });
  });
});

describe('chat requests', () => {
  it('pages: the query carries convo, limit 50 and before; a blank is "+"', async () => {
    const { pc, peer, c } = await chatPc();
    // Sixty messages make one full page and a short one: the newest page holds ids 11 to 60, and
    // asking before 11 gives the remaining 1 to 10.
    for (let i = 1; i <= 60; i++) peer.store({ ...msg({ id: i, convo: 'a b', client_id: `c${i}` }) } as any);
    const newest = await c.chatMessages('a b');
    expect([newest.length, newest[0].id, newest.at(-1)!.id]).toEqual([50, 11, 60]);
    const older = await c.chatMessages('a b', 11);
    expect(older.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Compares the raw targets, since a decoded query would hide whether the blank was sent as "+"
    // and whether "before" was left out of the first request.
    expect(pc.requests.filter((r) => r.path === '/v1/chat/messages').map((r) => r.target)).toEqual(['/v1/chat/messages?convo=a+b&limit=50', '/v1/chat/messages?convo=a+b&limit=50&before=11']);
  });

  it('send carries reply_to only when given; a refusal is a PcException with the PC\'s text', async () => {
    const { pc, peer, c } = await chatPc();
    await c.chatSend('c1', 'id1', 'hi');
    await c.chatSend('c1', 'id2', 'yes', 7);
    // Compares the body as text, so an absent reply_to has to be really absent and not sent as
    // null.
    expect(pc.requests.filter((r) => r.path === '/v1/chat/send').map((r) => r.body.toString())).toEqual([
      '{"convo":"c1","client_id":"id1","body":"hi"}',
      '{"convo":"c1","client_id":"id2","body":"yes","reply_to":7}',
    ]);
    peer.override.set('send', { status: 403, body: { error: 'Not a member.' } });
    await expect(c.chatSend('c1', 'id3', 'x')).rejects.toEqual(new PcException('Not a member.', 403));
  });

  it.each([
    { held: null, from: 0 },
    { held: 'abc', from: 0 },
    { held: '0', from: 0 },
    { held: '4', from: 4 },
    { held: '999', from: 0 },
    { held: '10', from: 10 },
  ])('a file upload with x-received $held starts at $from', async ({ held, from }) => {
    const { pc, peer, c } = await chatPc();
    const bytes = new Uint8Array(10).map((_, i) => i);
    const file = await writeFile('my photo.jpg', bytes);
    const sha = await platform().crypto.sha256File(file);
    // Replaces the peer's own HEAD answer, so that values a well-behaved PC would not give, such
    // as 'abc' or 999 for a file of 10 bytes, can be tried.
    pc.route('HEAD', `/v1/chat/upload/${sha}`, () => ({ headers: (held === null ? {} : { 'x-received': held }) as Record<string, string> }));
    // The peer must really hold the first part, or the resumed upload would not add up to the
    // whole file. With '4' it holds bytes 0 to 3 and the client sends the other 6.
    if (from > 0 && from <= 10) peer.uploads.set(sha, Buffer.from(bytes.subarray(0, from)));
    const progress: Array<[number, number]> = [];
    const m = await c.chatSendFile('cid', 'c1', file, { onProgress: (s, t) => progress.push([s, t]), replyTo: 3 });
    expect(m.kind).toBe('image');
    expect(m.file_name).toBe('my photo.jpg');
    const put = pc.requests.find((r) => r.method === 'PUT')!;
    expect(put.target).toBe('/v1/chat/upload?convo=c1&name=my+photo.jpg&client_id=cid&reply_to=3');
    // The total size and the hash describe the whole file even when only a part is sent; the body
    // is just the rest. When the PC has all 10 bytes, a PUT with an empty body still goes out to
    // turn the upload into a message.
    expect([put.headers['x-offset'], put.headers['x-total-size'], put.headers['x-content-sha256'], put.body.length]).toEqual([String(from), '10', sha, 10 - from]);
    if (from === 10) expect(progress).toEqual([]);
    else expect(progress.at(-1)).toEqual([10, 10]);
    // Progress counts from the start of the file, so a resumed upload reports values above its
    // offset. every() also holds for the empty list of the case where nothing is left to send.
    expect(progress.every(([s]) => s > from)).toBe(true);
  });

  it('an upload answered other than 201 fails with the PC\'s text or the status', async () => {
    const { peer, c } = await chatPc();
    const file = await writeFile('a.txt', new Uint8Array([1]));
    peer.override.set('upload', { status: 200, body: {} });
    // Even a 200 is a failure here, as the stored message comes with 201. Without an error text in
    // the body the status goes into the message.
    await expect(c.chatSendFile('x', 'c1', file)).rejects.toEqual(new PcException('Could not send the file (200).', 200));
    peer.override.set('upload', { status: 507, body: { error: 'The PC is full.' } });
    await expect(c.chatSendFile('x', 'c1', file)).rejects.toEqual(new PcException('The PC is full.', 507));
  });

  it('downloads into the target, creating its folder; refusals and a cut body fail', async () => {
    const { peer, c } = await chatPc();
    peer.files.set(9, Buffer.from('hello'));
    peer.thumbs.set(9, Buffer.from('t'));
    const target = `${platform().files.tempDir()}/deep/er/f.part`;
    expect(await c.chatDownload(9, target, false)).toBe(5);
    expect(new TextDecoder().decode(await platform().files.readBytes(target))).toBe('hello');
    // The same target is used again: the thumbnail's single byte must replace "hello" and leave no
    // rest of it.
    await c.chatDownload(9, target, true);
    expect(new TextDecoder().decode(await platform().files.readBytes(target))).toBe('t');
    await expect(c.chatDownload(10, target, false)).rejects.toEqual(new PcException('No such file.', 404));
    peer.override.set('file', { status: 500, body: 'oops' });
    await expect(c.chatDownload(9, target, false)).rejects.toEqual(new PcException('Download failed (500).', 500));
    // A streamed body (no length) shorter than the message's size is not the file.
    peer.override.set('file', { body: (async function* () { yield new Uint8Array([1, 2]); })() });
    // The last argument is the size the message promised. Two bytes arrive where 5 are expected,
    // and with no content length that comparison is what reveals the loss.
    await expect(c.chatDownload(9, target, false, 5)).rejects.toThrow('The download was cut short.');
  });

  it('seen, receipts, react, delete and search send what the PC reads', async () => {
    const { pc, peer, c } = await chatPc();
    peer.receipts.set(4, [{ name: 'Anna', seen_at: null }]);
    expect(await c.chatSeen('c1', 12)).toBe(0);
    // A time the PC doesn't send at all, here delivered_at, reads as null just like one sent as
    // null.
    expect(await c.chatReceipts(4)).toEqual([{ name: 'Anna', delivered_at: null, seen_at: null }]);
    await c.chatReact(4, '👍');
    // Null takes the reaction back and must reach the PC as an explicit null, not as a missing
    // field.
    await c.chatReact(4, null);
    await c.chatDelete(4);
    await c.chatSearch('rock & roll', 'c 1');
    expect(peer.seen).toEqual([{ convo: 'c1', up_to: 12 }]);
    expect(peer.reacts).toEqual([{ msg_id: 4, emoji: '👍' }, { msg_id: 4, emoji: null }]);
    expect(peer.deletes).toEqual([4]);
    // The "&" belongs to the search text and has to be escaped as %26, or it would start a new
    // parameter.
    expect(pc.requests.find((r) => r.path === '/v1/chat/search')!.target).toBe('/v1/chat/search?q=rock+%26+roll&convo=c+1');
  });
});

describe('the event stream over the wire', () => {
  it('gives events as the PC writes them, however cut, and ends when the PC closes', async () => {
    const { peer, c } = await chatPc();
    const got: string[] = [];
    const done = (async () => {
      for await (const e of c.chatStream()) got.push(`${e.name}:${JSON.stringify(e.data)}`);
    })();
    // The generator does nothing until it is iterated, so the test waits for the request to reach
    // the peer before writing to its stream.
    await expect.poll(() => peer.streams.length).toBe(1);
    // Mixes CRLF and LF line ends, splits one event's JSON over two data lines, and has a comment
    // line (": ping") that must give no event.
    const text = 'event: message\r\ndata: {"id":1,\r\ndata: "t":"é"}\r\n\r\n: ping\nevent: deleted\ndata: {"msg_id":3}\n\n';
    const bytes = new TextEncoder().encode(text);
    // Pieces of 3 bytes separate a CR from its LF: the first CR is byte 14, the end of one piece,
    // and its LF is byte 15, the start of the next. Taking them for two line ends would finish the
    // event too early.
    for (let i = 0; i < bytes.length; i += 3) peer.stream.write(bytes.subarray(i, i + 3));
    peer.stream.close();
    // Resolves only if the loop ends by itself once the PC closes the stream.
    await done;
    expect(got).toEqual(['message:{"id":1,"t":"é"}', 'deleted:{"msg_id":3}']);
  });

  it('a status other than 200 fails with "Chat is not available right now"', async () => {
    const { peer, c } = await chatPc();
    peer.override.set('stream', { status: 503, body: 'busy' });
    await expect((async () => {
      for await (const _ of c.chatStream()) void _;
    })()).rejects.toEqual(new PcException('Chat is not available right now (503).', 503));
  });

  it('cancelling abandons the request and gives no more events', async () => {
    const { peer, c } = await chatPc();
    const stop = new AbortController();
    const got: string[] = [];
    const done = (async () => {
      for await (const e of c.chatStream(stop.signal)) got.push(e.name);
    })();
    await expect.poll(() => peer.streams.length).toBe(1);
    peer.stream.event('a', {});
    await expect.poll(() => got).toEqual(['a']);
    stop.abort();
    // Written after the abort, so it must not be delivered. Awaiting done then shows that
    // cancelling ends the loop normally instead of throwing.
    peer.stream.event('b', {});
    await done;
    expect(got).toEqual(['a']);
  });
});

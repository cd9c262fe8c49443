/**
 * `ChatApi`, the chat requests of the PC's interface over a PC client: conversations, message
 * pages, sending text and (resumable) file messages, attachment downloads, seen marks,
 * receipts, reactions, deletion, search and the event stream.
 */
import { collectBytes, fromUtf8 } from '../common/bytes.ts';
import { NetworkError, PcException } from '../common/errors.ts';
import { PcCore } from '../connection/index.ts';
import { head, putRest, receivedOf, untilAborted } from '../connection/index.ts';
import { idPart, q } from '../connection/index.ts';
import {
  chatListFromJson,
  messageFromJson,
  messagesFrom,
  receiptFromJson,
  type ChatEvent,
  type ChatList,
  type ChatMessage,
  type ChatReceipt,
} from './chat_records.ts';
import { readEventStream } from './event_stream.ts';

/** Messages per page of a conversation. */
export const CHAT_PAGE = 50;

export const CUT_SHORT_TEXT = 'The download was cut short.';

export interface ChatSendFileOptions {
  name?: string | null;
  onProgress?: (sent: number, total: number) => void;
  replyTo?: number | null;
}

const now = (c: PcCore) => c.connection.platform.clock.nowMs();

async function getJson(c: PcCore, target: string): Promise<Record<string, any>> {
  return PcCore.json(await c.get(target));
}

/** The chat requests, sent through the client it was made over (healing as that client does). */
export class ChatApi {
  constructor(readonly client: PcCore) {}

  async chatConversations(): Promise<ChatList> {
    return chatListFromJson(await getJson(this.client, '/v1/chat/conversations'), now(this.client));
  }

  /** A page of at most 50 messages, oldest first; the page before `before` when given. */
  async chatMessages(convo: string, before?: number | null): Promise<ChatMessage[]> {
    let target = `/v1/chat/messages?convo=${q(convo)}&limit=${CHAT_PAGE}`;
    if (before !== undefined && before !== null) target += `&before=${Math.trunc(before)}`;
    return messagesFrom((await getJson(this.client, target)).messages, now(this.client));
  }

  async chatSend(convo: string, clientId: string, text: string, replyTo?: number | null): Promise<ChatMessage> {
    const body: Record<string, unknown> = { convo, client_id: clientId, body: text };
    if (replyTo !== undefined && replyTo !== null) body.reply_to = replyTo;
    return messageFromJson(await this.client.postJson('/v1/chat/send', body), now(this.client));
  }

  /** Sends a file message, resuming from what the PC already holds of the file. */
  async chatSendFile(clientId: string, convo: string, file: string, options: ChatSendFileOptions = {}): Promise<ChatMessage> {
    const { files, crypto } = this.client.connection.platform;
    const stat = await files.stat(file);
    if (!stat || stat.isDirectory) throw new Error(`Cannot read the file ${file}.`);
    const total = stat.size;
    const sha = await crypto.sha256File(file);
    const offset = receivedOf(await head(this.client, `/v1/chat/upload/${sha}`), total);
    const name = options.name ?? file.slice(file.lastIndexOf('/') + 1);
    let target = `/v1/chat/upload?convo=${q(convo)}&name=${q(name)}&client_id=${q(clientId)}`;
    if (options.replyTo !== undefined && options.replyTo !== null) target += `&reply_to=${Math.trunc(options.replyTo)}`;
    const { status, text } = await putRest(this.client, target, file, sha, total, offset, (held) => options.onProgress?.(held, total));
    if (status !== 201) throw new PcException(PcCore.errorText(text) ?? `Could not send the file (${status}).`, status);
    return messageFromJson(JSON.parse(text), now(this.client));
  }

  /**
   * Writes an attachment (or its thumbnail) into `target`; gives the bytes written. A body
   * shorter or longer than the announced size (the answer's length, else `expectedSize`)
   * fails, so that a cut transfer is never taken for the file.
   */
  async chatDownload(id: number, target: string, thumb: boolean, expectedSize?: number | null): Promise<number> {
    const res = await this.client.get(`/v1/chat/file/${idPart(Math.trunc(id))}${thumb ? '?thumb=1' : ''}`);
    if (res.status >= 400) {
      const text = fromUtf8(await collectBytes(res.body));
      throw new PcException(PcCore.errorText(text) ?? `Download failed (${res.status}).`, res.status);
    }
    const { files } = this.client.connection.platform;
    const slash = target.lastIndexOf('/');
    if (slash > 0) await files.mkdir(target.slice(0, slash));
    const announced = /^\d+$/.test(res.headers['content-length'] ?? '') ? Number(res.headers['content-length']) : (expectedSize ?? null);
    const out = await files.open(target, 'create');
    let written = 0;
    try {
      await out.truncate(0);
      for await (const chunk of res.body) {
        await out.write(chunk, written);
        written += chunk.length;
      }
    } finally {
      await out.close();
    }
    if (announced !== null && written !== announced) throw new NetworkError(CUT_SHORT_TEXT, 'ESHORT');
    return written;
  }

  /** Marks the conversation read up to the message; gives the PC's unread count. */
  async chatSeen(convo: string, upTo: number): Promise<number> {
    const a = await this.client.postJson('/v1/chat/seen', { convo, up_to: upTo });
    return typeof a.unread === 'number' ? Math.trunc(a.unread) : 0;
  }

  async chatReceipts(id: number): Promise<ChatReceipt[]> {
    const a = await getJson(this.client, `/v1/chat/receipts?msg_id=${Math.trunc(id)}`);
    if (!Array.isArray(a.receipts)) throw new TypeError('The PC\'s "receipts" is not a list.');
    return a.receipts.map(receiptFromJson);
  }

  async chatReact(id: number, emoji: string | null): Promise<void> {
    await this.client.postJson('/v1/chat/react', { msg_id: id, emoji });
  }

  async chatDelete(id: number): Promise<void> {
    await this.client.postJson('/v1/chat/delete', { msg_id: id });
  }

  async chatSearch(query: string, convo?: string | null): Promise<ChatMessage[]> {
    let target = `/v1/chat/search?q=${q(query)}`;
    if (convo !== undefined && convo !== null) target += `&convo=${q(convo)}`;
    return messagesFrom((await getJson(this.client, target)).messages, now(this.client));
  }

  /**
   * The event stream; the request is made when iteration starts and abandoned on `signal`.
   * `onOpen` is called once the PC has accepted it: events of what it stores from then on come.
   */
  async *chatStream(signal?: AbortSignal, onOpen?: () => void): AsyncGenerator<ChatEvent> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    if (signal?.aborted) return;
    signal?.addEventListener('abort', stop, { once: true });
    let idled = false;
    try {
      const res = await this.client.get('/v1/chat/stream', abort.signal);
      if (res.status !== 200) {
        await collectBytes(res.body).catch(() => {});
        throw new PcException(`Chat is not available right now (${res.status}).`, res.status);
      }
      onOpen?.();
      const events = readEventStream(untilAborted(res.body, abort.signal), this.client.connection.platform.timers, () => {
        idled = true;
        abort.abort();
      });
      try {
        for await (const e of events) {
          if (abort.signal.aborted) return;
          yield e;
        }
      } catch (e) {
        // Abandoning the request (cancel or idle) breaks the body; that is an ordinary end.
        if (abort.signal.aborted || idled) return;
        throw e;
      }
    } finally {
      signal?.removeEventListener('abort', stop);
      abort.abort();
    }
  }
}

/** The chat requests over this client. */
export function chatApi(client: PcCore): ChatApi {
  return new ChatApi(client);
}

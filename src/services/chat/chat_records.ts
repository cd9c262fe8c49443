/**
 * The chat's records, read from the PC's JSON answers. Fields carry the names of their JSON
 * keys. A required key that is missing or of another type is a `TypeError`; integer fields
 * take any JSON number and cut a fraction towards zero. Times are epoch milliseconds.
 */
import { parseIsoTime } from '../common/iso_time.ts';
import { isJsonObject, type JsonObject } from '../connection/index.ts';

export interface ChatReaction {
  user_id: number;
  emoji: string;
}

export interface ChatMessage {
  /** The PC's id (1 or more), or a negative local id while the PC has not confirmed it. */
  id: number;
  convo: string;
  sender_user: number;
  sender_name: string;
  kind: string;
  body: string | null;
  file_name: string | null;
  file_size: number | null;
  /** Send time, epoch milliseconds. */
  sent_at: number;
  client_id: string;
  /** The PC's delivery state, or "sending"/"failed" on the phone's own unconfirmed messages. */
  status: string | null;
  reply_to: number | null;
  reply_name: string | null;
  reply_text: string | null;
  deleted: boolean;
  reactions: ChatReaction[];
}

export interface ChatConversation {
  id: string;
  type: string;
  title: string;
  unread: number;
  online: boolean;
  last: ChatMessage | null;
}

export interface ChatList {
  me: { user_id: number; name: string };
  conversations: ChatConversation[];
}

export interface ChatReceipt {
  name: string;
  delivered_at: number | null;
  seen_at: number | null;
}

/** One event of the chat's event stream: its name and its data object. */
export interface ChatEvent {
  name: string;
  data: Record<string, unknown>;
}

function wrong(key: string, want: string): TypeError {
  return new TypeError(`The PC's "${key}" is not ${want}.`);
}

function reqText(o: JsonObject, key: string): string {
  if (typeof o[key] !== 'string') throw wrong(key, 'a text');
  return o[key];
}

function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(key, 'a number');
  return Math.trunc(v);
}

function optText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrong(key, 'a text');
  return v;
}

function optInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(key, 'a number');
  return Math.trunc(v);
}

function asObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw wrong(what, 'an object');
  return v;
}

/** An ISO 8601 time as epoch ms; a missing or unparsable text gives `now`. */
export function chatTimeOf(text: unknown, nowMs: number): number {
  return (typeof text === 'string' ? parseIsoTime(text) : null) ?? nowMs;
}

function optTime(o: JsonObject, key: string): number | null {
  const v = o[key];
  return typeof v === 'string' ? parseIsoTime(v) : null;
}

export function reactionFromJson(v: unknown): ChatReaction {
  const o = asObject(v, 'reaction');
  return { user_id: reqInt(o, 'user_id'), emoji: reqText(o, 'emoji') };
}

/** A reaction list; anything that is not a list reads as no reactions. */
export function reactionsFrom(v: unknown): ChatReaction[] {
  return Array.isArray(v) ? v.map(reactionFromJson) : [];
}

export function messageFromJson(v: unknown, nowMs: number = Date.now()): ChatMessage {
  const o = asObject(v, 'message');
  return {
    id: reqInt(o, 'id'),
    convo: reqText(o, 'convo'),
    sender_user: reqInt(o, 'sender_user'),
    sender_name: reqText(o, 'sender_name'),
    kind: reqText(o, 'kind'),
    body: optText(o, 'body'),
    file_name: optText(o, 'file_name'),
    file_size: optInt(o, 'file_size'),
    sent_at: chatTimeOf(o.sent_at, nowMs),
    client_id: reqText(o, 'client_id'),
    status: optText(o, 'status'),
    reply_to: optInt(o, 'reply_to'),
    reply_name: optText(o, 'reply_name'),
    reply_text: optText(o, 'reply_text'),
    deleted: o.deleted === true,
    reactions: reactionsFrom(o.reactions),
  };
}

/** True for a message that carries an attachment: not text, not deleted. */
export function hasFile(m: ChatMessage): boolean {
  return m.kind !== 'text' && !m.deleted;
}

export function conversationFromJson(v: unknown, nowMs: number = Date.now()): ChatConversation {
  const o = asObject(v, 'conversation');
  optInt(o, 'user_id');
  const last = o.last === undefined || o.last === null ? null : messageFromJson(o.last, nowMs);
  return {
    id: reqText(o, 'id'),
    type: reqText(o, 'type'),
    title: reqText(o, 'title'),
    unread: optInt(o, 'unread') ?? 0,
    online: o.online === true,
    last,
  };
}

export function chatListFromJson(v: unknown, nowMs: number = Date.now()): ChatList {
  const o = asObject(v, 'answer');
  const me = asObject(o.me, 'me');
  if (!Array.isArray(o.conversations)) throw wrong('conversations', 'a list');
  return {
    me: { user_id: reqInt(me, 'user_id'), name: reqText(me, 'name') },
    conversations: o.conversations.map((c: unknown) => conversationFromJson(c, nowMs)),
  };
}

export function receiptFromJson(v: unknown): ChatReceipt {
  const o = asObject(v, 'receipt');
  return { name: optText(o, 'name') ?? '', delivered_at: optTime(o, 'delivered_at'), seen_at: optTime(o, 'seen_at') };
}

/** The message objects of a "messages" list. */
export function messagesFrom(v: unknown, nowMs: number = Date.now()): ChatMessage[] {
  if (!Array.isArray(v)) throw wrong('messages', 'a list');
  return v.map((m) => messageFromJson(m, nowMs));
}

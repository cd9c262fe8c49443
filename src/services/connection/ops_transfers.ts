/**
 * Items the PC sends to the phone (the long poll, pending items, thumbnails, acks and
 * states), items the phone announces as sent to the PC, and the PC's commands that ride
 * on the answers listing waiting items.
 */
import type { ClientConnection } from './pc_core.ts';
import { abortAfter, abortReason } from './deadline.ts';
import { getBytes, getObject, isObject, objectsOf, q } from './op_values.ts';
import { PcCore } from './pc_core.ts';

/** How long the PC holds the long poll open. */
const WAIT_SECONDS = 25;
/**
 * The long poll's own limit: the PC's hold plus a margin. An answer that has not come by
 * then sits on a dead connection, and the poll would otherwise never end.
 */
const WAIT_LIMIT_MS = (WAIT_SECONDS + 15) * 1000;
/** How long a speed test the PC asks for runs when it does not say. */
const DEFAULT_SPEED_TEST_SECONDS = 5;

export interface FromPhoneOptions {
  name?: string;
  path?: string;
  size?: number;
  text?: string;
  title?: string;
}

export const itemsOf = (connection: Pick<ClientConnection, 'commands' | 'speedTests'>, answer: Record<string, any>): Array<Record<string, any>> => {
  const commands = answer.commands;
  if (Array.isArray(commands) && commands.length > 0) connection.commands.emit(objectsOf(commands, 'commands'));
  const test = answer.speed_test;
  if (isObject(test) && typeof test.id === 'number' && Number.isFinite(test.id)) {
    const seconds = typeof test.seconds === 'number' && Number.isFinite(test.seconds) ? Math.trunc(test.seconds) : DEFAULT_SPEED_TEST_SECONDS;
    connection.speedTests.emit({ testId: Math.trunc(test.id), seconds });
  }
  return objectsOf(answer.items, 'items');
};

export async function toPhoneWait(c: PcCore) {
  const abort = new AbortController();
  const cancel = abortAfter(c.connection.platform.timers, abort, WAIT_LIMIT_MS, 'The PC did not answer the wait in time.');
  try {
    return itemsOf(c.connection, await PcCore.json(await c.get(`/v1/to-phone/wait?seconds=${WAIT_SECONDS}`, abort.signal)));
  } catch (e) {
    throw abortReason(abort, e);
  } finally {
    cancel();
  }
}

export async function toPhonePending(c: PcCore) {
  return itemsOf(c.connection, await getObject(c, '/v1/to-phone/pending'));
}

export async function toPhoneThumb(c: PcCore, id: number) {
  return getBytes(c, `/v1/to-phone/thumb?id=${q(id)}`);
}

export async function toPhoneAck(c: PcCore, id: number, result: string) {
  await c.postJson('/v1/to-phone/ack', { id, result });
  return true;
}

export async function toPhoneState(c: PcCore, id: number, state: string) {
  return c.postJson('/v1/to-phone/state', { id, state });
}

export async function fromPhoneAdd(c: PcCore, clientId: string, kind: string, o: FromPhoneOptions = {}) {
  const body: Record<string, unknown> = { client_id: clientId, kind };
  if (o.text != null) body.text = o.text;
  if (o.title != null) body.title = o.title;
  if (o.path != null) body.path = o.path;
  if (o.name != null) body.name = o.name;
  body.size = Math.trunc(o.size ?? 0);
  await c.postJson('/v1/from-phone', body);
}

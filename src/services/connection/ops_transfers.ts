/**
 * Items the PC sends to the phone (the long poll, pending items, thumbnails, acks and
 * states), items the phone announces as sent to the PC, and the PC's commands that ride
 * on the answers listing waiting items.
 */
import type { ClientConnection } from './pc_client.ts';
import { abortAfter, abortReason } from './deadline.ts';
import { getBytes, getObject, isObject, objectsOf, q } from './op_values.ts';
import { PcClient } from './pc_client.ts';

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

declare module './pc_client.ts' {
  interface PcClient {
    /** Waits up to 25 s for items the PC sends; the PC's commands are handled first. */
    toPhoneWait(): Promise<Array<Record<string, any>>>;
    /** The items waiting now; the PC's commands are handled first. */
    toPhonePending(): Promise<Array<Record<string, any>>>;
    toPhoneThumb(id: number): Promise<Uint8Array>;
    /** True once the PC accepted the acknowledgement. */
    toPhoneAck(id: number, result: string): Promise<boolean>;
    toPhoneState(id: number, state: string): Promise<Record<string, any>>;
    /** Announces an item the phone sent to the PC. */
    fromPhoneAdd(clientId: string, kind: string, options?: FromPhoneOptions): Promise<void>;
  }
  // eslint-disable-next-line @typescript-eslint/no-namespace -- static members join the class by declaration merging
  namespace PcClient {
    /** @internal Tells the context's subscribers of the answer's commands and speed-test request; gives its items. */
    let itemsOf: (connection: Pick<ClientConnection, 'commands' | 'speedTests'>, answer: Record<string, any>) => Array<Record<string, any>>;
  }
}

PcClient.itemsOf = (connection: Pick<ClientConnection, 'commands' | 'speedTests'>, answer: Record<string, any>): Array<Record<string, any>> => {
  const commands = answer.commands;
  if (Array.isArray(commands) && commands.length > 0) connection.commands.emit(objectsOf(commands, 'commands'));
  const test = answer.speed_test;
  if (isObject(test) && typeof test.id === 'number' && Number.isFinite(test.id)) {
    const seconds = typeof test.seconds === 'number' && Number.isFinite(test.seconds) ? Math.trunc(test.seconds) : DEFAULT_SPEED_TEST_SECONDS;
    connection.speedTests.emit({ testId: Math.trunc(test.id), seconds });
  }
  return objectsOf(answer.items, 'items');
};

const P = PcClient.prototype;

P.toPhoneWait = async function (this: PcClient) {
  const abort = new AbortController();
  const cancel = abortAfter(this.connection.platform.timers, abort, WAIT_LIMIT_MS, 'The PC did not answer the wait in time.');
  try {
    return PcClient.itemsOf(this.connection, await PcClient.json(await this.get(`/v1/to-phone/wait?seconds=${WAIT_SECONDS}`, abort.signal)));
  } catch (e) {
    throw abortReason(abort, e);
  } finally {
    cancel();
  }
};

P.toPhonePending = async function (this: PcClient) {
  return PcClient.itemsOf(this.connection, await getObject(this, '/v1/to-phone/pending'));
};

P.toPhoneThumb = async function (this: PcClient, id: number) {
  return getBytes(this, `/v1/to-phone/thumb?id=${q(id)}`);
};

P.toPhoneAck = async function (this: PcClient, id: number, result: string) {
  await this.postJson('/v1/to-phone/ack', { id, result });
  return true;
};

P.toPhoneState = async function (this: PcClient, id: number, state: string) {
  return this.postJson('/v1/to-phone/state', { id, state });
};

P.fromPhoneAdd = async function (this: PcClient, clientId: string, kind: string, o: FromPhoneOptions = {}) {
  const body: Record<string, unknown> = { client_id: clientId, kind };
  if (o.text != null) body.text = o.text;
  if (o.title != null) body.title = o.title;
  if (o.path != null) body.path = o.path;
  if (o.name != null) body.name = o.name;
  body.size = Math.trunc(o.size ?? 0);
  await this.postJson('/v1/from-phone', body);
};

/*
 * Tests two jobs of the client for a paired PC against a fake PC: forwarding requests that another
 * app has signed, and picking out the commands and speed tests that ride on the answers about
 * waiting items. The forwarding tests go through appPc, which makes the fake PC accept the other
 * app's header and answer any path. The command tests subscribe on the shared test connection
 * before they ask, then compare what was heard. Both timeout tests pair in real time, switch to a
 * fake clock, and wait for the request to arrive before they advance it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../../src/services/common/errors.ts';
import { ConnectionContext, ForwardAnswerTooLarge, TimeoutError } from '../../../src/services/connection/index.ts';
import type { FakePc, PcAnswer } from '../../peer/fake_pc.ts';
import { PcRecorder } from '../../peer/pc_recorder.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { realUntil, useFakeClock } from '../../helpers/clock.ts';

useTestPlatform();

afterEach(() => {
  // The timeout tests install a fake clock, which would otherwise carry over into the tests after
  // them.
  vi.useRealTimers();
});

const APP_SIG = 'signed-by-the-other-app';
/**
 * The largest answer forwardApp hands over; one byte more is an error.
 */
const MiB4 = 4 * 1024 * 1024;

/** A paired fake PC that also takes requests another app signed, answering them with `answer`. */
async function appPc(answer: PcAnswer | (() => PcAnswer | Promise<PcAnswer>) = { body: { ok: true } }, connection?: ConnectionContext) {
  const { pc, client } = await pairedPc({ connection });
  // Comparing one header stands in for checking a signature, so nothing has to be signed here.
  pc.appSigned = (r) => r.headers['x-app-sig'] === APP_SIG;
  // An answer given as a function is run for each request, so a test can change it between two
  // calls or let it hang.
  pc.route('*', /.*/, typeof answer === 'function' ? answer : () => answer);
  return { pc, c: client() };
}

describe('PcClient.forwardApp', () => {
  it.each([
    ['GET', 0],
    ['DELETE', 0],
    ['POST', 5],
    ['PUT', 5],
  ])('%s carries the app\'s own headers and %i body bytes to this PC, without this device\'s signature', async (method, sent) => {
    const { pc, c } = await appPc();
    // Host and Content-Length are wrong for the connection to the PC, and Connection lists X-Hop,
    // which makes that header hop-by-hop like Upgrade and Transfer-Encoding. None of these values
    // may reach the PC.
    const headers = { 'X-App-Sig': APP_SIG, 'X-App-Key': 'k1', Host: 'elsewhere.example', 'Content-Length': '999', Connection: 'close, X-Hop', 'X-Hop': 'h', 'Transfer-Encoding': 'chunked', Upgrade: 'websocket' };
    // The five bytes are handed over for every method; GET and DELETE drop them, hence the 0 in
    // the table.
    const answer = await c.forwardApp(method, '/v1/app/files?x=1', headers, new TextEncoder().encode('hello'));
    expect(answer).toEqual({ status: 200, type: 'application/json', body: new TextEncoder().encode('{"ok":true}') });
    const r = pc.requests[0];
    expect([r.method, r.target, r.body.length]).toEqual([method, '/v1/app/files?x=1', sent]);
    expect(r.headers['x-app-key']).toBe('k1');
    expect(r.headers.host).toBe(`${pc.host}:${pc.port}`);
    // The request must not gain this device's own signing headers, so the other app's signature is
    // the one the PC sees.
    expect(r.headers['x-device']).toBeUndefined();
    expect(r.headers['x-sig']).toBeUndefined();
    expect(r.headers['x-hop']).toBeUndefined();
    expect(r.headers.upgrade).toBeUndefined();
    expect(r.headers['transfer-encoding']).toBeUndefined();
    // The length comes from the real body: 999 is replaced by 5, and without a body there is no
    // such header.
    expect(r.headers['content-length']).toBe(sent ? '5' : undefined);
  });

  it('hands back a refusal as its status and body, with the bare MIME type', async () => {
    const { c } = await appPc({ status: 403, headers: { 'content-type': 'Text/Plain; charset=utf-8' }, body: 'no grant' });
    const a = await c.forwardApp('GET', '/v1/app/x', { 'X-App-Sig': APP_SIG }, new Uint8Array());
    // A 403 is an ordinary result, not an exception. The type is lower-cased and loses its
    // parameters, so "Text/Plain; charset=utf-8" becomes "text/plain".
    expect([a.status, a.type, new TextDecoder().decode(a.body)]).toEqual([403, 'text/plain', 'no grant']);
  });

  it('reads an answer of exactly 4 MiB whole and fails on a larger one instead of cutting it', async () => {
    // The route reads this at each request, so raising it later makes the same PC send one byte
    // more.
    let size = MiB4;
    const { c } = await appPc(() => ({ headers: { 'content-type': 'application/octet-stream' }, body: Buffer.alloc(size, 7) }));
    expect((await c.forwardApp('GET', '/v1/app/big', { 'X-App-Sig': APP_SIG }, new Uint8Array())).body.length).toBe(MiB4);
    size = MiB4 + 1;
    await expect(c.forwardApp('GET', '/v1/app/big', { 'X-App-Sig': APP_SIG }, new Uint8Array())).rejects.toBeInstanceOf(ForwardAnswerTooLarge);
  });

  // A target has to be a path that begins with a slash and has no spaces or line breaks. A full
  // URL would name another host, and a line break would start a new header line.
  it.each(['v1/app', 'https://elsewhere.example/v1/app', '/v1/a b', '/v1/a\r\nX-Evil: 1', ''])('refuses the target %j', async (target) => {
    const { pc, c } = await appPc();
    await expect(c.forwardApp('GET', target, { 'X-App-Sig': APP_SIG }, new Uint8Array())).rejects.toBeInstanceOf(FormatError);
    // The refusal comes before anything is sent.
    expect(pc.requests).toEqual([]);
  });

  it('keeps to its own PC after a network change: no healing', async () => {
    const elsewhere = await pairedPc();
    let asked = 0;
    // This hook would hand over a client for a different PC, and the counter shows whether it was
    // asked.
    const connection = new ConnectionContext(testConnection().platform, {
      heal: async () => {
        asked++;
        return elsewhere.client();
      },
    });
    const { pc, c } = await appPc(undefined, connection);
    // Healing is allowed and the route generation has moved on, so the call is made in the very
    // state in which a client might look for a new route.
    c.heals = true;
    connection.bumpRouteGeneration();
    await c.forwardApp('GET', '/v1/app/x', { 'X-App-Sig': APP_SIG }, new Uint8Array());
    expect(asked).toBe(0);
    expect(pc.requests).toHaveLength(1);
    expect(elsewhere.pc.requests).toHaveLength(0);
  });

  it('gives up when the answer does not start within 60 s', async () => {
    // This promise never settles, so the timeout alone can end the call.
    const { pc, c } = await appPc(() => new Promise<PcAnswer>(() => {}));
    // Installed before the call, so that its 60 s limit runs on the fake clock.
    useFakeClock();
    let failed: unknown = null;
    // The handler is attached at once; otherwise the rejection would be unhandled while the clock
    // is being advanced.
    const result = c.forwardApp('GET', '/v1/app/slow', { 'X-App-Sig': APP_SIG }, new Uint8Array()).catch((e) => (failed = e));
    // The request has to arrive in real time, as advancing the fake clock does not move network
    // traffic.
    await realUntil(() => pc.requests.length > 0);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(failed).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await result;
    expect(failed).toBeInstanceOf(TimeoutError);
  });
});

describe('commands riding on the waiting-items answers', () => {
  // Asks once for the waiting items, with `answer` as the PC's body, and returns them with all
  // that both subscriptions heard. Subscribing comes before the request, or its notices would be
  // missed.
  async function pending(answer: object): Promise<{ items: unknown; commands: unknown[][]; tests: Array<[number, number]> }> {
    const { pc, client } = await pairedPc();
    new PcRecorder(pc).answer = { body: answer };
    const commands: unknown[][] = [];
    const tests: Array<[number, number]> = [];
    // The whole list is pushed as one element, so an answer with commands gives one notice, while
    // an empty list gives none.
    testConnection().commands.subscribe((list) => commands.push(list));
    testConnection().speedTests.subscribe(({ testId, seconds }) => tests.push([testId, seconds]));
    return { items: await client().toPhonePending(), commands, tests };
  }

  // A missing duration becomes 5 seconds. A speed test with a text id is skipped, and the items
  // still come through.
  it.each([
    ['no commands or test', { items: [{ id: 1 }] }, [], []],
    ['an empty command list', { items: [], commands: [] }, [], []],
    ['commands', { items: [], commands: [{ key: 'to:4', cmd: 'cancel' }] }, [[{ key: 'to:4', cmd: 'cancel' }]], []],
    ['a speed test without seconds', { items: [], speed_test: { id: 12 } }, [], [[12, 5]]],
    ['a speed test with seconds', { items: [], speed_test: { id: 12.0, seconds: 9 } }, [], [[12, 9]]],
    ['a speed test whose id is a text', { items: [], speed_test: { id: '12' } }, [], []],
  ])('an answer with %s', async (_n, answer, commands, tests) => {
    const r = await pending(answer);
    expect(r.items).toEqual(answer.items);
    expect(r.commands).toEqual(commands);
    expect(r.tests).toEqual(tests);
  });

  it('drops commands silently when no handler is installed', async () => {
    const { pc, client } = await pairedPc();
    new PcRecorder(pc).answer = { body: { items: [{ id: 2 }], commands: [{ key: 'to:1', cmd: 'resume' }], speed_test: { id: 1 } } };
    expect(await client().toPhoneWait()).toEqual([{ id: 2 }]);
  });

  it('tells every subscriber of the context, and an unsubscribe stops only its own', async () => {
    const { pc, client } = await pairedPc();
    new PcRecorder(pc).answer = { body: { items: [], commands: [{ key: 'to:1', cmd: 'cancel' }] } };
    const heard: string[] = [];
    const stopInbox = testConnection().commands.subscribe(() => heard.push('inbox'));
    testConnection().commands.subscribe(() => heard.push('screen'));
    await client().toPhonePending();
    stopInbox();
    await client().toPhonePending();
    // The first answer reaches both subscribers, the second only the one that stayed.
    expect(heard).toEqual(['inbox', 'screen', 'screen']);
  });

  // Unlike an unusable speed test, a bad command or a missing item list fails the whole call.
  it.each([
    ['a command that is not an object', { items: [], commands: ['cancel'] }],
    ['no items', { commands: [] }],
  ])('fails with a type error for %s', async (_n, answer) => {
    await expect(pending(answer)).rejects.toBeInstanceOf(TypeError);
  });

  it('ends a long poll that gets no answer within 40 s', async () => {
    const { pc, client } = await pairedPc();
    pc.route('GET', '/v1/to-phone/wait', () => new Promise<PcAnswer>(() => {}));
    const c = client();
    useFakeClock();
    let failed: unknown = null;
    const result = c.toPhoneWait().catch((e) => (failed = e));
    await realUntil(() => (pc as FakePc).requests.length > 0);
    // At 39 s the poll must still be waiting; one more second reaches its 40 s limit.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(failed).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await result;
    expect(failed).toBeInstanceOf(TimeoutError);
  });
});

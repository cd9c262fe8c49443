/*
 * Tests the connection when it runs in a worker context, from three sides: raw messages to the
 * worker entry, the KvtWorker class on the calling side, and KvtWorker.entry run directly in the
 * test's own context. Before each test a local STUN server and a PC-side connection on loopback
 * are set up. A lane goes through a fixed order: the worker says "ready", "bind" yields an address
 * and port, the PC port learns them, and then the start command leads to "opened". Scripted worker
 * handles cover timeouts and failures that a real worker would not produce on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UdpSocket, WorkerHandle } from '../../../../src/platform/index.ts';
import { CloseReason } from '../../../../src/services/link/kvt/constants.ts';
import { KvtConnection } from '../../../../src/services/link/kvt/connection.ts';
import { KvtUdpPort } from '../../../../src/services/link/kvt/port.ts';
import { KvtWorker, WORKER_FAILED_REASON } from '../../../../src/services/link/kvt/worker.ts';
import { TimeoutError } from '../../../../src/services/connection/deadline.ts';
import { useTestPlatform } from '../../../helpers/platform.ts';
import { StunServer } from '../../../peer/stun_server.ts';
import { realUntil } from '../../../helpers/clock.ts';

const p = useTestPlatform();


/**
 * The keys differ, so an end that mixed up its sealing and opening key could not open anything.
 */
const phoneSeals = new Uint8Array(32).fill(0x11);
const pcSeals = new Uint8Array(32).fill(0x22);
const text = (b: ArrayBuffer | Uint8Array) => Buffer.from(b instanceof Uint8Array ? b : new Uint8Array(b)).toString();

let stun: StunServer;
let pc: KvtConnection;
let pcPort: KvtUdpPort;
let pcGot: string[];
let pcClosed: string[];

beforeEach(async () => {
  stun = await StunServer.start();
  const socket = await p.current.net.udpBind({ address: '127.0.0.1' });
  pcPort = new KvtUdpPort(socket, '127.0.0.1', p.current);
  // The PC side answers: it opens what the phone seals and seals what the phone opens.
  pc = new KvtConnection(false, pcPort, phoneSeals, pcSeals, p.current);
  pcGot = [];
  pcClosed = [];
  pc.messages.subscribe((m) => pcGot.push(text(m)));
  pc.closes.subscribe((r) => pcClosed.push(r));
  pc.start();
});

afterEach(() => {
  pc.dispose();
  stun.close();
});

describe('the worker context, message by message', () => {
  let handle: WorkerHandle;
  let events: unknown[][];

  beforeEach(() => {
    events = [];
    handle = p.current.workers.spawn(new URL('../../../../src/services/link/kvt/worker_entry.ts', import.meta.url), {
      stunServer: { host: stun.host, port: stun.port },
    });
    // The listener is attached in the same turn as the spawn, so "ready" cannot slip by before it
    // is recorded.
    handle.onMessage((m) => events.push(m as unknown[]));
  });

  afterEach(async () => {
    await handle.terminate();
  });

  // Events are arrays with the tag in first place and its values after it.
  const tagged = (tag: string) => events.filter((e) => e[0] === tag);

  it('binds, opens, moves messages both ways as buffers, reports statistics and the peer closing', async () => {
    await realUntil(() => tagged('ready').length === 1, 'ready');
    expect(events[0]).toEqual(['ready']);
    handle.postMessage(['bind']);
    await realUntil(() => tagged('bound').length === 1, 'bound');
    const [, address, publicPort, localPort] = tagged('bound')[0];
    expect(address).toBe('127.0.0.1');
    // Loopback has no address translation, so the port the STUN server sees is the bound port
    // itself.
    expect(publicPort).toBe(localPort);
    // The single discovery request must come from the very socket that later carries the
    // connection; a port learned through another socket would be of no use to the peer.
    expect(stun.requests.map((r) => r.port)).toEqual([localPort]);

    pcPort.learned('127.0.0.1', localPort as number);
    // The worker seals with the first key and opens with the second, the mirror of the PC
    // connection. The final true makes it the starting end, while the PC side was built with
    // false.
    handle.postMessage(['start', '127.0.0.1', pcPort.localPort, phoneSeals, pcSeals, true]);
    await realUntil(() => tagged('opened').length === 1, 'opened');
    expect(tagged('opened')[0]).toEqual(['opened']);

    for (const m of ['one', 'two', 'three']) {
      const buffer = new TextEncoder().encode(`phone ${m}`).buffer;
      // Listing the buffer as a transfer moves it instead of copying it, which leaves the sender's
      // buffer detached with length 0. Each message therefore needs a buffer of its own.
      handle.postMessage(['send', buffer], [buffer]);
      expect(buffer.byteLength).toBe(0);
    }
    for (const m of ['one', 'two']) pc.send(new TextEncoder().encode(`pc ${m}`));
    await realUntil(() => pcGot.length === 3 && tagged('message').length === 2, 'messages');
    expect(pcGot).toEqual(['phone one', 'phone two', 'phone three']);
    const messages = tagged('message');
    expect(messages.map((e) => [e.length, e[1] instanceof ArrayBuffer])).toEqual([
      [2, true],
      [2, true],
    ]);
    expect(messages.map((e) => text(e[1] as ArrayBuffer))).toEqual(['pc one', 'pc two']);

    // Statistics arrive as separate events, so the wait is for a report that already counts all
    // three messages: 9 + 9 + 11 = 29 bytes.
    await realUntil(() => tagged('stats').some((s) => s[2] === 'phone onephone twophone three'.length), 'stats');
    const stats = tagged('stats').at(-1)!;
    expect(stats).toHaveLength(9);
    expect(stats.slice(1).every((v) => typeof v === 'number')).toBe(true);
    // The two skipped places are the tag and the first number. The taken count covers message
    // bytes alone, whereas the received count includes the length in front of each message.
    const [, , taken, wireBytes, received, datagrams] = stats as number[];
    expect(taken).toBe(29);
    expect(received).toBe(6 + 6 + 8); // two messages of 6 bytes, each with its 4-byte length
    expect(datagrams).toBeGreaterThan(0);
    // Headers, tags and framing come on top of the message bytes.
    expect(wireBytes).toBeGreaterThan(taken);

    pc.close();
    await realUntil(() => tagged('closed').length === 1, 'closed');
    expect(tagged('closed')[0]).toEqual(['closed', CloseReason.peerClosed]);
    const statsAtClose = tagged('stats').length;
    // A real wait, long enough for a periodic report to show up if the worker kept sending them
    // after the close.
    await new Promise((r) => setTimeout(r, 250));
    expect(tagged('stats').length).toBe(statsAtClose);
    handle.postMessage(['close']);
  });

  it('answers "bound" without an address when discovery fails, and ignores "start" before a port', async () => {
    // The worker from beforeEach uses the working STUN server, so it is replaced. Names under
    // .invalid are reserved and never resolve, which makes discovery fail.
    await handle.terminate();
    events = [];
    handle = p.current.workers.spawn(new URL('../../../../src/services/link/kvt/worker_entry.ts', import.meta.url), {
      stunServer: { host: 'stun.invalid', port: 3478 },
    });
    handle.onMessage((m) => events.push(m as unknown[]));
    await realUntil(() => tagged('ready').length === 1, 'ready');
    // No socket exists yet at this point. The command has to be dropped without an event and
    // without disturbing the "bind" that follows.
    handle.postMessage(['start', '127.0.0.1', pcPort.localPort, phoneSeals, pcSeals, true]);
    handle.postMessage(['bind']);
    await realUntil(() => tagged('bound').length === 1, 'bound');
    const [, address, publicPort, localPort] = tagged('bound')[0];
    expect([address, publicPort]).toEqual([null, null]);
    // The socket is bound even though discovery failed, so the local port is still reported.
    expect(localPort).toBeGreaterThan(0);
    // Gives the early "start" time to take effect wrongly; the list of events below would then
    // hold more than these two.
    await new Promise((r) => setTimeout(r, 150));
    expect(events.map((e) => e[0])).toEqual(['ready', 'bound']);
  });
});

describe('KvtWorker', () => {
  let worker: KvtWorker | null = null;

  afterEach(() => {
    worker?.dispose();
    worker = null;
  });

  // Takes a lane from spawn to open. The worker is stored in the outer variable at once, so
  // afterEach disposes it even if a later step here fails. The PC port learns the lane's address
  // before connect, so that it knows where its answers go.
  async function openLane(): Promise<{ w: KvtWorker; frames: string[]; closes: string[] }> {
    const w = await KvtWorker.spawn(p.current, { stunServer: { host: stun.host, port: stun.port } });
    worker = w;
    const frames: string[] = [];
    const closes: string[] = [];
    let opens = 0;
    w.frames.subscribe((m) => frames.push(text(m)));
    w.opens.subscribe(() => (opens += 1));
    w.closes.subscribe((r) => closes.push(r));
    const endpoint = await w.bind();
    expect(endpoint?.address).toBe('127.0.0.1');
    pcPort.learned(endpoint!.address, endpoint!.port);
    w.connect('127.0.0.1', pcPort.localPort, phoneSeals, pcSeals);
    await realUntil(() => opens === 1, 'onOpen');
    expect(w.opened).toBe(true);
    return { w, frames, closes };
  }

  it('carries messages both ways, moving the sent buffers, and counts them queued at once', async () => {
    const { w, frames } = await openLane();
    const message = new TextEncoder().encode('hello from the phone');
    expect(w.send(message)).toBe(true);
    // The array spans its whole buffer, so send transfers it and the caller is left with an empty
    // one. The 20 bytes in sentBytes must therefore come from the length before the move.
    expect(message.byteLength).toBe(0);
    expect(w.sentBytes).toBe(20);
    // The message counts as queued as soon as send returns, without waiting for a report from the
    // worker.
    expect(w.queuedBytes).toBeGreaterThanOrEqual(20);
    // A view into a larger buffer is copied, so the rest of that buffer stays the caller's.
    const shared = new TextEncoder().encode('xxpartyy');
    expect(w.send(shared.subarray(2, 6))).toBe(true);
    expect(text(shared)).toBe('xxpartyy');
    pc.send(new TextEncoder().encode('hello from the pc'));
    await realUntil(() => pcGot.length === 2 && frames.length === 1, 'messages');
    expect(pcGot).toEqual(['hello from the phone', 'part']);
    expect(frames).toEqual(['hello from the pc']);
    // 20 bytes of the first message and 4 of "part" make 24. Only when the worker has taken them
    // all and the peer has acknowledged them can the queue be empty.
    await realUntil(() => w.takenBytes === 24 && w.unackedBytes === 0, 'stats');
    expect(w.queuedBytes).toBe(0);
    expect(w.packetsSent).toBeGreaterThan(0);
    expect(w.rttMs).toBeGreaterThanOrEqual(0);
    expect(w.paceMbps).toBeGreaterThan(0);
  });

  it('reports the PC closing once, and refuses to send after', async () => {
    const { w, closes } = await openLane();
    pc.close();
    await realUntil(() => w.closed, 'closed');
    expect(closes).toEqual([CloseReason.peerClosed]);
    expect(w.opened).toBe(false);
    expect(w.send(Uint8Array.of(1))).toBe(false);
    // A refused message must not be counted.
    expect(w.sentBytes).toBe(0);
  });

  it('closes the connection on dispose, once, so the PC hears of it', async () => {
    const { w, closes } = await openLane();
    w.dispose();
    // The second call must do nothing; the PC side below hears of one close only.
    w.dispose();
    expect([w.disposed, w.closed, w.opened]).toEqual([true, true, false]);
    expect(w.send(Uint8Array.of(1))).toBe(false);
    await realUntil(() => pcClosed.length > 0, 'the PC side closing');
    expect(pcClosed).toEqual([CloseReason.peerClosed]);
    // Subscribers are not told of a close that the caller itself asked for.
    expect(closes).toEqual([]);
  });

  it('plays the answering end against a starting one, each in a worker of its own', async () => {
    const [phone, answering] = await Promise.all([0, 1].map(() => KvtWorker.spawn(p.current, { stunServer: { host: stun.host, port: stun.port } })));
    try {
      const [a, b] = await Promise.all([phone.bind(), answering.bind()]);
      const got: string[] = [];
      answering.frames.subscribe((m) => got.push(text(m)));
      // The sealing key comes first in both calls, so the two ends pass the same keys in opposite
      // order.
      answering.answer('127.0.0.1', a!.port, pcSeals, phoneSeals);
      phone.connect('127.0.0.1', b!.port, phoneSeals, pcSeals);
      await realUntil(() => phone.opened && answering.opened, 'both ends open');
      phone.send(new TextEncoder().encode('to the PC'));
      await realUntil(() => got.length === 1, 'the message');
      expect(got).toEqual(['to the PC']);
    } finally {
      // These two workers are not in the shared variable, so afterEach would not dispose them.
      phone.dispose();
      answering.dispose();
    }
  });

  it('gives no endpoint when discovery fails, and ignores what it does not understand', async () => {
    const w = await KvtWorker.spawn(p.current, { stunServer: { host: 'stun.invalid', port: 3478 } });
    worker = w;
    let closes = 0;
    w.closes.subscribe(() => (closes += 1));
    expect(await w.bind()).toBeNull();
    // One sample for each way an event can be malformed: not an array, an empty array, a tag that
    // is no string, an unknown tag, and statistics that are not numbers. None may throw or close
    // the lane.
    for (const m of [null, 'closed', [], [7], ['unknown'], ['stats', 'x']]) w.onEvent(m);
    expect(w.closed).toBe(false);
    // A lane that never opened closes without calling onClosed.
    w.onEvent(['closed', CloseReason.unreachable]);
    expect([w.closed, closes]).toEqual([true, 0]);
  });
});

describe('KvtWorker with a stand-in worker context', () => {
  /** A worker handle the test speaks for: it records commands and can fail. */
  function fakeWorkers(): { posted: unknown[]; emit: (m: unknown) => void; fail: () => void; terminated: () => boolean } {
    const posted: unknown[] = [];
    // The listeners do nothing until KvtWorker registers its own through the handle.
    let onMessage: (m: unknown) => void = () => {};
    let onError: (e: Error) => void = () => {};
    let terminated = false;
    p.current.workers = {
      spawn: () => ({
        postMessage: (m) => posted.push(m),
        onMessage: (l) => {
          onMessage = l;
          return () => {};
        },
        onError: (l) => {
          onError = l;
          return () => {};
        },
        onExit: () => () => {},
        terminate: async () => {
          terminated = true;
        },
      }),
      self: () => null,
    };
    // The functions look up the listeners when called, so they reach those registered after this
    // object was returned. `terminated` is a function for the same reason: a plain boolean would
    // stay false.
    return { posted, emit: (m) => onMessage(m), fail: () => onError(new Error('boom')), terminated: () => terminated };
  }

  afterEach(() => {
    // Other tests wait on real time and would hang with the fake timers still in place.
    vi.useRealTimers();
  });

  it('fails to spawn after 5 s without "ready", and gives up a bind after 12 s', async () => {
    // Has to come before the spawn, so that its 5 s deadline is set on the fake timers.
    vi.useFakeTimers();
    const silent = fakeWorkers();
    // The catch is attached straight away; otherwise the rejection during the advance would count
    // as unhandled.
    const failed = KvtWorker.spawn(p.current).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await failed).toBeInstanceOf(TimeoutError);
    expect(silent.terminated()).toBe(true);

    const ready = fakeWorkers();
    const spawned = KvtWorker.spawn(p.current);
    // This works only because spawn registers its message listener before it first yields.
    ready.emit(['ready']);
    const w = await spawned;
    let bound: unknown = 'pending';
    void w.bind().then((r) => (bound = r));
    // 11,900 ms leaves the bind pending, and the next 100 ms bring it to exactly 12,000.
    await vi.advanceTimersByTimeAsync(11_900);
    expect([ready.posted, bound]).toEqual([[['bind']], 'pending']);
    await vi.advanceTimersByTimeAsync(100);
    expect(bound).toBeNull();
    // A late answer finds no bind waiting.
    ready.emit(['bound', '192.0.2.1', 1, 2]);
    // Two calls post a single "close". The worker is not terminated at once but within the
    // following second, which leaves it time to tell the peer.
    w.dispose();
    w.dispose();
    expect(ready.posted).toEqual([['bind'], ['close']]);
    expect(ready.terminated()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ready.terminated()).toBe(true);
  });

  it('treats a failed worker context as a closed lane', async () => {
    const fake = fakeWorkers();
    const spawned = KvtWorker.spawn(p.current);
    fake.emit(['ready']);
    const w = await spawned;
    const closes: string[] = [];
    w.closes.subscribe((r) => closes.push(r));
    // The lane is opened first, because closing one that never opened is not reported to
    // subscribers.
    fake.emit(['opened']);
    expect(w.opened).toBe(true);
    fake.fail();
    expect([w.opened, w.closed, closes]).toEqual([false, true, [WORKER_FAILED_REASON]]);
    expect(w.send(Uint8Array.of(1))).toBe(false);
    w.dispose();
  });
});

describe('the worker side, driven in this context', () => {
  it('closes a socket whose binding finished only after "close" came', async () => {
    let finishBind: (s: UdpSocket) => void = () => {};
    // Binding stays pending until the test calls finishBind, so "close" can be placed before its
    // end.
    p.current.net.udpBind = () => new Promise<UdpSocket>((resolve) => (finishBind = resolve));
    let onCommand: (m: unknown) => void = () => {};
    const posted: unknown[] = [];
    // Runs the worker's side here with a hand-made context: the test keeps the command listener
    // and collects what the worker posts.
    KvtWorker.entry({ data: { stunServer: { host: stun.host, port: stun.port } }, postMessage: (m) => posted.push(m), onMessage: (l) => {
        onCommand = l;
        return () => {};
      },
    }, p.current);
    onCommand(['bind']);
    // There is no socket to close yet, so the worker has to remember the request until binding
    // ends.
    onCommand(['close']);
    let closed = false;
    finishBind({ port: 1, onMessage: () => {}, onError: () => {}, send: async () => {}, close: () => (closed = true) } as unknown as UdpSocket);
    await realUntil(() => closed, 'the socket closing');
    // After the late bind the socket is only closed: no discovery request goes out and no "bound"
    // is posted.
    expect(stun.requests).toEqual([]);
    expect(posted).toEqual([['ready']]);
  });
});

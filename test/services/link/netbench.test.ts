/*
 * Tests the network benchmark in three layers: the text made from an outcome, the receiver that
 * counts UDP datagrams, and whole runs against a PC peer on loopback. Every test gets a new STUN
 * server and an empty `printed` list, which collects the platform's debug lines. Whole runs go
 * through `benchAgainst`, which prepares the PC but leaves the start to the test, so routes, STUN
 * answers or the clock can be changed first. Runs that measure use real time; those that wait for
 * a timeout use a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BenchKind,
  BenchReceiver,
  benchDatagram,
  NetBench,
  NetBenchOutcome,
  NetBenchStep,
  NetBenchTexts,
  NETBENCH_TIMINGS,
  type NetBenchTimings,
  receiveSteps,
} from '../../../src/services/link/netbench.ts';
import { settle, useFakeClock } from '../../helpers/clock.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { type PcMeasureOptions, serveMeasurements } from '../../peer/pc_netbench.ts';
import { addressAttribute, StunServer, stunResponse } from '../../peer/stun_server.ts';

const printed: string[] = [];
const p = useTestPlatform({ debugPrint: (line) => printed.push(line) });

let stun: StunServer;
const closers: Array<() => void> = [];
beforeEach(async () => {
  printed.length = 0;
  stun = await StunServer.start();
});
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so a closer never runs again
  // after a later test.
  for (const c of closers.splice(0)) c();
  stun.close();
});

/** Phases short enough for a test on loopback: 12 steps of 40 ms each way. */
const SHORT: Partial<NetBenchTimings> = { stepMs: 40, quietMs: 300, resultEveryMs: 50, endGapMs: 5 };

/**
 * Pairs a phone with a PC that serves the measurements and returns the run as a function. The step
 * length is set separately for each side, 40 ms by default, so a test that wants another one
 * passes it in both `options.netbench` and `timings`. `statuses` fills up in the order the
 * benchmark reports its stages.
 */
async function benchAgainst(options: PcMeasureOptions, timings: Partial<NetBenchTimings> = SHORT) {
  const { pc, client } = await pairedPc();
  const measured = serveMeasurements(pc, { ...options, netbench: { stepMs: 40, ...options.netbench } });
  closers.push(() => measured.close());
  const statuses: string[] = [];
  const bench = new NetBench({ stunServer: { host: stun.host, port: stun.port }, timings });
  return { pc, measured, statuses, run: () => bench.run(client(), (s) => statuses.push(s)) };
}

const step = (rateKbps: number, packets: number, lost: number, mbps: number) => new NetBenchStep(rateKbps, packets, lost, mbps);

describe('the description of an outcome', () => {
  it('lays out both tables, the best rates, the router and the own transport', () => {
    // The loss is a share of everything sent: 2 of 100 is 2.0%, 3 of 200 and 15 of 1,000 are 1.5%.
    // The limit is strict, so the 2.0% step cannot be the best and phone to PC shows 1.48, rounded
    // to 1.5. The transport speeds are in megabytes, hence 8.5 × 8 = 68 and 2.25 × 8 = 18 Mbit/s.
    const outcome = new NetBenchOutcome([step(1000, 98, 2, 0.96), step(1500, 197, 3, 1.48)], [step(12000, 985, 15, 11.8)], 'stable', null, 8.5, 2.25, null);
    expect(outcome.describe()).toBe(
      'Phone to PC\n' +
        '   1 Mbit/s sent ->   1.0 received, lost 2.0%\n' +
        '  1.5 Mbit/s sent ->   1.5 received, lost 1.5%\n' +
        'PC to phone\n' +
        '  12 Mbit/s sent ->  11.8 received, lost 1.5%\n' +
        'Best with under 2% loss: phone to PC 1.5 Mbit/s, PC to phone 11.8 Mbit/s.\n' +
        'Your router: keeps one port (good for direct links).\n' +
        'Our own transport, whole 24 MB transfers: PC to phone 8.50 MB/s (68 Mbit/s), phone to PC 2.25 MB/s (18 Mbit/s).',
    );
  });

  it.each([
    { nat: 'port-changes', line: 'Your router: gives every destination its own port (a direct link is harder).' },
    { nat: 'stable', line: 'Your router: keeps one port (good for direct links).' },
    { nat: 'unknown', line: 'Your router: not known.' },
  ])('names a router that says $nat', ({ nat, line }) => {
    // Splitting into lines makes the check compare a whole line, not just a part of one.
    expect(new NetBenchOutcome([], [], nat, null, 0, 0, null).describe().split('\n')).toContain(line);
  });

  it.each([
    { name: 'a failed own transport', kvt: [3, 0, 'failed: It could not connect to the PC.'] as const, last: 'Our own transport: failed: It could not connect to the PC.' },
    { name: 'no own-transport speeds', kvt: [0, 0, null] as const, last: 'Your router: not known.\n' },
  ])('ends with the right line for $name', ({ kvt, last }) => {
    // The first case has a speed of 3 as well as an error, and the error wins: no speeds are
    // shown.
    const text = new NetBenchOutcome([], [], 'unknown', null, kvt[0], kvt[1], kvt[2]).describe();
    expect(text.endsWith(last)).toBe(true);
    // Splitting at the phrase gives two pieces when it occurs once and one when it is absent, so a
    // second transport line would fail too.
    expect(text.split('Our own transport').length).toBe(kvt[2] ? 2 : 1);
  });

  it('takes as best only steps that got through with under 2 % loss', () => {
    // The losses are 1.5%, exactly 2.0%, 3.0%, and a step where nothing arrived. Only the first is
    // under the limit, so 1.0 is the best although later steps received more.
    const steps = [step(1000, 985, 15, 1.0), step(2000, 980, 20, 1.9), step(4000, 970, 30, 3.8), step(8000, 0, 0, 0)];
    expect(NetBenchOutcome.best(steps)).toBe(1.0);
    expect(NetBenchOutcome.best([])).toBe(0);
  });

  it('reads a step of the PC\'s answer with missing keys as 0', () => {
    expect(NetBenchStep.fromJson({ rateKbps: 1500, packets: 3 })).toEqual(step(1500, 3, 0, 0));
    expect(NetBenchStep.fromJson(null)).toEqual(step(0, 0, 0, 0));
  });
});

describe('the receiver of the UDP part', () => {
  const nonce = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
  const from = (data: Uint8Array) => ({ data, address: '127.0.0.1', port: 5000 });
  const data = (s: number, seq: number) => benchDatagram(BenchKind.data, nonce, s, seq);

  it.each([
    { name: 'a step of 12 or higher', datagram: data(12, 0) },
    { name: '22 bytes', datagram: data(0, 0).subarray(0, 22) },
    { name: 'another nonce', datagram: benchDatagram(BenchKind.data, nonce.map((b) => b ^ 1), 0, 0) },
    { name: 'another magic', datagram: Uint8Array.from(data(0, 0), (b, i) => (i === 0 ? 0x4b + 1 : b)) },
    { name: 'a STUN answer with another transaction id', datagram: Uint8Array.from(stunResponse(Buffer.alloc(12, 9), addressAttribute(0x0020, '203.0.113.5', 4000))) },
  ])('ignores $name', ({ datagram }) => {
    const r = new BenchReceiver(nonce, p.current.clock);
    // An expected transaction is set so that the STUN case is refused for its differing id, and
    // not because no answer was awaited.
    r.expectedStun = new Uint8Array(12).fill(3);
    r.take(from(datagram));
    expect(r.results().every((s) => s.packets === 0)).toBe(true);
    expect(r.stun).toBeNull();
    // -1 stands for "no data yet", so an ignored datagram must not touch the time that the quiet
    // period is counted from.
    expect(r.lastDataMs).toBe(-1);
  });

  it('takes the STUN answer to its transaction and the first bench datagram\'s source as the peer', () => {
    const r = new BenchReceiver(nonce, p.current.clock);
    const transaction = Buffer.alloc(12, 3);
    r.expectedStun = Uint8Array.from(transaction);
    r.take({ data: Uint8Array.from(stunResponse(transaction, addressAttribute(0x0020, '203.0.113.5', 4000))), address: '127.0.0.1', port: 19302 });
    // The STUN answer came first but does not count as the peer; this punch does. The next one,
    // from another source, must not replace it.
    r.take({ data: benchDatagram(BenchKind.punch, nonce), address: '127.0.0.9', port: 7000 });
    r.take(from(benchDatagram(BenchKind.punch, nonce)));
    expect(r.stun).toEqual({ address: '203.0.113.5', port: 4000 });
    expect(r.peer).toEqual({ address: '127.0.0.9', port: 7000 });
  });

  it('counts a step of one datagram with no rate and its sequence number as lost', () => {
    const r = new BenchReceiver(nonce, p.current.clock);
    // Sequence numbers start at 0, so a lone 41 means that 0 to 40 are missing: 41 lost of 42, or
    // 97.6%. One datagram spans no time, which leaves the rate at 0. Index 3 is the 8,000 kbit/s
    // step.
    r.take(from(data(3, 41)));
    expect(r.results()[3]).toEqual(step(8000, 1, 41, 0));
    expect(r.results()[3].lossPercent).toBeCloseTo(97.6, 1);
  });

  it('ends the receiving phase 4 s after the last data, or after 54 s when only an end datagram came', async () => {
    // Timers started before this call would stay real, so the clock is switched before any phase
    // begins.
    useFakeClock();
    const timers = { clock: p.current.clock, timers: p.current.timers };
    const quiet = new BenchReceiver(nonce, p.current.clock);
    // An end datagram without data does not finish the phase, so only the long limit of 54 s can.
    quiet.take(from(benchDatagram(BenchKind.end, nonce)));
    let start = Date.now();
    await settle(receiveSteps(timers, quiet, NETBENCH_TIMINGS), { stepMs: 100 });
    expect(Date.now() - start).toBe(54_000);
    const fed = new BenchReceiver(nonce, p.current.clock);
    start = Date.now();
    // Not awaited yet: the phase has to be running while the clock moves on and the datagram comes
    // in.
    const phase = receiveSteps(timers, fed, NETBENCH_TIMINGS);
    await vi.advanceTimersByTimeAsync(10_000);
    fed.take(from(data(0, 0)));
    await settle(phase, { stepMs: 100 });
    // Data at 10,000 ms plus 4 s of quiet makes 14,000; the end shows one 100 ms clock step later.
    expect(Date.now() - start).toBe(14_100);
  });

  it('is done at an end datagram only after data came', () => {
    const r = new BenchReceiver(nonce, p.current.clock);
    r.take(from(benchDatagram(BenchKind.end, nonce)));
    expect(r.done).toBe(false);
    // The end is sent again after the data. Whether the earlier one would count once data has come
    // is not checked here.
    r.take(from(data(0, 0)));
    r.take(from(benchDatagram(BenchKind.end, nonce)));
    expect(r.done).toBe(true);
  });
});

describe('a benchmark against the PC on loopback', () => {
  it('measures both ways, moves 24 MB each way over the own transport and describes a clean path', async () => {
    const bench = await benchAgainst({ netbench: { stepMs: 40, nat: 'stable' } });
    const outcome = await bench.run();
    expect(outcome.error).toBeNull();
    expect(outcome.kvtError).toBeNull();
    expect(bench.statuses).toEqual([
      NetBenchTexts.preparing,
      NetBenchTexts.stun,
      NetBenchTexts.connecting,
      NetBenchTexts.sending,
      NetBenchTexts.receiving,
      NetBenchTexts.results,
      NetBenchTexts.kvtDown,
      NetBenchTexts.kvtUp,
    ]);
    // The PC was told the endpoint the STUN server saw, and got everything the phone sent.
    const run = [...bench.measured.runs.values()][0];
    expect(stun.requests).toHaveLength(1);
    // The expected port comes from the STUN server's own record of the request, not from anything
    // the benchmark reports about itself.
    expect(run.peersTold).toEqual([`127.0.0.1:${stun.requests[0].port}`, `127.0.0.1:${stun.requests[0].port}`]);
    for (const table of [outcome.phoneToPc, outcome.pcToPhone]) {
      expect(table.map((s) => s.rateKbps)).toEqual([1000, 2000, 4000, 8000, 12000, 16000, 24000, 32000, 48000, 64000, 96000, 128000]);
      // Even the fastest step must get at least one datagram through; how much of it is lost is
      // left open, as that depends on the machine.
      expect(table.every((s) => s.packets > 0)).toBe(true);
    }
    expect(run.kvtReceived).toBe(24);
    expect(outcome.kvtPcToPhone).toBeGreaterThan(0);
    expect(outcome.kvtPhoneToPc).toBeGreaterThan(0);
    const text = outcome.describe();
    // The received rate is padded to 5 characters; datagrams that reach a busy receiver in a
    // bunch can measure 1000 Mbit/s or more, which then stands unpadded.
    expect(text).toMatch(/^Phone to PC\n( {2}[ \d]\d+ Mbit\/s sent -> ( {2}\d| \d\d|\d{3,})\.\d received, lost \d+\.\d%\n){12}PC to phone\n/);
    expect(text).toContain('Your router: keeps one port (good for direct links).');
    expect(text).toMatch(/Our own transport, whole 24 MB transfers: PC to phone \d+\.\d\d MB\/s \(\d+ Mbit\/s\), phone to PC \d+\.\d\d MB\/s \(\d+ Mbit\/s\)\.$/);
    // Twelve rates in one line: eleven followed by a slash, then the last.
    expect(printed).toContainEqual(expect.stringMatching(/^NetBench: phone sent (\d+\.\d \/ ){11}\d+\.\d Mbit\/s$/));
    expect(printed).toContainEqual(expect.stringMatching(/^NetBench KVT: phone side rate \d+ Mbit\/s, round trip \d+ ms, lost \d+ of \d+$/));
    expect(printed).toContainEqual(`NetBench result:\n${text}`);
  }, 60_000);

  it('shows the losses of a lossy path, and the own transport\'s failure as the last line', async () => {
    // The path passes 20 Mbit/s and loses 5% at random. `noKvt` keeps the own transport from
    // connecting, and 10 tries 20 ms apart keep that failure quick.
    const bench = await benchAgainst(
      { netbench: { stepMs: 100, path: { rateBits: 20_000_000, oneWayMs: 5, loss: 0.05 }, noKvt: true } },
      { ...SHORT, stepMs: 100, kvtOpenTries: 10, kvtOpenEveryMs: 20 },
    );
    const outcome = await bench.run();
    // A failed own transport is kept apart from `error`, so the UDP tables still count as a
    // result.
    expect(outcome.error).toBeNull();
    expect(outcome.nat).toBe('unknown');
    // Above the path's 20 Mbit/s the bottleneck drops much, and most at the top step; below it
    // the random loss shows. A sender on a busy machine may fall short of a step's rate, and
    // then the bottleneck drops less of it: the steps in between are held to a quarter.
    for (const table of [outcome.phoneToPc, outcome.pcToPhone]) {
      expect(table.some((s) => s.rateKbps <= 16_000 && s.lost > 0)).toBe(true);
      // The three steps are 64, 96 and 128 Mbit/s. At full sending rate about 20 of 128 get
      // through, a loss near 84%, so the bound of 50% for the top step leaves room for a slow
      // sender.
      expect(table.filter((s) => s.rateKbps >= 64_000).map((s) => s.lossPercent > 25)).toEqual([true, true, true]);
      expect(table.at(-1)!.lossPercent).toBeGreaterThan(50);
      // Nothing can be received faster than the path's 20 Mbit/s; the extra 1 allows for measuring
      // error. With no step under 2% loss, the best is 0, which passes as well.
      expect(NetBenchOutcome.best(table)).toBeLessThan(21);
    }
    const text = outcome.describe();
    expect(text).toContain('Your router: not known.');
    expect(text.endsWith('Our own transport: failed: It could not connect to the PC.')).toBe(true);
    expect(text).toMatch(/128 Mbit\/s sent -> [ \d.]{5} received, lost [5-9]\d\.\d%/);
  }, 60_000);
});

describe('a benchmark whose PC never finishes its results', () => {
  it('asks as often as it may, then leaves the phone-to-PC table empty without failing', async () => {
    const bench = await benchAgainst({ netbench: { stepMs: 40, noKvt: true } }, { ...SHORT, resultTries: 3, kvtOpenTries: 2, kvtOpenEveryMs: 10 });
    // Takes over the path after the PC is set up and before the run starts. The answer carries a
    // partial step on purpose: as long as `done` is false, it must not end up in the table.
    bench.pc.route('GET', '/v1/netbench/result', () => ({ body: { done: false, received: [{ rateKbps: 1000, packets: 5 }] } }));
    const outcome = await bench.run();
    expect(outcome.error).toBeNull();
    expect(outcome.phoneToPc).toEqual([]);
    // The phone counts this direction itself, so it does not depend on the PC's results.
    expect(outcome.pcToPhone).toHaveLength(12);
    expect(bench.pc.requests.filter((r) => r.path === '/v1/netbench/result')).toHaveLength(3);
    expect(outcome.describe()).toMatch(/^Phone to PC\nPC to phone\n/);
  }, 30_000);
});

describe('a benchmark that cannot run', () => {
  it('reports a PC without a public endpoint, without asking the STUN server', async () => {
    const bench = await benchAgainst({ netbench: { stepMs: 40, noEndpoint: true } });
    const outcome = await bench.run();
    expect(outcome).toEqual(NetBenchOutcome.failed(NetBenchTexts.noPcEndpoint));
    // The missing endpoint is noticed before the STUN stage, so no request may have gone out.
    expect(stun.requests).toEqual([]);
    expect(printed).toContain(`NetBench failed: ${NetBenchTexts.noPcEndpoint}`);
  });

  it('reports the PC\'s refusal text', async () => {
    const bench = await benchAgainst({});
    // The error must be the PC's own words, unchanged, so the user sees why it refused.
    bench.pc.route('POST', '/v1/netbench/prepare', () => ({ status: 503, body: { error: 'The benchmark is busy.' } }));
    expect((await bench.run()).error).toBe('The benchmark is busy.');
  });

  it('gives up on the STUN server after 4 tries a second apart', async () => {
    const bench = await benchAgainst({});
    stun.answers = () => [];
    // Pairing and server start are already done in real time; only the waiting inside the run is
    // sped up.
    useFakeClock();
    const outcome = await settle(bench.run(), { stepMs: 50 });
    expect(outcome.error).toBe(NetBenchTexts.noStun);
    expect(stun.requests).toHaveLength(4);
  });

  it('gives up punching after 15 seconds when nothing comes from the PC', async () => {
    const bench = await benchAgainst({ netbench: { stepMs: 40, silent: true } });
    useFakeClock();
    const started = Date.now();
    const outcome = await settle(bench.run(), { stepMs: 50 });
    expect(outcome.error).toBe(NetBenchTexts.noPunch);
    // The time is taken from the start of the run, so the stages before punching count too. The 2
    // s of room above 15 s is for them.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    expect(Date.now() - started).toBeLessThan(17_000);
  });
});

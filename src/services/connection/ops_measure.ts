/**
 * The PC's half of two measurements: the raw network benchmark (the PC prepares a run, sends
 * and counts UDP steps and runs the own transport towards the phone) and the speed test the
 * PC asks for (pings, test data each way, the report).
 */
import { PcException } from '../common/errors.ts';
import { getObject, q } from './op_values.ts';
import { PcClient } from './pc_client.ts';

/** The body hash a speed-test upload is signed with: the data itself is not worth hashing. */
export const SPEED_TEST_BODY_HASH = 'speedtest';
/** Parallel upload requests of a speed test. */
export const SPEED_UP_WORKERS = 4;

declare module './pc_client.ts' {
  interface PcClient {
    /** Starts a benchmark run on the PC: its id, nonce, public UDP endpoint and port mapping. */
    netBenchPrepare(): Promise<Record<string, any>>;
    /** Starts the PC's UDP part towards the phone's public endpoint ("address:port"). */
    netBenchRun(id: string, peer: string): Promise<void>;
    /** Starts the PC's own-transport part towards the phone's public endpoint. */
    netBenchKvt(id: string, peer: string): Promise<void>;
    /** What the PC received of the run so far, and whether it is done. */
    netBenchResult(id: string): Promise<Record<string, any>>;
    speedPing(): Promise<void>;
    speedStart(id: number, pingMs: number): Promise<Record<string, any>>;
    /** Reads and drops the test data the PC sends for the given seconds. */
    speedDown(id: number, seconds: number): Promise<void>;
    /** Sends the chunk over and over on four requests at once until the seconds have passed. */
    speedUp(id: number, seconds: number, chunk: Uint8Array): Promise<void>;
    /** Reports the route taken, or why the test failed; the other member is null. */
    speedReport(id: number, result: { route?: string | null; error?: string | null }): Promise<Record<string, any>>;
  }
}

const P = PcClient.prototype;

P.netBenchPrepare = function (this: PcClient) {
  return this.postJson('/v1/netbench/prepare', {});
};

P.netBenchRun = async function (this: PcClient, id: string, peer: string) {
  await this.postJson('/v1/netbench/run', { id, peer });
};

P.netBenchKvt = async function (this: PcClient, id: string, peer: string) {
  await this.postJson('/v1/netbench/kvt', { id, peer });
};

P.netBenchResult = function (this: PcClient, id: string) {
  return getObject(this, `/v1/netbench/result?id=${q(id)}`);
};

/** Reads a body to its end without keeping it. */
async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const chunk of body) void chunk;
}

P.speedPing = async function (this: PcClient) {
  const res = await this.get('/v1/speed/ping');
  await drain(res.body);
  if (res.status >= 400) throw new PcException(`The PC did not answer the speed test (${res.status}).`, res.status);
};

P.speedStart = function (this: PcClient, id: number, pingMs: number) {
  return this.postJson('/v1/speed/start', { id, ping_ms: pingMs });
};

P.speedDown = async function (this: PcClient, id: number, seconds: number) {
  const res = await this.get(`/v1/speed/down?id=${q(id)}&seconds=${q(seconds)}`);
  await drain(res.body);
  if (res.status >= 400) throw new PcException(`The PC did not send the test data (${res.status}).`, res.status);
};

P.speedUp = async function (this: PcClient, id: number, seconds: number, chunk: Uint8Array) {
  const clock = this.connection.platform.clock;
  const deadline = clock.nowMs() + seconds * 1000;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    try {
      while (clock.nowMs() < deadline) {
        const req = await this.open('PUT', `/v1/speed/up?id=${q(id)}`, SPEED_TEST_BODY_HASH, [
          ['X-Content-Sha256', SPEED_TEST_BODY_HASH],
          ['Content-Type', 'application/octet-stream'],
          ['Content-Length', String(chunk.length)],
        ]);
        const res = await req.send(chunk);
        await drain(res.body);
        if (res.status >= 400) throw new PcException(`The PC did not take the test data (${res.status}).`, res.status);
      }
    } catch (e) {
      // The first failure in time is the one passed on, once every worker has ended.
      failure ??= { error: e };
    }
  };
  await Promise.all(Array.from({ length: SPEED_UP_WORKERS }, worker));
  if (failure) throw (failure as { error: unknown }).error;
};

P.speedReport = function (this: PcClient, id: number, result: { route?: string | null; error?: string | null }) {
  return this.postJson('/v1/speed/result', { id, route: result.route ?? null, error: result.error ?? null });
};

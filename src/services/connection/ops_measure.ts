/**
 * The PC's half of two measurements: the raw network benchmark (the PC prepares a run, sends
 * and counts UDP steps and runs the own transport towards the phone) and the speed test the
 * PC asks for (pings, test data each way, the report).
 */
import { PcException } from '../common/errors.ts';
import { getObject, q } from './op_values.ts';
import { PcCore } from './pc_core.ts';

/** The body hash a speed-test upload is signed with: the data itself is not worth hashing. */
export const SPEED_TEST_BODY_HASH = 'speedtest';
/** Parallel upload requests of a speed test. */
export const SPEED_UP_WORKERS = 4;

export function netBenchPrepare(c: PcCore) {
  return c.postJson('/v1/netbench/prepare', {});
}

export async function netBenchRun(c: PcCore, id: string, peer: string) {
  await c.postJson('/v1/netbench/run', { id, peer });
}

export async function netBenchKvt(c: PcCore, id: string, peer: string) {
  await c.postJson('/v1/netbench/kvt', { id, peer });
}

export function netBenchResult(c: PcCore, id: string) {
  return getObject(c, `/v1/netbench/result?id=${q(id)}`);
}

/** Reads a body to its end without keeping it. */
async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const chunk of body) void chunk;
}

export async function speedPing(c: PcCore) {
  const res = await c.get('/v1/speed/ping');
  await drain(res.body);
  if (res.status >= 400) throw new PcException(`The PC did not answer the speed test (${res.status}).`, res.status);
}

export function speedStart(c: PcCore, id: number, pingMs: number) {
  return c.postJson('/v1/speed/start', { id, ping_ms: pingMs });
}

export async function speedDown(c: PcCore, id: number, seconds: number) {
  const res = await c.get(`/v1/speed/down?id=${q(id)}&seconds=${q(seconds)}`);
  await drain(res.body);
  if (res.status >= 400) throw new PcException(`The PC did not send the test data (${res.status}).`, res.status);
}

export async function speedUp(c: PcCore, id: number, seconds: number, chunk: Uint8Array) {
  const clock = c.connection.platform.clock;
  const deadline = clock.nowMs() + seconds * 1000;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    try {
      while (clock.nowMs() < deadline) {
        const req = await c.open('PUT', `/v1/speed/up?id=${q(id)}`, SPEED_TEST_BODY_HASH, [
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
}

export function speedReport(c: PcCore, id: number, result: { route?: string | null; error?: string | null }) {
  return c.postJson('/v1/speed/result', { id, route: result.route ?? null, error: result.error ?? null });
}

/**
 * The speed test the PC asks for on its to-phone answers. The phone times seven small signed
 * pings (the median is reported), lets the PC send test data for the given seconds, sends
 * test data back over four requests at once for as long, and reports the route it took, or
 * why the test failed. The PC measures the transfer rates; the phone only the round trip.
 */
import type { Platform } from '../../platform/index.ts';
import { PcException } from '../common/errors.ts';
import type { Emitter } from '../common/notifier.ts';
import type { PcClient, SpeedTestRequest } from '../connection/index.ts';

/** Test data of one upload request. */
export const SPEED_CHUNK_BYTES = 1_048_576;
const PINGS = 7;
const CHUNK_SEED = 0x6b657374;
export const SPEED_FAILED_ON_PHONE = 'The test could not run on the phone.';

/** What the tester takes of the backup service that owns it. */
/** The photo library's shared PC client: a second try with a fresh client after an error that is not a refusal. */
export interface SharedPcClient {
  onPc<T>(action: (client: PcClient) => Promise<T>): Promise<T | null>;
}

/** 1 MiB of pseudo-random bytes: a xorshift generator from a fixed seed, each 32-bit number least significant byte first. */
export function speedChunk(): Uint8Array {
  const out = new Uint8Array(SPEED_CHUNK_BYTES);
  const view = new DataView(out.buffer);
  let x = CHUNK_SEED;
  for (let at = 0; at < out.length; at += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    view.setUint32(at, x >>> 0, true);
  }
  return out;
}

export class SpeedTester {
  /** Ids of the tests that are running. */
  readonly running = new Set<number>();
  private readonly stop: () => void;

  /**
   * Hears the PC's requests on the context's `connection`; `viaInternet` tells the route in
   * use now, and `library` gives the shared client the tests run on.
   */
  constructor(
    private readonly connection: { readonly platform: Platform; readonly speedTests: Emitter<SpeedTestRequest> },
    private readonly viaInternet: () => boolean,
    private readonly library: SharedPcClient,
  ) {
    this.stop = connection.speedTests.subscribe(({ testId, seconds }) => this.onRequest(testId, seconds));
  }

  /** Starts the test unless one with this id is running; returns at once. */
  onRequest(id: number, seconds: number): void {
    if (this.running.has(id)) return;
    this.running.add(id);
    void this.run(id, seconds).finally(() => this.running.delete(id));
  }

  /** Stops listening for the PC's requests; running tests go on to their end. */
  dispose(): void {
    this.stop();
  }

  /** One whole test; never fails. */
  async run(id: number, seconds: number): Promise<void> {
    const { platform: p } = this.connection;
    let error: string;
    try {
      const done = await this.library.onPc(async (client) => {
        const times: number[] = [];
        for (let i = 0; i < PINGS; i++) {
          const start = p.clock.monoMicros();
          await client.speedPing();
          times.push(p.clock.monoMicros() - start);
        }
        times.sort((a, b) => a - b);
        await client.speedStart(id, times[PINGS >> 1] / 1000);
        await client.speedDown(id, seconds);
        await client.speedUp(id, seconds, speedChunk());
        await client.speedReport(id, { route: this.viaInternet() ? 'Internet' : 'Wi-Fi' });
        return true;
      });
      if (done === null) p.debugPrint('SpeedTest: the PC could not be reached');
      return;
    } catch (e) {
      error = e instanceof PcException ? e.message : SPEED_FAILED_ON_PHONE;
    }
    p.debugPrint(`SpeedTest: failed: ${error}`);
    await this.library.onPc((client) => client.speedReport(id, { error })).catch(() => {});
  }
}

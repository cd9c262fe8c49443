/**
 * Contract suites: one list of checks per port, run over every adapter that serves the port.
 * A check is a plain async function of a freshly opened phone, so a test can also run one
 * against an adapter made faulty on purpose and see it fail (catches.test.ts).
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import type { Platform } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import type { DeviceNotifications } from '../../src/platform/device/notifications.ts';

/** One phone as a check sees it: the adapter under test and the device behind it. */
export interface Phone {
  /** The adapter under test. */
  platform: Platform;
  /** The phone's own side: where the stand-ins keep what a test looks at (the same platform on Node). */
  device: NodePlatform;
  /** The phone's notification tray. */
  tray: DeviceNotifications;
  /** Another context of the same phone, through the same kind of adapter. */
  another(): Promise<Platform>;
}

export interface OpenedPhone extends Phone {
  close(): Promise<void>;
}

export interface Adapter {
  name: string;
  open(): Promise<OpenedPhone>;
}

export interface Check {
  name: string;
  run(phone: Phone): Promise<void>;
}

/** Runs every check of a port's contract on a fresh phone of each adapter. */
export function runContract(port: string, checks: readonly Check[], adapters: readonly Adapter[]): void {
  for (const adapter of adapters) {
    describe(`the ${port} port, ${adapter.name}`, () => {
      let phone: OpenedPhone;
      beforeEach(async () => {
        phone = await adapter.open();
      });
      afterEach(async () => {
        await phone.close();
      });
      it.each(checks)('$name', async ({ run }) => {
        await run(phone);
      });
    });
  }
}

/** The failure of a promise (fails the test when it succeeds). */
export async function failureOf(work: Promise<unknown> | (() => unknown)): Promise<Error & { code?: string }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (e) {
    return e as Error & { code?: string };
  }
  throw new Error('Expected a failure, but it succeeded.');
}

export async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const c of chunks) out.push(c.slice());
  return out;
}

export function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Deterministic bytes of a given length. */
export function bytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * The contracts catch an adapter that breaks its port: each faulty wrapper below drops a
 * failure's class or a stream's last chunk, and the check that covers it must fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CryptoPort } from '../../src/platform/crypto.ts';
import type { FilesPort } from '../../src/platform/files.ts';
import type { HttpPort } from '../../src/platform/http.ts';
import type { Platform } from '../../src/platform/index.ts';
import type { NetPort } from '../../src/platform/net.ts';
import { adapters } from './adapters.ts';
import type { Check, OpenedPhone } from './contract.ts';
import { cryptoChecks } from './crypto_contract.ts';
import { filesChecks } from './files_contract.ts';
import { httpChecks } from './http_contract.ts';
import { netChecks } from './net_contract.ts';

function check(checks: readonly Check[], part: string): Check {
  const found = checks.find((c) => c.name.includes(part));
  if (!found) throw new Error(`No check about ${part}`);
  return found;
}

/** A failure as a plain Error with the same message: its class, name and code are gone. */
const plain = (e: unknown): never => {
  throw new Error((e as Error).message);
};

/** The port with some methods replaced; the rest still reach the port itself (a class's methods too). */
function override<T extends object>(port: T, changes: Partial<T>): T {
  return Object.assign(Object.create(port) as T, changes);
}

/** The same chunks without the last one. */
async function* withoutLast(source: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  let held: Uint8Array | null = null;
  for await (const c of source) {
    if (held) yield held;
    held = c;
  }
}

const breaks: Array<{ name: string; check: Check; broken: (p: Platform) => Platform }> = [
  {
    name: 'files whose reads lose the code of their failures',
    check: check(filesChecks, 'ENOENT'),
    broken: (p) => ({ ...p, files: override<FilesPort>(p.files, { readBytes: (path) => p.files.readBytes(path).catch(plain) }) }),
  },
  {
    name: 'file streams that end before their last chunk',
    check: check(filesChecks, 'last chunk'),
    broken: (p) => ({ ...p, files: override<FilesPort>(p.files, { readStream: (path, range) => withoutLast(p.files.readStream(path, range)) }) }),
  },
  {
    name: 'an HTTP client whose failures lose their class',
    check: check(httpChecks, 'pinned to another key'),
    broken: (p) =>
      ({
        ...p,
        http: override<HttpPort>(p.http, {
          createClient(options) {
            const client = p.http.createClient(options);
            return { request: (req) => client.request(req).catch(plain), close: (force) => client.close(force) };
          },
        }),
      }),
  },
  {
    name: 'HTTP answers whose bodies end before their last chunk',
    check: check(httpChecks, 'last chunks included'),
    broken: (p) => ({
      ...p,
      http: override<HttpPort>(p.http, {
        createClient(options) {
          const client = p.http.createClient(options);
          return {
            async request(req) {
              const res = await client.request(req);
              return { ...res, body: withoutLast(res.body) };
            },
            close: (force) => client.close(force),
          };
        },
      }),
    }),
  },
  {
    name: 'a network port whose refusals lose their class',
    check: check(netChecks, 'refused, outside loopback'),
    broken: (p) => ({ ...p, net: override<NetPort>(p.net, { tcpConnect: (host, port, options) => p.net.tcpConnect(host, port, options).catch(plain) }) }),
  },
  {
    name: 'a stream hash that leaves out the last chunk',
    check: check(cryptoChecks, 'stream of chunks'),
    broken: (p) => ({ ...p, crypto: override<CryptoPort>(p.crypto, { sha256Stream: (chunks) => p.crypto.sha256Stream(withoutLast(chunks)) }) }),
  },
];

for (const adapter of adapters) {
  describe(`a contract fails an adapter that breaks its port, ${adapter.name}`, () => {
    let phone: OpenedPhone;
    beforeEach(async () => {
      phone = await adapter.open();
    });
    afterEach(async () => {
      await phone.close();
    });
    it.each(breaks)('$name', async ({ check, broken }) => {
      // The check's own expectation fails, not some other trouble along the way.
      await expect(check.run({ ...phone, platform: broken(phone.platform) })).rejects.toMatchObject({ name: 'AssertionError' });
    });
  });
}

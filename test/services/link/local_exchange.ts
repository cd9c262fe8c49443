import type { HttpServerRequest, HttpServerResponse } from '../../../src/platform/http.ts';
import { utf8 } from '../../../src/services/common/bytes.ts';

/** The local side of one request: what the proxy wrote, and whether it ended or cut the answer. */
export function exchange(method: string, target: string, headers: Record<string, string>, chunks: Uint8Array[] = []) {
  const out = { status: 0, headers: {} as Record<string, string>, body: [] as number[], ended: false, destroyed: false };
  let leave!: () => void;
  const req: HttpServerRequest = {
    method,
    target,
    headers,
    remoteAddress: '127.0.0.1',
    body: (async function* () {
      yield* chunks;
    })(),
  };
  const res: HttpServerResponse = {
    writeHead: (status, h) => {
      out.status = status;
      out.headers = h ?? {};
    },
    write: async (data) => {
      out.body.push(...(typeof data === 'string' ? utf8(data) : data));
    },
    end: async (data) => {
      if (data) out.body.push(...(typeof data === 'string' ? utf8(data) : data));
      out.ended = true;
    },
    aborted: new Promise<void>((r) => (leave = r)),
    destroy: () => {
      out.destroyed = true;
    },
  };
  return { req, res, out, leave: () => leave() };
}

/** A body that yields 64 KiB chunks until the reader stops taking them (at most 64 MiB). */
export function endless(state: { chunks: number; finished: boolean }): AsyncIterable<Uint8Array> {
  return (async function* () {
    try {
      for (; state.chunks < 1024; state.chunks++) yield new Uint8Array(65_536).fill(state.chunks % 256);
    } finally {
      state.finished = true;
    }
  })();
}

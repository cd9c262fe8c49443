/** What the HTTP port promises, whichever adapter serves it: its client against its own servers, on loopback. */
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { HttpHandler, HttpServer, HttpServerRequest } from '../../src/platform/http.ts';
import type { Platform } from '../../src/platform/index.ts';
import { makePcKey } from '../peer/cert.ts';
import { realUntil } from '../helpers/clock.ts';
import { CONTRACT_HOST } from './adapters.ts';
import type { Check } from './contract.ts';
import { bytes, collect, failureOf, joined } from './contract.ts';

/**
 * Decodes as UTF-8 without the fatal flag, so damaged bytes become replacement characters and fail
 * a comparison instead of throwing.
 */
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Yields the parts one by one, so a request body reaches the client as a stream of separate pieces
 * whose total length is not known up front.
 */
async function* chunks(...parts: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield p;
}

/** Runs work against a server of the adapter, closing it after. */
async function withServer(p: Platform, handler: HttpHandler, work: (server: HttpServer) => Promise<void>, tls?: { certPem: string; keyPem: string }): Promise<void> {
  // Port 0 lets the system pick a free port, which work reads from server.port, so checks do not
  // compete for a fixed one. Checks that pass no tls talk plain HTTP to it.
  const server = await p.http.listen({ host: CONTRACT_HOST, port: 0, tls }, handler);
  try {
    await work(server);
  } finally {
    // Runs even when an expectation in work throws, so a failed check leaves no port listening.
    await server.close();
  }
}

/**
 * A GET without headers or body that checks spread and then override, as in { ...get(port,
 * '/big'), method: 'PUT' }: the later key wins.
 */
const get = (port: number, target = '/', scheme: 'http' | 'https' = 'http') => ({ method: 'GET', scheme, host: CONTRACT_HOST, port, target, headers: [] as Array<[string, string]> });

/** How a promise settles, or 'neither' when it has not within five seconds. */
async function outcomeOf(work: Promise<unknown>): Promise<'ended' | 'failed' | 'neither'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Both handlers of work turn its settling into a value, so the race does not reject, and a
  // failure that comes after the timeout is still handled. The timer is cleared whichever side
  // wins; otherwise it would stay pending for the rest of its five seconds.
  return Promise.race([
    work.then(
      () => 'ended' as const,
      () => 'failed' as const,
    ),
    new Promise<'neither'>((resolve) => (timer = setTimeout(() => resolve('neither'), 5_000))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Each check keeps its recordings inside run, so what one adapter's pass collected cannot show up
 * in another's.
 */
export const httpChecks: Check[] = [
  {
    name: 'carries the method, the target as written, the headers and both bodies whole, their last chunks included',
    async run({ platform }) {
      const seen: Array<Omit<HttpServerRequest, 'body'> & { body: Uint8Array }> = [];
      // An odd length is no multiple of a power-of-two chunk size, so the last chunk is a short
      // one, and losing it would change the total.
      const big = bytes(2_500_001, 3);
      await withServer(
        platform,
        async (req, res) => {
          // The body is drained before the answer begins, and its bytes are stored in place of the
          // stream, because the expectations look at them later from the client's side.
          const { body, ...head } = req;
          seen.push({ ...head, body: joined(await collect(body)) });
          res.writeHead(201, { 'X-Answer': 'yes', 'Content-Type': 'application/octet-stream' });
          // Strings and bytes are mixed on purpose: 'head ' is 5 bytes and the array 2, so
          // whatever end sends starts at offset 7. The '/big' answer below is checked from that
          // offset.
          await res.write('head ');
          await res.write(new Uint8Array([1, 2]));
          await res.end(head.target === '/big' ? big : ' tail');
        },
        async (server) => {
          const client = platform.http.createClient({ keepAlive: false });
          try {
            // A URL parser would resolve a%2Fb/.. and shorten the path to /v1/c, so finding this
            // exact string in seen[0] proves that nothing normalised it on the way.
            const target = '/v1/a%2Fb/../c?x=1&y=%20&z';
            // The three body pieces are 6, 3 and 2 bytes, which add up to the Content-Length of 11
            // given by hand. The double spaces inside X-Custom have to survive as well.
            const res = await client.request({
              method: 'POST',
              scheme: 'http',
              host: CONTRACT_HOST,
              port: server.port,
              target,
              headers: [['X-Custom', 'Value  with  spaces'], ['Content-Length', '11']],
              body: chunks(new TextEncoder().encode('hello '), new TextEncoder().encode('wor'), new TextEncoder().encode('ld')),
            });
            expect(res.status).toBe(201);
            // Header names come back in lower case although the handler wrote them capitalised.
            // toMatchObject leaves room for headers a server adds by itself.
            expect(res.headers).toMatchObject({ 'x-answer': 'yes', 'content-type': 'application/octet-stream' });
            const got = joined(await collect(res.body));
            expect([...got]).toEqual([...new TextEncoder().encode('head '), 1, 2, ...new TextEncoder().encode(' tail')]);
            // Already filled at this point, because the handler records the request before it
            // writes its head.
            expect(seen[0]).toMatchObject({ method: 'POST', target, headers: { 'x-custom': 'Value  with  spaces', 'content-length': '11' } });
            expect(text(seen[0].body)).toBe('hello world');
            // Accepts the IPv4-mapped IPv6 form too, which a dual-stack socket reports for an IPv4
            // client.
            expect(seen[0].remoteAddress).toMatch(/^(::ffff:)?127\./);

            // No Content-Length is passed this time: the client must derive it from the byte
            // array, as the header in seen[1] confirms.
            const put = await client.request({ ...get(server.port, '/big'), method: 'PUT', body: big });
            const back = joined(await collect(put.body));
            expect(back.length).toBe(5 + 2 + big.length);
            // Buffer.equals compares the 2.5 million bytes in one step, where toEqual would walk
            // them one by one.
            expect(Buffer.from(back.subarray(7)).equals(Buffer.from(big))).toBe(true);
            expect(seen[1].headers['content-length']).toBe(String(big.length));
            expect(Buffer.from(seen[1].body).equals(Buffer.from(big))).toBe(true);
          } finally {
            client.close();
          }
        },
      );
    },
  },
  {
    name: 'cuts an answer the server destroys, so the client sees a cut rather than an end',
    async run({ platform }) {
      await withServer(
        platform,
        async (_req, res) => {
          // Announces 100 bytes of which only 10 follow, so a client that counts can tell the cut
          // from a complete body.
          res.writeHead(200, { 'Content-Length': '100' });
          await res.write(new Uint8Array(10));
          expect(res.destroy).toBeTypeOf('function');
          res.destroy!();
        },
        async (server) => {
          const client = platform.http.createClient({ keepAlive: false });
          const res = await client.request(get(server.port));
          // The request itself still succeeds, since the head arrived; the cut shows only when the
          // body is read.
          expect(res.status).toBe(200);
          let timer: ReturnType<typeof setTimeout> | undefined;
          // Keeps three results apart: 'ended' would mean that a short body passed for a whole
          // one, and 'neither' that the client went on waiting for the missing 90 bytes.
          const outcome = await Promise.race([
            collect(res.body).then(
              () => 'ended',
              () => 'cut',
            ),
            new Promise((resolve) => (timer = setTimeout(() => resolve('neither'), 5_000))),
          ]).finally(() => clearTimeout(timer));
          expect(outcome).toBe('cut');
          client.close(true);
        },
      );
    },
  },
  {
    name: 'answers 500 for a handler that fails',
    async run({ platform }) {
      await withServer(
        platform,
        async () => {
          // Thrown before any writeHead, so the status is still open and the server can choose it.
          throw new Error('handler broke');
        },
        async (server) => {
          const client = platform.http.createClient();
          const res = await client.request(get(server.port));
          // The body is read to its end but not compared: the promise covers the status alone.
          await collect(res.body);
          expect(res.status).toBe(500);
          client.close(true);
        },
      );
    },
  },
  {
    name: 'serves HTTPS, and a client pinned to another key is refused before the server hears a request',
    async run({ platform }) {
      // The server's certificate and the first client's pin come from this one key pair, so that
      // client has to be let in.
      const key = await makePcKey();
      const targets: string[] = [];
      await withServer(
        platform,
        async (req, res) => {
          // Logs each request that gets as far as the handler. A lone '/ok' at the end shows that
          // the wrongly pinned client failed before its request was handled.
          targets.push(req.target);
          await res.end('secret');
        },
        async (server) => {
          const pinned = platform.http.createClient({ pinnedKey: key.spki });
          const res = await pinned.request(get(server.port, '/ok', 'https'));
          expect(text(joined(await collect(res.body)))).toBe('secret');
          pinned.close(true);
          // Pins a second, freshly made key, which cannot match the one the server presents.
          const wrong = platform.http.createClient({ pinnedKey: (await makePcKey()).spki });
          const e = await failureOf(wrong.request(get(server.port, '/never', 'https')));
          expect(e).toMatchObject({ name: 'HandshakeException', code: 'ERR_KV_PIN_MISMATCH' });
          wrong.close(true);
          expect(targets).toEqual(['/ok']);
        },
        { certPem: key.certPem, keyPem: key.keyPem },
      );
    },
  },
  {
    name: 'fails a head it cannot write (a header value holding a line break), at its writeHead or at the write or end after it, so the handler can answer otherwise',
    async run({ platform }) {
      const failures: string[] = [];
      await withServer(
        platform,
        async (req, res) => {
          // An adapter may check the head at once or only when the first body bytes send it, so
          // all three calls share one try. The 502 in the catch can work only if the failed head
          // left nothing sent and does not count as written.
          try {
            res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Name': 'a\r\nSet-Cookie: x=1' });
            // For '/write' the text goes out through write and end carries nothing; for '/end' it
            // goes with end. Both ways of sending the head for the first time are tried.
            if (req.target === '/write') await res.write('whole');
            await res.end(req.target === '/write' ? undefined : 'whole');
          } catch {
            failures.push(req.target);
            res.writeHead(502, { 'Content-Length': '0' });
            await res.end();
          }
        },
        async (server) => {
          const client = platform.http.createClient({ keepAlive: false });
          for (const target of ['/end', '/write']) {
            const res = await client.request(get(server.port, target));
            // The empty body and the absent cookie show that neither the text nor the part after
            // the line break reached the client. The target is included so that a mismatch names
            // its case.
            expect({ target, status: res.status, body: text(joined(await collect(res.body))), cookie: res.headers['set-cookie'] }).toEqual({ target, status: 502, body: '', cookie: undefined });
          }
          expect(failures).toEqual(['/end', '/write']);
          client.close(true);
        },
      );
    },
  },
  {
    name: 'refuses a destination or a server address outside loopback before anything is sent',
    async run({ platform }) {
      const client = platform.http.createClient();
      // This address belongs to a range reserved for documentation, so no real host would be
      // contacted even if the refusal did not come.
      const e = await failureOf(client.request({ ...get(80), host: '192.0.2.1' }));
      expect(e).toMatchObject({ name: 'DestinationRefused', code: 'EKVLOOPBACK' });
      client.close(true);
      // The wildcard address would listen on all interfaces, so listen has to reject it instead of
      // narrowing it to loopback.
      expect(await failureOf(platform.http.listen({ host: '0.0.0.0', port: 0 }, () => {}))).toMatchObject({ code: 'EKVLOOPBACK' });
    },
  },
  {
    name: 'fails a request to a port where nothing listens, and any request of a closed client',
    async run({ platform }) {
      let port = 0;
      // Opens and closes a server just to learn a port number: once withServer returns, nothing
      // listens there.
      await withServer(platform, () => {}, async (server) => void (port = server.port));
      const client = platform.http.createClient();
      expect((await failureOf(client.request(get(port)))).code).toBe('ECONNREFUSED');
      client.close();
      // The same request as before now fails with StateError in place of ECONNREFUSED, so it is
      // the closed client that fails it, not the port.
      expect(await failureOf(client.request(get(port)))).toMatchObject({ name: 'StateError' });
    },
  },
  {
    name: 'aborts a request when its signal fires, and the server hears that the client went away',
    async run({ platform }) {
      let gone = false;
      let arrived = false;
      await withServer(
        platform,
        async (_req, res) => {
          arrived = true;
          // The handler gives no answer and waits here, so the request is certain to be still open
          // when the client aborts it.
          await res.aborted;
          gone = true;
        },
        async (server) => {
          const client = platform.http.createClient({ keepAlive: false });
          const abort = new AbortController();
          const req = client.request({ ...get(server.port), signal: abort.signal });
          // Aborting earlier could stop the request before it left the client, and then the server
          // would have nothing to hear.
          await realUntil(() => arrived, 'the request at the server');
          abort.abort();
          expect(await failureOf(req)).toMatchObject({ name: 'AbortError' });
          await realUntil(() => gone, 'the server hearing the abort');
          client.close(true);
        },
      );
    },
  },
  ...(['while its body is being read', 'before its body is read'] as const).map(
    (when): Check => ({
      name: `aborts a request whose answer has come, ${when}: the body fails at once and the server hears that the client went away`,
      async run({ platform }) {
        let gone = false;
        await withServer(
          platform,
          async (_req, res) => {
            // The first bytes of a longer answer, then nothing: a server that stalled.
            res.writeHead(200, { 'Content-Length': '100' });
            await res.write('first');
            await res.aborted;
            gone = true;
          },
          async (server) => {
            const client = platform.http.createClient({ keepAlive: false });
            const abort = new AbortController();
            // Resolves once the head is in, while 95 of the 100 announced bytes are still missing.
            const res = await client.request({ ...get(server.port), signal: abort.signal });
            // The iterator is taken by hand so that the check can make single reads and abort
            // between them.
            const body = res.body[Symbol.asyncIterator]();
            if (when === 'while its body is being read') {
              expect(text((await body.next()).value as Uint8Array)).toBe('first');
              // This read has nothing to deliver, so it is pending when the abort fires. The empty
              // catch keeps its rejection from counting as unhandled; outcomeOf still sees the
              // failure through its own handlers.
              const waiting = body.next();
              waiting.catch(() => {});
              abort.abort();
              expect(await outcomeOf(waiting)).toBe('failed');
            } else {
              abort.abort();
              // What came before the abort may still be read; the body then fails rather than end.
              expect(await outcomeOf(collect({ [Symbol.asyncIterator]: () => body }))).toBe('failed');
            }
            await realUntil(() => gone, 'the server hearing the abort');
            client.close(true);
          },
        );
      },
    }),
  ),
  {
    name: 'settles the write and the end of an answer whose client went away, rather than leave its handler waiting for ever',
    async run({ platform }) {
      let arrived = false;
      const outcomes: string[] = [];
      await withServer(
        platform,
        async (_req, res) => {
          arrived = true;
          // Waiting for the abort first makes sure that the write and the end below meet a client
          // that has already gone.
          await res.aborted;
          res.writeHead(200);
          // The write has to reject. The end only has to settle, which is why both of its handlers
          // give 'ended'.
          outcomes.push(await res.write('late').then(() => 'written', () => 'refused'));
          outcomes.push(await res.end('late').then(() => 'ended', () => 'ended'));
        },
        async (server) => {
          const client = platform.http.createClient({ keepAlive: false });
          const abort = new AbortController();
          const req = client.request({ ...get(server.port), signal: abort.signal });
          await realUntil(() => arrived, 'the request at the server');
          abort.abort();
          await failureOf(req);
          // Waiting for 'ended' covers both calls, because it is pushed after the outcome of the
          // write; if either one hung, it would not appear.
          await realUntil(() => outcomes.includes('ended'), 'the end of the late answer to settle');
          expect(outcomes).toEqual(['refused', 'ended']);
          client.close(true);
        },
      );
    },
  },
  {
    name: "carries a WebSocket's bytes and texts both ways and tells each side of the close",
    async run({ platform }) {
      const heard: Array<Uint8Array | string> = [];
      let closedAtServer = false;
      let target = '';
      // Calls listen directly, since withServer has no parameter for a socket handler; the finally
      // below does the closing in its place.
      const server = await platform.http.listen(
        { host: CONTRACT_HOST, port: 0 },
        async (_req, res) => void (await res.end()),
        (socket, req) => {
          target = req.target;
          socket.onMessage((data) => {
            heard.push(data);
            // Answers with a changed message, so an echo cannot be mistaken for what was sent. The
            // slice makes a copy first: reverse works in place and would also turn round the bytes
            // already kept in heard.
            socket.send(typeof data === 'string' ? data.toUpperCase() : data.slice().reverse());
            // The close follows the echo, so 'BYE' must still arrive before the connection ends.
            if (data === 'bye') socket.close(1000, 'done');
          });
          socket.onClose(() => (closedAtServer = true));
        },
      );
      try {
        const ws = new WebSocket(`ws://${CONTRACT_HOST}:${server.port}/socket?k=1`);
        const back: Array<Buffer | string> = [];
        let closeCode = 0;
        // The ws library hands over text messages as Buffers too; only the binary flag tells the
        // two kinds apart.
        ws.on('message', (d: Buffer, binary: boolean) => back.push(binary ? d : d.toString()));
        ws.on('close', (code) => (closeCode = code));
        // Both listeners above are attached before this wait, so no early message is missed. A
        // failed connection rejects here and does not leave the check hanging.
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        ws.send(new Uint8Array([1, 2, 3]));
        ws.send('hi');
        ws.send('bye');
        // Each side learns of the close on its own, so both signs are awaited before anything is
        // compared.
        await realUntil(() => closeCode !== 0 && closedAtServer, 'the close');
        expect(target).toBe('/socket?k=1');
        expect(heard).toEqual([new Uint8Array([1, 2, 3]), 'hi', 'bye']);
        expect(back).toEqual([Buffer.from([3, 2, 1]), 'HI', 'BYE']);
        expect(closeCode).toBe(1000);
      } finally {
        await server.close();
      }
    },
  },
];

/** Small pieces the test peers' HTTP servers share. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A request listener that reads the whole request body, then replies with what `handle`
 * answers; a failure of `handle` is answered as a 500 with the error's text.
 */
export function wholeBodyListener<A extends { status?: number; body?: unknown }>(
  handle: (req: IncomingMessage, body: Buffer) => Promise<A>,
  reply: (res: ServerResponse, answer: A) => void | Promise<void>,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void handle(req, Buffer.concat(chunks)).then(
        (answer) => reply(res, answer),
        (e) => reply(res, { status: 500, body: { error: String(e?.message ?? e) } } as A),
      );
    });
  };
}

/** An answer body as bytes: texts and bytes as they are, anything else as JSON (setting its content type). */
export function answerBytes(body: unknown, headers: Record<string, string>): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  headers['content-type'] ??= 'application/json';
  return Buffer.from(JSON.stringify(body), 'utf8');
}

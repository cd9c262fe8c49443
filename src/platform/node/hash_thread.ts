/**
 * File hashing on a thread of its own, so that reading and hashing a large file never holds
 * up the main thread, where uploads encrypt and send. One thread serves every file, one after
 * another; it starts on the first file and keeps the process alive only while files are
 * waiting for their hash.
 */
import { Worker } from 'node:worker_threads';

/** Files are hashed in chunks of this size (smaller files in one of their own size, at least the minimum). */
const HASH_CHUNK_BYTES = 2 * 1024 * 1024;
const MIN_HASH_CHUNK_BYTES = 64 * 1024;

// Plain JavaScript: the thread needs no loader and starts in milliseconds.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, fstatSync, readSync, closeSync } = require('node:fs');
let buffer = Buffer.alloc(0);
parentPort.on('message', ({ id, path, start, end }) => {
  try {
    const h = createHash('sha256');
    if (end === undefined || end > start) {
      const fd = openSync(path, 'r');
      try {
        const wanted = (end ?? fstatSync(fd).size) - start;
        const chunk = Math.min(${HASH_CHUNK_BYTES}, Math.max(wanted, ${MIN_HASH_CHUNK_BYTES}));
        if (buffer.length < chunk) buffer = Buffer.allocUnsafe(chunk);
        // Until a read finds nothing more: a short read is not taken for the end of the file.
        for (let pos = start; ; ) {
          const n = end === undefined ? chunk : Math.min(chunk, end - pos);
          const got = n > 0 ? readSync(fd, buffer, 0, n, pos) : 0;
          if (got === 0) break;
          h.update(buffer.subarray(0, got));
          pos += got;
        }
      } finally {
        closeSync(fd);
      }
    }
    parentPort.postMessage({ id, hash: h.digest('hex') });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e), code: e && e.code });
  }
});
`;

interface Waiting {
  resolve(hash: string): void;
  reject(error: Error): void;
}

interface Answer {
  id: number;
  hash?: string;
  error?: string;
  code?: string;
}

let thread: Worker | null = null;
const waiting = new Map<number, Waiting>();
let nextId = 0;

function failAll(error: Error): void {
  for (const w of waiting.values()) w.reject(error);
  waiting.clear();
}

function started(): Worker {
  if (thread) return thread;
  const t = new Worker(THREAD_SOURCE, { eval: true });
  t.unref();
  t.on('message', ({ id, hash, error, code }: Answer) => {
    const w = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) t.unref();
    if (!w) return;
    if (hash !== undefined) w.resolve(hash);
    else w.reject(Object.assign(new Error(error ?? 'The file could not be hashed.'), code ? { code } : {}));
  });
  // A thread that fails or exits takes its waiting files with it; the next file starts a new one.
  const gone = (error: Error) => {
    if (thread === t) thread = null;
    failAll(error);
  };
  t.on('error', gone);
  t.on('exit', () => gone(new Error('The hashing thread ended.')));
  thread = t;
  return t;
}

/** Lowercase hex SHA-256 of a file's bytes from `start` up to `end` (exclusive), hashed off the main thread. */
export function hashFileOffThread(path: string, start = 0, end?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const t = started();
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    t.ref();
    t.postMessage({ id, path, start, end });
  });
}

/**
 * In the jsdom environment some of Node's own constructors are replaced by the window's, so
 * bytes made by Node (TextEncoder, Buffer) fail `instanceof Uint8Array` and the window's
 * ArrayBuffer fails Node's crypto. Screen tests run the real services and the fake peers on
 * Node, so they get Node's constructors back.
 */
if (typeof window !== 'undefined') {
  const g = globalThis as Record<string, unknown>;
  g.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
  g.ArrayBuffer = Buffer.alloc(1).buffer.constructor;
}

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

// jsdom lays nothing out and has no element scrolling: `scrollTo` moves the element's scroll
// position and tells its listeners, as a browser does, so virtualised lists can be scrolled.
if (typeof window !== 'undefined' && typeof Element.prototype.scrollTo !== 'function') {
  Element.prototype.scrollTo = function (this: Element, a?: ScrollToOptions | number, b?: number) {
    const o = typeof a === 'number' ? { left: a, top: b } : (a ?? {});
    if (o.top !== undefined) this.scrollTop = o.top;
    if (o.left !== undefined) this.scrollLeft = o.left;
    this.dispatchEvent(new Event('scroll'));
  } as Element['scrollTo'];
}

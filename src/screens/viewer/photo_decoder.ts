/**
 * Decodes the viewer's photos off the main thread: one worker per viewer, started on the
 * first photo and stopped with the viewer. Where the page cannot start one (no workers, or
 * tests), the browser's own `createImageBitmap` decodes on the page.
 */
interface Pending {
  resolve(bitmap: ImageBitmap): void;
  reject(error: Error): void;
}

export class PhotoDecoder {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** A bitmap of the photo `width` pixels wide (its height in proportion). */
  decode(blob: Blob, width: number): Promise<ImageBitmap> {
    const worker = this.start();
    if (!worker) return createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
    const id = this.nextId++;
    return new Promise<ImageBitmap>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, blob, width });
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('The viewer closed.'));
    this.pending.clear();
  }

  private start(): Worker | null {
    if (this.worker || this.failed) return this.worker;
    if (typeof Worker !== 'function' || typeof createImageBitmap !== 'function') {
      this.failed = true;
      return null;
    }
    try {
      const w = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
      w.addEventListener('message', (e: MessageEvent<{ id: number; bitmap?: ImageBitmap; error?: string }>) => {
        const p = this.pending.get(e.data.id);
        if (!p) return e.data.bitmap?.close();
        this.pending.delete(e.data.id);
        if (e.data.bitmap) p.resolve(e.data.bitmap);
        else p.reject(new Error(e.data.error ?? 'The photo could not be decoded.'));
      });
      this.worker = w;
    } catch {
      this.failed = true;
    }
    return this.worker;
  }
}

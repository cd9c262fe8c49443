/**
 * The asks of one page of a run: which of the page's photos the PC lacks, asked in parts while
 * the page still hashes, so uploads can start on the first answer while the rest is hashed.
 *
 * Photos are added in page order once hashed; once the bytes hashed since the last ask reach
 * a size, or the page ends, what was added since goes out as one ask. The page's first ask
 * waits for fewer bytes than the later ones, so its first upload starts after a few photos. A hash asked about
 * before is not asked again: it takes the earlier answer, so the answers together say what
 * one ask of the whole page would have said. The uploads read the photos back in page order,
 * each once its answer is in.
 */
import type { MediaAsset } from '../../platform/media_library.ts';
import type { PcClient } from '../connection/index.ts';

/** A photo of the page with its hash and whether the PC lacks it. */
export interface AskedPhoto {
  asset: MediaAsset;
  hash: string;
  missing: boolean;
}

interface Added {
  asset: MediaAsset;
  hash: string;
}

export class PageAsks {
  private readonly photos: Array<Added & { answer: Promise<boolean>; known?: boolean }> = [];
  private waiting: Added[] = [];
  private waitingBytes = 0;
  /** The answer for each hash asked about. */
  private readonly answers = new Map<string, Promise<boolean>>();
  /** Every ask sent, with the counting of what it found missing. */
  private readonly sent: Array<Promise<unknown>> = [];
  private ended = false;
  private wakers: Array<() => void> = [];

  /**
   * `askBytes`: the hashed bytes that make an ask go out before the page ends, for the page's
   * first ask and for every later one.
   * `onMissing` hears, per ask, how many of its photos the PC lacks, before any of them is read back.
   */
  constructor(
    private readonly client: Pick<PcClient, 'missing'>,
    private readonly askBytes: { first: number; every: number },
    private readonly onMissing: (count: number) => void,
  ) {}

  /** Adds the next photo of the page; `bytes` were hashed for it now (0 when its hash was known). */
  add(asset: MediaAsset, hash: string, bytes: number): void {
    if (this.ended) return;
    this.waiting.push({ asset, hash });
    this.waitingBytes += bytes;
    if (this.waitingBytes >= (this.sent.length === 0 ? this.askBytes.first : this.askBytes.every)) this.ask();
  }

  /** No more photos: asks about those not asked about yet, or with `ask: false` drops them. */
  end(options: { ask?: boolean } = {}): void {
    if (this.ended) return;
    if (options.ask === false) this.waiting = [];
    this.ask();
    this.ended = true;
    this.wake();
  }

  /** The i-th photo added, once the PC answered for it; null when the page ended before it. */
  async at(i: number): Promise<AskedPhoto | null> {
    while (i >= this.photos.length) {
      if (this.ended) return null;
      await new Promise<void>((resolve) => this.wakers.push(resolve));
    }
    const { asset, hash, answer } = this.photos[i];
    return { asset, hash, missing: await answer };
  }

  /** The i-th photo when the PC has answered for it already; null while it has not (or never will). */
  answered(i: number): AskedPhoto | null {
    const photo = this.photos[i];
    return photo?.known === undefined ? null : { asset: photo.asset, hash: photo.hash, missing: photo.known };
  }

  /** Settles once every ask sent is answered; fails as the first ask that failed. */
  async settled(): Promise<void> {
    await Promise.all(this.sent);
  }

  private ask(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    if (batch.length === 0) return;
    const fresh = [...new Set(batch.map((p) => p.hash))].filter((h) => !this.answers.has(h));
    if (fresh.length > 0) {
      const lacking = this.client.missing(fresh).then((list) => new Set(list));
      for (const h of fresh) this.answers.set(h, lacking.then((set) => set.has(h)));
    }
    const counted = Promise.all(batch.map((p) => this.answers.get(p.hash)!)).then((missing) => {
      this.onMissing(missing.filter(Boolean).length);
      return missing;
    });
    // Whoever reads a photo or waits for the asks hears a failure; nothing is left unhandled.
    counted.catch(() => undefined);
    this.sent.push(counted);
    for (const [k, p] of batch.entries()) {
      const photo: Added & { answer: Promise<boolean>; known?: boolean } = { ...p, answer: counted.then((missing) => (photo.known = missing[k])) };
      photo.answer.catch(() => undefined);
      this.photos.push(photo);
    }
    this.wake();
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const w of wakers) w();
  }
}

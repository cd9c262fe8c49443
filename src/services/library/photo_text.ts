/**
 * Text found in photos, for the viewer's text selection. A PC photo's text comes from the
 * PC when it has recognised it; otherwise, and for phone photos, the phone recognises the
 * picture with a Latin and a Devanagari recogniser side by side and merges their lines.
 * Results stay in memory for the run and, when final, in "text/<key>.json".
 */
import type { Platform, RecognizedBlock, TextRecognizer } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import type { SharedKind, SharedOwner } from '../common/context_shared.ts';
import type { PcLibrary } from './pc_library.ts';
import type { GalleryItem } from './remote_photo.ts';

/** A rectangle as fractions of the picture: 0, 0 is the top-left corner. */
export interface TextBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TextWord {
  text: string;
  box: TextBox;
}

export interface TextLine {
  text: string;
  box: TextBox;
  words: TextWord[];
}

const PHONE_SIDE = 1400;
const PC_THUMB = 1024;

function num(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('not a number');
  return v;
}

/** A box written as [left, top, width, height]. */
function readRect(v: unknown): TextBox {
  if (!Array.isArray(v) || v.length !== 4) throw new TypeError('a box is not four numbers');
  const [l, t, w, h] = v.map(num);
  return { left: l, top: t, right: l + w, bottom: t + h };
}

const writeRect = (b: TextBox) => [b.left, b.top, b.right - b.left, b.bottom - b.top];

export class PhotoText {
  private wordsCache: TextWord[] | null = null;
  private lineOfCache: number[] | null = null;
  private paragraphsCache: number[] | null = null;

  constructor(
    /** Pixel size of the recognised picture; only the ratio is used, 0 means it cannot be placed. */
    readonly width: number,
    readonly height: number,
    readonly lines: readonly TextLine[],
  ) {}

  get words(): TextWord[] {
    return (this.wordsCache ??= this.lines.flatMap((l) => l.words));
  }

  get lineOf(): number[] {
    return (this.lineOfCache ??= this.lines.flatMap((l, i) => l.words.map(() => i)));
  }

  /** The paragraph of each line: a line joins the one before when it lies just below it and overlaps it sideways. */
  get paragraphOfLine(): number[] {
    if (this.paragraphsCache) return this.paragraphsCache;
    const out: number[] = [];
    this.lines.forEach((b, i) => {
      if (i === 0) return out.push(0);
      const a = this.lines[i - 1].box;
      const overlap = Math.min(a.right, b.box.right) - Math.max(a.left, b.box.left) > 0;
      const gap = b.box.top - a.bottom;
      const near = gap < 0.6 * Math.max(a.bottom - a.top, b.box.bottom - b.box.top);
      const below = b.box.top >= a.top;
      out.push(overlap && near && below ? out[i - 1] : out[i - 1] + 1);
    });
    return (this.paragraphsCache = out);
  }

  get allText(): string {
    return this.lines.map((l) => l.text).join('\n');
  }

  static fromJson(m: unknown): PhotoText {
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw new TypeError('not an object');
    const o = m as Record<string, unknown>;
    const side = (v: unknown) => (v === undefined || v === null ? 0 : Math.trunc(num(v)));
    const rawLines = o.lines === undefined || o.lines === null ? [] : o.lines;
    if (!Array.isArray(rawLines)) throw new TypeError('"lines" is not a list');
    const lines = rawLines.map((l: any): TextLine => {
      if (!l || typeof l.t !== 'string' || !Array.isArray(l.w)) throw new TypeError('a line is malformed');
      return {
        text: l.t,
        box: readRect(l.b),
        words: l.w.map((w: any): TextWord => {
          if (!w || typeof w.t !== 'string') throw new TypeError('a word is malformed');
          return { text: w.t, box: readRect(w.b) };
        }),
      };
    });
    return new PhotoText(side(o.w), side(o.h), lines);
  }

  toJson(): Record<string, unknown> {
    return {
      w: this.width,
      h: this.height,
      lines: this.lines.map((l) => ({ t: l.text, b: writeRect(l.box), w: l.words.map((w) => ({ t: w.text, b: writeRect(w.box) })) })),
    };
  }
}

/** Whether two boxes mark the same spot: their intersection covers over 40 % of the smaller one. */
export function sameSpot(a: TextBox, b: TextBox): boolean {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return false;
  const area = (x: TextBox) => (x.right - x.left) * (x.bottom - x.top);
  const s = Math.min(area(a), area(b));
  return s > 0 && (w * h) / s > 0.4;
}

/**
 * One list of the two recognisers' lines: where a Devanagari line lies on the spot of a
 * Latin line, the longer text wins (the Latin one at equal length); the rest is appended;
 * then lines are put in reading order.
 */
export function mergeLines(latin: TextLine[], devanagari: TextLine[]): TextLine[] {
  const used = new Set<number>();
  const out: TextLine[] = [];
  for (const l of latin) {
    let chosen = l;
    devanagari.forEach((d, i) => {
      if (!sameSpot(l.box, d.box)) return;
      used.add(i);
      if (chosen.text.length < d.text.length) chosen = d;
    });
    out.push(chosen);
  }
  devanagari.forEach((d, i) => used.has(i) || out.push(d));
  return out.sort((a, b) => {
    if (Math.abs(a.box.top - b.box.top) > (a.box.bottom - a.box.top) / 2) return a.box.top - b.box.top;
    return a.box.left - b.box.left;
  });
}

/** The key's cache file name: anything but letters, digits, "_" and "-" becomes "_". */
export function textFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

type Found = { text: PhotoText | null; final: boolean };

// The recognisers' engines end with the context.
const shared: SharedKind<PhotoTextService> = { make: (s) => new PhotoTextService(s.platform), takeDown: (it) => it.close() };

export class PhotoTextService {
  private readonly memory = new Map<string, PhotoText | null>();
  private readonly running = new Map<string, Promise<PhotoText | null>>();
  private latin: TextRecognizer | null = null;
  private devanagari: TextRecognizer | null = null;
  private warm: Promise<void> | null = null;

  /** Use `PhotoTextService.of(context)` for the context's shared one; tests may make their own. */
  constructor(private readonly p: Platform) {}

  /** The shared instance of the phone context. */
  static of(owner: SharedOwner): PhotoTextService {
    return owner.shared.of(shared);
  }

  /** The text key: a PC photo's hash, or "a<asset id>_<modified ms>" for a phone photo. */
  static keyOf(item: GalleryItem): string | null {
    if (item.entry || item.isVideo) return null;
    if (item.photo) return item.photo.hash;
    return `a${item.asset!.id}_${item.asset!.modifiedMs ?? 0}`;
  }

  forItem(item: GalleryItem, library: PcLibrary): Promise<PhotoText | null> {
    const key = PhotoTextService.keyOf(item);
    if (key === null) return Promise.resolve(null);
    if (this.memory.has(key)) return Promise.resolve(this.memory.get(key)!);
    const running = this.running.get(key);
    if (running) return running;
    const lookup = this.find(item, library, key).finally(() => this.running.delete(key));
    this.running.set(key, lookup);
    return lookup;
  }

  warmUp(): Promise<void> {
    this.warm ??= this.warmReaders();
    return this.warm;
  }

  /** Ends the recognisers' engines (the app's end, a test's end). */
  async close(): Promise<void> {
    await Promise.all([this.latin?.close(), this.devanagari?.close()]);
    this.latin = this.devanagari = null;
  }

  private async textDir(): Promise<string> {
    const dir = joinPath(this.p.files.supportDir(), 'text');
    await this.p.files.mkdir(dir);
    return dir;
  }

  private async find(item: GalleryItem, library: PcLibrary, key: string): Promise<PhotoText | null> {
    const file = joinPath(await this.textDir(), textFileName(key));
    try {
      if (await this.p.files.stat(file)) {
        const json = JSON.parse(await this.p.files.readText(file));
        const cached = json && json.none === true ? null : PhotoText.fromJson(json);
        this.memory.set(key, cached);
        return cached;
      }
    } catch {}
    const found = item.photo ? await this.fromPc(item.photo.hash, library) : await this.fromPhone(item.asset!.id);
    if (!found) return null;
    this.p.debugPrint(`PhotoText: ${key} -> ${found.text ? `${found.text.lines.length} line(s)` : 'no text'}`);
    this.memory.set(key, found.text);
    if (found.final) {
      try {
        await this.p.files.writeText(file, JSON.stringify(found.text ? found.text.toJson() : { none: true }));
      } catch {}
    }
    return found.text;
  }

  private async fromPhone(assetId: string): Promise<Found | null> {
    const size = await this.p.media.orientedSize(assetId);
    if (!size) return null;
    const m = Math.max(size.width, size.height);
    const scale = m > PHONE_SIDE ? PHONE_SIDE / m : 1;
    const side = (n: number) => Math.min(PHONE_SIDE, Math.max(1, Math.round(n * scale)));
    const bytes = await this.p.media.thumbnail(assetId, { width: side(size.width), height: side(size.height), quality: 90 });
    if (!bytes) return null;
    return { text: await this.readBytes(bytes), final: true };
  }

  private async fromPc(hash: string, library: PcLibrary): Promise<Found | null> {
    let answer: Record<string, any> | null = null;
    try {
      answer = await library.onPc((c) => c.photoText(hash));
    } catch {}
    if (answer?.state === 'ready') {
      try {
        return { text: PhotoText.fromJson(answer), final: true };
      } catch {}
    } else if (answer?.state === 'none') return { text: null, final: true };
    const bytes = await library.thumbUncached(hash, { size: PC_THUMB });
    if (!bytes) return null;
    // Held in memory only: a later run asks the PC again, which may have its own answer by then.
    return { text: await this.readBytes(bytes), final: false };
  }

  private readers(): [TextRecognizer, TextRecognizer] {
    this.latin ??= this.p.textRecognition.recognizer('latin');
    this.devanagari ??= this.p.textRecognition.recognizer('devanagari');
    return [this.latin, this.devanagari];
  }

  private async readBytes(bytes: Uint8Array): Promise<PhotoText | null> {
    const started = this.p.clock.monoMicros();
    const { width, height } = await this.p.images.size(bytes);
    if (width <= 0 || height <= 0) return null;
    const file = joinPath(this.p.files.tempDir(), `ocr_${this.p.clock.nowMs() * 1000 + (this.p.clock.monoMicros() % 1000)}.jpg`);
    try {
      await this.p.files.writeBytes(file, bytes);
      const [latin, devanagari] = this.readers();
      const [l, d] = await Promise.all([latin.processFile(file), devanagari.processFile(file).catch(() => [] as RecognizedBlock[])]);
      const toLines = (blocks: RecognizedBlock[]) => linesOf(blocks, width, height);
      const latinLines = toLines(l);
      const hindiLines = toLines(d);
      const merged = mergeLines(latinLines, hindiLines);
      const ms = Math.round((this.p.clock.monoMicros() - started) / 1000);
      this.p.debugPrint(`PhotoText: read ${width}x${height}, latin ${latinLines.length} line(s), hindi ${hindiLines.length}, merged ${merged.length}, ${ms} ms`);
      return merged.length ? new PhotoText(width, height, merged) : null;
    } finally {
      await this.p.files.remove(file).catch(() => {});
    }
  }

  private async warmReaders(): Promise<void> {
    const started = this.p.clock.monoMicros();
    const file = joinPath(this.p.files.tempDir(), 'ocr_warm.png');
    try {
      let png: Uint8Array | null = null;
      try {
        png = await this.p.images.solidPng(96, 96, 0xffffff);
      } catch {}
      if (png) {
        await this.p.files.writeBytes(file, png);
        const [latin, devanagari] = this.readers();
        await Promise.all([latin.processFile(file), devanagari.processFile(file)]);
        this.p.debugPrint(`PhotoText: readers warmed up in ${Math.round((this.p.clock.monoMicros() - started) / 1000)} ms`);
      }
    } catch (e) {
      this.p.debugPrint(`PhotoText: warm-up failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      await this.p.files.remove(file).catch(() => {});
    }
  }
}

/** The recogniser's lines with at least one word, boxes as fractions of the picture. */
function linesOf(blocks: RecognizedBlock[], width: number, height: number): TextLine[] {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const frac = (b: { left: number; top: number; right: number; bottom: number }): TextBox => ({
    left: clamp(b.left / width),
    top: clamp(b.top / height),
    right: clamp(b.right / width),
    bottom: clamp(b.bottom / height),
  });
  return blocks.flatMap((block) =>
    block.lines.filter((l) => l.elements.length > 0).map((l) => ({ text: l.text, box: frac(l.box), words: l.elements.map((e) => ({ text: e.text, box: frac(e.box) })) })),
  );
}

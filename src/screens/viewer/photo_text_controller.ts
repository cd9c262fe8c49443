/**
 * The text found in one photo and what the user picked of it: the layer's switch, a span of
 * words (anchor to focus) and the tap step that made it. The layer, its button and its bar
 * all read one controller; the geometry and the bar's chips are plain functions beside it.
 */
import { Notifier } from '../../services/common/notifier.ts';
import type { PhotoText, TextBox } from '../../services/library/photo_text.ts';

type Span = readonly [number, number];

export class PhotoTextController extends Notifier {
  private value: PhotoText | null = null;
  private on = false;
  private anchor: number | null = null;
  private focus: number | null = null;
  /** 0 no tap step, 1 a word, 2 its line, 3 its paragraph. */
  tapLevel = 0;

  get text(): PhotoText | null {
    return this.value;
  }

  set text(t: PhotoText | null) {
    this.value = t;
    this.anchor = this.focus = null;
    this.tapLevel = 0;
    this.notifyListeners();
  }

  get active(): boolean {
    return this.on;
  }

  set active(v: boolean) {
    if (v === this.on) return;
    this.on = v;
    if (!v) this.anchor = this.focus = null;
    this.notifyListeners();
  }

  get hasText(): boolean {
    return (this.value?.words.length ?? 0) > 0;
  }

  get hasSelection(): boolean {
    return this.anchor !== null;
  }

  /** The selected word indexes, first to last, or none. */
  get span(): Span | null {
    if (this.anchor === null || this.focus === null) return null;
    return [Math.min(this.anchor, this.focus), Math.max(this.anchor, this.focus)];
  }

  isSelected(i: number): boolean {
    const s = this.span;
    return s !== null && i >= s[0] && i <= s[1];
  }

  /** One tap on word i: a word, then its line, then its paragraph, then nothing; steps that change nothing are passed over. */
  tapWord(i: number): void {
    if (!this.value) return;
    const current = this.span;
    if (!current || !this.isSelected(i)) {
      this.select([i, i], 1);
    } else if (this.tapLevel === 1) {
      const line = this.spanOf(i, 'line');
      if (!same(line, current)) this.select(line, 2);
      else {
        const paragraph = this.spanOf(i, 'paragraph');
        if (!same(paragraph, line)) this.select(paragraph, 3);
        else this.tapLevel = 2;
      }
    } else if (this.tapLevel === 2) {
      const paragraph = this.spanOf(i, 'paragraph');
      if (same(paragraph, current)) this.drop();
      else this.select(paragraph, 3);
    } else {
      this.drop();
    }
    this.notifyListeners();
  }

  startDrag(i: number): void {
    this.anchor = this.focus = i;
    this.tapLevel = 0;
    this.notifyListeners();
  }

  dragTo(i: number): void {
    if (this.anchor === null || this.focus === i) return;
    this.focus = i;
    this.notifyListeners();
  }

  clear(): void {
    if (this.anchor === null) return;
    this.drop();
    this.notifyListeners();
  }

  selectAll(): void {
    if (!this.hasText) return;
    this.select([0, this.value!.words.length - 1], 0);
    this.notifyListeners();
  }

  /** The selected words in order: a blank between words of one line, a line break between lines. */
  get selectedText(): string {
    const s = this.span;
    const t = this.value;
    if (!s || !t) return '';
    const words = t.words;
    const lineOf = t.lineOf;
    let out = '';
    for (let k = s[0]; k <= s[1] && k < words.length; k++) {
      if (k > s[0]) out += lineOf[k] === lineOf[k - 1] ? ' ' : '\n';
      out += words[k].text;
    }
    return out;
  }

  private select(span: Span, level: number): void {
    this.anchor = span[0];
    this.focus = span[1];
    this.tapLevel = level;
  }

  private drop(): void {
    this.anchor = this.focus = null;
    this.tapLevel = 0;
  }

  /** The run of consecutive words around i that share i's line (or its line's paragraph). */
  private spanOf(i: number, unit: 'line' | 'paragraph'): Span {
    const t = this.value!;
    const lineOf = t.lineOf;
    const paragraphs = t.paragraphOfLine;
    const key = (k: number) => (unit === 'line' ? lineOf[k] : paragraphs[lineOf[k]]);
    const mine = key(i);
    let first = i;
    let last = i;
    while (first > 0 && key(first - 1) === mine) first--;
    while (last < t.words.length - 1 && key(last + 1) === mine) last++;
    return [first, last];
  }
}

const same = (a: Span, b: Span) => a[0] === b[0] && a[1] === b[1];

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture of ratio `ratio` (width / height) fitted whole and centred in a box of w × h. */
export function fitted(ratio: number, w: number, h: number): Rect {
  const [fw, fh] = w / h > ratio ? [h * ratio, h] : [w, w / ratio];
  return { left: (w - fw) / 2, top: (h - fh) / 2, width: fw, height: fh };
}

/** A word's box (fractions of the picture) in the layer's pixels. */
export function pixelBox(fit: Rect, box: TextBox): TextBox {
  return {
    left: fit.left + box.left * fit.width,
    right: fit.left + box.right * fit.width,
    top: fit.top + box.top * fit.height,
    bottom: fit.top + box.bottom * fit.height,
  };
}

/** Touches this close outside a word still hit it. */
export const HIT_SLOP = 6;

/** The word under the point: of the words whose box grown by 6 px holds it, the one whose centre is nearest; the first on a tie. */
export function wordAt(text: PhotoText, fit: Rect, x: number, y: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  text.words.forEach((w, i) => {
    const b = pixelBox(fit, w.box);
    if (x < b.left - HIT_SLOP || x >= b.right + HIT_SLOP || y < b.top - HIT_SLOP || y >= b.bottom + HIT_SLOP) return;
    const dx = x - (b.left + b.right) / 2;
    const dy = y - (b.top + b.bottom) / 2;
    const d = dx * dx + dy * dy;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  return best;
}

const URL_PATTERN = /(https?:\/\/[^\s]+|www\.[^\s]+)/i;
const MAIL_PATTERN = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;
const PHONE_PATTERN = /\+?\d[\d\s().-]{6,}\d/;

/** What the bar offers to open for a selected text: a web page, a mail to write, a number to call. */
export interface OpenChips {
  link: string | null;
  mail: string | null;
  call: string | null;
}

export function openChips(selected: string): OpenChips {
  const url = URL_PATTERN.exec(selected)?.[0] ?? null;
  const mail = MAIL_PATTERN.exec(selected)?.[0] ?? null;
  const phone = PHONE_PATTERN.exec(selected)?.[0] ?? null;
  return {
    link: url === null ? null : url.toLowerCase().startsWith('http') ? url : `https://${url}`,
    mail: mail === null ? null : `mailto:${mail}`,
    call: phone === null || url !== null || mail !== null ? null : `tel:${phone.replace(/[^\d+]/g, '')}`,
  };
}

/** The confirmation after a copy. */
export function copiedText(text: string): string {
  return text.length <= 60 ? 'Copied' : `Copied ${text.length} characters`;
}

export const TEXT_HINT = 'Tap a word. Tap again: the line, then the paragraph. Press and drag for more.';
export const CANNOT_OPEN = 'Nothing on this phone can open that.';

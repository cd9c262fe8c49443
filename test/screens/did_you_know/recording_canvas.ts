/** A scene canvas that records every drawing call, with a simple text measure (0.5 em a character). */
import type { Argb, Paint, Pt, Radius, Rect, SceneCanvas } from '../../../src/screens/did_you_know/scene_kit.ts';

/**
 * `op` tells the variants apart, so a check on it gives access to that call's own fields. Two
 * names are shorter than their methods: clipRRect records 'clip' and fillText records 'text'.
 */
export type Call =
  | { op: 'save' | 'restore' }
  | { op: 'clip'; rect: Rect; radius: number }
  | { op: 'fillRRect'; rect: Rect; radius: Radius; paint: Paint }
  | { op: 'strokeRRect'; rect: Rect; radius: number; color: Argb; width: number }
  | { op: 'fillCircle'; centre: Pt; radius: number; color: Argb }
  | { op: 'strokeCircle'; centre: Pt; radius: number; color: Argb }
  | { op: 'fillPath'; points: readonly Pt[]; color: Argb }
  | { op: 'strokePath'; points: readonly Pt[]; color: Argb }
  | { op: 'text'; text: string; centre: Pt; size: number; weight: number; color: Argb };

/**
 * Nothing is drawn, and save, restore and clip have no effect on later calls; they are just
 * entries in the list. Rects, points and paints are kept by reference, so changing one afterwards
 * changes the record too.
 */
export class RecordingCanvas implements SceneCanvas {
  readonly calls: Call[] = [];

  save(): void {
    this.calls.push({ op: 'save' });
  }
  restore(): void {
    this.calls.push({ op: 'restore' });
  }
  clipRRect(rect: Rect, radius: number): void {
    this.calls.push({ op: 'clip', rect, radius });
  }
  fillRRect(rect: Rect, radius: Radius, paint: Paint): void {
    this.calls.push({ op: 'fillRRect', rect, radius, paint });
  }
  strokeRRect(rect: Rect, radius: number, color: Argb, width: number): void {
    this.calls.push({ op: 'strokeRRect', rect, radius, color, width });
  }
  fillCircle(centre: Pt, radius: number, color: Argb): void {
    this.calls.push({ op: 'fillCircle', centre, radius, color });
  }
  strokeCircle(centre: Pt, radius: number, color: Argb): void {
    this.calls.push({ op: 'strokeCircle', centre, radius, color });
  }
  fillPath(points: readonly Pt[], color: Argb): void {
    this.calls.push({ op: 'fillPath', points, color });
  }
  strokePath(points: readonly Pt[], color: Argb): void {
    this.calls.push({ op: 'strokePath', points, color });
  }
  fillText(text: string, centre: Pt, size: number, weight: number, color: Argb): void {
    this.calls.push({ op: 'text', text, centre, size, weight, color });
  }
  measureText(text: string, size: number): number {
    // Array.from counts code points, so a surrogate pair is one character. 'Copy' at size 10
    // measures 4 × 10 × 0.5 = 20.
    return Array.from(text).length * size * 0.5;
  }

  /** The texts drawn, in order. */
  texts(): string[] {
    return this.calls.flatMap((c) => (c.op === 'text' ? [c.text] : []));
  }

  /**
   * Gives the first call whose text matches exactly, or undefined if there is none.
   */
  text(text: string): Extract<Call, { op: 'text' }> | undefined {
    return this.calls.find((c): c is Extract<Call, { op: 'text' }> => c.op === 'text' && c.text === text);
  }

  /** Calls of one kind whose colour has the given red, green and blue (any alpha). */
  colored<K extends Call['op']>(op: K, rgb: number): Extract<Call, { op: K }>[] {
    return this.calls.filter((c): c is Extract<Call, { op: K }> => {
      if (c.op !== op) return false;
      // Shapes carry their colour in `color`, fillRRect in `paint`. A paint that is not a plain
      // number, and calls without a colour, give null and are left out.
      const color = 'color' in c ? c.color : 'paint' in c && typeof c.paint === 'number' ? c.paint : null;
      // Fully transparent calls do not count: for 0x3d8bff, 0x803d8bff matches but 0x003d8bff does
      // not.
      return color !== null && (color & 0xffffff) === (rgb & 0xffffff) && color >>> 24 > 0;
    });
  }
}

export function alphaOf(color: Argb): number {
  // The unsigned shift matters: with >> an alpha of 0x80 or more would come out negative. 0x80
  // gives 128 / 255, about 0.502.
  return (color >>> 24) / 255;
}

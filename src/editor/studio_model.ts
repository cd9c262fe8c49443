/**
 * The quick editor's edit as one immutable value (`StudioState`), its drawings, texts and
 * emoji (`StudioLayer`, also the video editor's overlays) and the pictures derived from the
 * photo (`StudioAssets`). Positions are fractions of the photo (0..1), sizes fractions of its
 * width, so one edit paints alike on a preview and at full size. Equality is identity: every
 * change makes a new value.
 */
import type { DrawingSurface } from '../platform/drawing.ts';

/** A picture the studio paints with: a drawing surface. */
export type StudioImage = DrawingSurface;

/** The video draft stores the index: 0 emoji, 1 text, 2 stroke, 3 hide. */
export const LAYER_KINDS = ['emoji', 'text', 'stroke', 'hide'] as const;
export type LayerKind = (typeof LAYER_KINDS)[number];

export const STUDIO_FRAMES = ['none', 'border', 'polaroid', 'instant', 'film', 'rounded'] as const;
export type StudioFrame = (typeof STUDIO_FRAMES)[number];

/** The quick editor labels them "Off", "Blur", "Blocks". */
export type FaceHide = 'off' | 'blur' | 'pixelate';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle by its edges. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface StudioLayerFields {
  /** Unique and increasing within one edit, given by the editor that makes the layer. */
  readonly id: number;
  readonly kind: LayerKind;
  /** The words of a text layer, the emoji of an emoji layer; empty for strokes. */
  readonly text: string;
  /** Text style 0..5 ("Classic", "Outline", "Neon", "Marker", "Type", "Bold"); any other paints as "Classic". */
  readonly textStyle: number;
  /** 32-bit ARGB. */
  readonly color: number;
  /** Centre of a text or emoji layer (strokes carry (0.5, 0.5)). */
  readonly center: Point;
  /** Font size as a fraction of the photo's width (strokes carry 0.1). */
  readonly scale: number;
  /** Radians, clockwise on screen, about the centre. */
  readonly rotation: number;
  /** A stroke's points in drawing order; empty for text and emoji. */
  readonly points: readonly Point[];
  /** A stroke's line width as a fraction of the photo's width (text and emoji carry 0.01). */
  readonly width: number;
}

export type LayerChanges = Partial<Pick<StudioLayerFields, 'center' | 'color' | 'points' | 'rotation' | 'scale' | 'text' | 'textStyle'>>;

export class StudioLayer implements StudioLayerFields {
  readonly id: number;
  readonly kind: LayerKind;
  readonly text: string;
  readonly textStyle: number;
  readonly color: number;
  readonly center: Point;
  readonly scale: number;
  readonly rotation: number;
  readonly points: readonly Point[];
  readonly width: number;

  constructor(f: StudioLayerFields) {
    this.id = f.id;
    this.kind = f.kind;
    this.text = f.text;
    this.textStyle = f.textStyle;
    this.color = f.color;
    this.center = f.center;
    this.scale = f.scale;
    this.rotation = f.rotation;
    this.points = Object.freeze([...f.points]);
    this.width = f.width;
    Object.freeze(this);
  }

  /** A text or emoji layer (emoji carry opaque white). */
  static text(id: number, kind: 'text' | 'emoji', text: string, opts: Partial<Pick<StudioLayerFields, 'textStyle' | 'color' | 'center' | 'scale' | 'rotation'>> = {}): StudioLayer {
    return new StudioLayer({
      id,
      kind,
      text,
      textStyle: kind === 'text' ? (opts.textStyle ?? 0) : 0,
      color: kind === 'emoji' ? 0xffffffff : (opts.color ?? 0xffffffff),
      center: opts.center ?? { x: 0.5, y: 0.5 },
      scale: opts.scale ?? 0.1,
      rotation: opts.rotation ?? 0,
      points: [],
      width: 0.01,
    });
  }

  /** A drawn stroke or a blur-brush (`hide`) stroke. */
  static stroke(id: number, kind: 'stroke' | 'hide', points: readonly Point[], width: number, color = 0xffffffff): StudioLayer {
    return new StudioLayer({ id, kind, text: '', textStyle: 0, color, center: { x: 0.5, y: 0.5 }, scale: 0.1, rotation: 0, points, width });
  }

  /** `id`, `kind` and `width` are always kept. */
  copyWith(c: LayerChanges = {}): StudioLayer {
    return new StudioLayer({ ...this, ...c, id: this.id, kind: this.kind, width: this.width });
  }
}

export interface StudioStateFields {
  /** Index into `filterLooks`; 0 = no look. */
  readonly look: number;
  readonly strength: number;
  readonly vignette: number;
  readonly grain: number;
  readonly glow: number;
  readonly portraitBlur: number;
  readonly faces: FaceHide;
  readonly frame: StudioFrame;
  /** Painted first to last (the last on top). */
  readonly layers: readonly StudioLayer[];
}

export class StudioState implements StudioStateFields {
  /** The one default value: the quick editor starts from it and paints it to show the original. */
  static readonly initial: StudioState = new StudioState();

  readonly look: number;
  readonly strength: number;
  readonly vignette: number;
  readonly grain: number;
  readonly glow: number;
  readonly portraitBlur: number;
  readonly faces: FaceHide;
  readonly frame: StudioFrame;
  readonly layers: readonly StudioLayer[];

  constructor(f: Partial<StudioStateFields> = {}) {
    this.look = f.look ?? 0;
    this.strength = f.strength ?? 1;
    this.vignette = f.vignette ?? 0;
    this.grain = f.grain ?? 0;
    this.glow = f.glow ?? 0;
    this.portraitBlur = f.portraitBlur ?? 0;
    this.faces = f.faces ?? 'off';
    this.frame = f.frame ?? 'none';
    this.layers = Object.freeze([...(f.layers ?? [])]);
    Object.freeze(this);
  }

  copyWith(c: Partial<StudioStateFields>): StudioState {
    return new StudioState({ ...this, ...c });
  }

  /** Whether painting this state would change nothing (the strength alone changes nothing). */
  get isPlain(): boolean {
    return (
      this.look === 0 &&
      this.vignette === 0 &&
      this.grain === 0 &&
      this.glow === 0 &&
      this.portraitBlur === 0 &&
      this.faces === 'off' &&
      this.frame === 'none' &&
      this.layers.length === 0
    );
  }
}

export interface StudioAssetsFields {
  /** The photo being edited: a preview on screen, the full-size photo when saving. */
  readonly photo: StudioImage;
  /** The 256 × 256 grain texture. */
  readonly noise: StudioImage;
  /** Opaque where the person is, transparent elsewhere; stretched over the photo. */
  readonly mask: StudioImage | null;
  /** Face rectangles, normalised to the photo. */
  readonly faces: readonly Rect[];
  /** A blocky copy of `photo` for hiding faces with blocks. */
  readonly pixelated: StudioImage | null;
}

/** The pictures an edit paints with. They only refer to the images: whoever made them disposes them. */
export class StudioAssets implements StudioAssetsFields {
  readonly photo: StudioImage;
  readonly noise: StudioImage;
  readonly mask: StudioImage | null;
  readonly faces: readonly Rect[];
  readonly pixelated: StudioImage | null;

  constructor(photo: StudioImage, noise: StudioImage, rest: Partial<Pick<StudioAssetsFields, 'mask' | 'faces' | 'pixelated'>> = {}) {
    this.photo = photo;
    this.noise = noise;
    this.mask = rest.mask ?? null;
    const faces = rest.faces ?? [];
    this.faces = Object.isFrozen(faces) ? faces : Object.freeze([...faces]);
    this.pixelated = rest.pixelated ?? null;
    Object.freeze(this);
  }

  copyWith(c: Partial<Pick<StudioAssetsFields, 'mask' | 'faces' | 'pixelated'>>): StudioAssets {
    return new StudioAssets(this.photo, this.noise, { mask: this.mask, faces: this.faces, pixelated: this.pixelated, ...c });
  }

  /** The same edit over another photo (the full-size one when saving); `pixelated` kept when none is given. */
  withPhoto(photo: StudioImage, pixelated: StudioImage | null = null): StudioAssets {
    return new StudioAssets(photo, this.noise, { mask: this.mask, faces: this.faces, pixelated: pixelated ?? this.pixelated });
  }
}

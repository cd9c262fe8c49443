/** The advanced editor's edit as one immutable value; the pipeline turns it into pixels. */
import type { Rect } from './studio_model.ts';

export interface EditStateFields {
  /** Clockwise quarter turns; used modulo 4 (bit-and 3, so −1 is three turns). */
  readonly quarterTurns: number;
  /** Mirror left to right, before turning. */
  readonly flipX: boolean;
  /** Fine turn in degrees, positive clockwise, after the quarter turns (−45..45). */
  readonly straighten: number;
  /** Crop normalised to the turned and straightened picture. */
  readonly crop: Rect;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly warmth: number;
  readonly highlights: number;
  readonly shadows: number;
  /** 0..1. */
  readonly sharpness: number;
  /** Look index into `filterLooks`; 0 = no look. */
  readonly filter: number;
  readonly filterStrength: number;
}

export const FULL_CROP: Rect = Object.freeze({ left: 0, top: 0, right: 1, bottom: 1 });

const FIELDS = ['quarterTurns', 'flipX', 'straighten', 'crop', 'brightness', 'contrast', 'saturation', 'warmth', 'highlights', 'shadows', 'sharpness', 'filter', 'filterStrength'] as const;

export class EditState implements EditStateFields {
  /** The neutral edit: saving it changes nothing. */
  static readonly neutral: EditState = new EditState();

  readonly quarterTurns: number;
  readonly flipX: boolean;
  readonly straighten: number;
  readonly crop: Rect;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly warmth: number;
  readonly highlights: number;
  readonly shadows: number;
  readonly sharpness: number;
  readonly filter: number;
  readonly filterStrength: number;

  constructor(f: Partial<EditStateFields> = {}) {
    this.quarterTurns = f.quarterTurns ?? 0;
    this.flipX = f.flipX ?? false;
    this.straighten = f.straighten ?? 0;
    this.crop = Object.freeze({ ...(f.crop ?? FULL_CROP) });
    this.brightness = f.brightness ?? 0;
    this.contrast = f.contrast ?? 0;
    this.saturation = f.saturation ?? 0;
    this.warmth = f.warmth ?? 0;
    this.highlights = f.highlights ?? 0;
    this.shadows = f.shadows ?? 0;
    this.sharpness = f.sharpness ?? 0;
    this.filter = f.filter ?? 0;
    this.filterStrength = f.filterStrength ?? 1;
    Object.freeze(this);
  }

  /** A state from its plain fields, as it arrives in a worker. */
  static from(f: EditStateFields): EditState {
    return f instanceof EditState ? f : new EditState(f);
  }

  copyWith(c: Partial<EditStateFields>): EditState {
    return new EditState({ ...this, ...c });
  }

  /** Whether the crop differs from the whole picture. */
  get hasCrop(): boolean {
    const c = this.crop;
    return c.left !== 0 || c.top !== 0 || c.right !== 1 || c.bottom !== 1;
  }

  /** Whether any colour step has work: a tone value, or a look at a strength above 0. */
  get hasColour(): boolean {
    return (
      this.brightness !== 0 ||
      this.contrast !== 0 ||
      this.saturation !== 0 ||
      this.warmth !== 0 ||
      this.highlights !== 0 ||
      this.shadows !== 0 ||
      (this.filter !== 0 && this.filterStrength > 0)
    );
  }

  /** Whether saving would change nothing. */
  get isUnchanged(): boolean {
    return (this.quarterTurns & 3) === 0 && !this.flipX && this.straighten === 0 && !this.hasCrop && !this.hasColour && this.sharpness === 0;
  }

  /** All 13 fields equal (the turns as stored, the crop coordinate by coordinate). */
  equals(other: EditState): boolean {
    return FIELDS.every((k) => (k === 'crop' ? sameRect(this.crop, other.crop) : this[k] === other[k]));
  }

  /** A hash over all 13 fields in order. */
  get hash(): number {
    let h = 17;
    const mix = (v: number | boolean) => {
      h = (Math.imul(h, 31) + hashValue(v)) | 0;
    };
    for (const k of FIELDS) {
      if (k === 'crop') [this.crop.left, this.crop.top, this.crop.right, this.crop.bottom].forEach(mix);
      else mix(this[k]);
    }
    return h;
  }
}

const sameRect = (a: Rect, b: Rect) => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

function hashValue(v: number | boolean): number {
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (Number.isInteger(v)) return v | 0;
  const f = new Float64Array([v]);
  const u = new Int32Array(f.buffer);
  return u[0] ^ u[1];
}

/**
 * The video editor's edit: one immutable value holding everything the user decided about a
 * video (kept span, turns, crop, speed and ramp, sound, look, timed layers, music, fades, cuts
 * and splits), its draft JSON form, and the timing rules that map source times to result
 * times. The source video itself is never changed.
 */
import { LAYER_KINDS, StudioLayer, type Point, type Rect } from '../studio_model.ts';
import { clamp } from '../rounding.ts';

/** The shape number of the trapezoid crop. */
export const FREEFORM = 6;
/** How close to the end of the kept span playback counts as having reached it. */
export const LOOP_MARGIN_MS = 30;
/** What must stay of the video after a deletion. */
export const MIN_KEPT_MS = 500;
/** A new split this close to a boundary counts as the existing one. */
export const SPLIT_NEARNESS_MS = 300;
/** The speed range the editor offers; a stored speed outside it is brought into it. */
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 4;
/** The smallest side of a crop rectangle read from a draft, a fraction of the picture. */
export const MIN_CROP_SIDE = 0.1;

export type Span = readonly [number, number];
export type Quad = readonly [Point, Point, Point, Point];

/** One overlay layer and the source span [startMs, endMs) in which it shows. */
export class Timed {
  constructor(
    readonly layer: StudioLayer,
    readonly startMs: number,
    readonly endMs: number,
  ) {
    Object.freeze(this);
  }

  with(c: { layer?: StudioLayer; startMs?: number; endMs?: number }): Timed {
    return new Timed(c.layer ?? this.layer, c.startMs ?? this.startMs, c.endMs ?? this.endMs);
  }
}

export interface EditFields {
  range: Span;
  turns: number;
  flip: boolean;
  shape: number;
  crop: Rect;
  quad: Quad | null;
  speed: number;
  ramp: boolean;
  rampFrom: number;
  rampTo: number;
  rampSpeed: number;
  volume: number;
  filter: number;
  strength: number;
  adj: readonly number[];
  layers: readonly Timed[];
  musicPath: string | null;
  musicName: string;
  musicMs: number;
  musicOffset: number;
  musicVol: number;
  fadeIn: number;
  fadeOut: number;
  cuts: readonly Span[];
  splits: readonly number[];
}

export type EditChanges = Partial<Omit<EditFields, 'quad' | 'musicPath'>> & {
  quad?: Quad | null;
  musicPath?: string | null;
  /** Removes the music path (name, length and offset stay unless given). */
  noMusic?: boolean;
};

export const FULL_CROP: Rect = Object.freeze({ left: 0, top: 0, right: 1, bottom: 1 });

/** The draft keys whose numbers are doubles, written with a fraction part. */
const DOUBLE_KEYS = new Set(['range', 'crop', 'quad', 'speed', 'rampSpeed', 'volume', 'strength', 'adj', 'musicVol', 'cuts', 'cx', 'cy', 'scale', 'rot']);

export class Edit implements EditFields {
  readonly range!: Span;
  readonly turns!: number;
  readonly flip!: boolean;
  readonly shape!: number;
  readonly crop!: Rect;
  readonly quad!: Quad | null;
  readonly speed!: number;
  readonly ramp!: boolean;
  readonly rampFrom!: number;
  readonly rampTo!: number;
  readonly rampSpeed!: number;
  readonly volume!: number;
  readonly filter!: number;
  readonly strength!: number;
  readonly adj!: readonly number[];
  readonly layers!: readonly Timed[];
  readonly musicPath!: string | null;
  readonly musicName!: string;
  readonly musicMs!: number;
  readonly musicOffset!: number;
  readonly musicVol!: number;
  readonly fadeIn!: number;
  readonly fadeOut!: number;
  readonly cuts!: readonly Span[];
  readonly splits!: readonly number[];

  constructor(f: EditFields) {
    Object.assign(this, {
      ...f,
      range: Object.freeze([f.range[0], f.range[1]]),
      crop: Object.freeze({ ...f.crop }),
      quad: f.quad ? Object.freeze([...f.quad]) : null,
      adj: Object.freeze([...f.adj]),
      layers: Object.freeze([...f.layers]),
      cuts: Object.freeze(f.cuts.map((c) => Object.freeze([c[0], c[1]]))),
      splits: Object.freeze([...f.splits]),
    });
    Object.freeze(this);
  }

  /** The edit of a video just opened: everything neutral, the whole video kept. */
  static fresh(durationMs: number): Edit {
    return new Edit({
      range: [0, durationMs],
      turns: 0,
      flip: false,
      shape: 0,
      crop: FULL_CROP,
      quad: null,
      speed: 1,
      ramp: false,
      rampFrom: 0,
      rampTo: 0,
      rampSpeed: 0.5,
      volume: 1,
      filter: 0,
      strength: 1,
      adj: [0, 0, 0, 0],
      layers: [],
      musicPath: null,
      musicName: '',
      musicMs: 0,
      musicOffset: 0,
      musicVol: 1,
      fadeIn: 0,
      fadeOut: 0,
      cuts: [],
      splits: [],
    });
  }

  /** What the editor holds until the video has opened. */
  static placeholder(): Edit {
    return Edit.fresh(1);
  }

  copyWith(c: EditChanges): Edit {
    const given = Object.fromEntries(Object.entries(c).filter(([k, v]) => v !== undefined && v !== null && k !== 'noMusic'));
    const next = { ...this, ...given } as EditFields;
    if (c.noMusic) next.musicPath = null;
    return new Edit(next);
  }

  toJson(): Record<string, unknown> {
    return {
      range: [this.range[0], this.range[1]],
      turns: this.turns,
      flip: this.flip,
      shape: this.shape,
      crop: [this.crop.left, this.crop.top, this.crop.right, this.crop.bottom],
      quad: this.quad ? this.quad.flatMap((p) => [p.x, p.y]) : null,
      speed: this.speed,
      ramp: this.ramp,
      rampFrom: this.rampFrom,
      rampTo: this.rampTo,
      rampSpeed: this.rampSpeed,
      volume: this.volume,
      filter: this.filter,
      strength: this.strength,
      adj: [...this.adj],
      layers: this.layers.map((t) => ({
        id: t.layer.id,
        kind: LAYER_KINDS.indexOf(t.layer.kind),
        text: t.layer.text,
        style: t.layer.textStyle,
        color: t.layer.color >>> 0,
        cx: t.layer.center.x,
        cy: t.layer.center.y,
        scale: t.layer.scale,
        rot: t.layer.rotation,
        start: t.startMs,
        end: t.endMs,
      })),
      music: this.musicPath,
      musicName: this.musicName,
      musicMs: this.musicMs,
      musicOffset: this.musicOffset,
      musicVol: this.musicVol,
      fadeIn: this.fadeIn,
      fadeOut: this.fadeOut,
      cuts: this.cuts.map((c) => [c[0], c[1]]),
      splits: [...this.splits],
    };
  }

  /** The draft's text: `toJson` with every double written with a fraction part ("1.0"). */
  toDraftText(): string {
    return writeJson(this.toJson());
  }

  /**
   * Reads a decoded draft against the duration of the video now open. Values out of range are
   * clamped; a missing required value, a wrong JSON type or a range that cannot fit throws.
   * `musicExists` tells whether the stored music file is still there.
   */
  static fromJson(o: Record<string, unknown>, durationMs: number, musicExists: (path: string) => boolean): Edit {
    if (!isObject(o)) throw new DraftError('the draft is not an object');
    const range = numList(o.range, 'range') ?? [0, 0];
    const start = clamp(num(range[0], 'range'), 0, durationMs);
    if (durationMs < start + 1) throw new DraftError('the kept span does not fit the video');
    const end = clamp(num(range[1], 'range'), start + 1, durationMs);
    const crop = numList(o.crop, 'crop') ?? [0, 0, 1, 1];
    const q = numList(o.quad, 'quad');
    const quad: Quad | null =
      q && q.length === 8
        ? ([0, 1, 2, 3].map((i) => ({ x: clamp(num(q[2 * i], 'quad'), 0, 1), y: clamp(num(q[2 * i + 1], 'quad'), 0, 1) })) as unknown as Quad)
        : null;
    const adjStored = numList(o.adj, 'adj') ?? [];
    const adj = [0, 1, 2, 3].map((i) => (i < adjStored.length ? clamp(num(adjStored[i], 'adj'), -1, 1) : 0));
    const musicStored = optText(o.music, 'music');
    const hasMusic = musicStored !== null && musicExists(musicStored);
    const layersStored = o.layers === undefined || o.layers === null ? [] : list(o.layers, 'layers');
    const layers = layersStored.map((l) => {
      if (!isObject(l)) throw new DraftError('a layer is not an object');
      const kind = LAYER_KINDS[clamp(int(req(l.kind, 'kind')), 0, 3)];
      const layer = new StudioLayer({
        id: int(req(l.id, 'id')),
        kind,
        text: optText(l.text, 'text') ?? '',
        textStyle: optInt(l.style, 0),
        color: optInt(l.color, 0xffffffff) >>> 0,
        center: { x: num(req(l.cx, 'cx'), 'cx'), y: num(req(l.cy, 'cy'), 'cy') },
        scale: optNum(l.scale, 0.1),
        rotation: optNum(l.rot, 0),
        points: [],
        width: 0.01,
      });
      return new Timed(layer, clamp(int(req(l.start, 'start')), 0, durationMs), clamp(int(req(l.end, 'end')), 0, durationMs));
    });
    const cuts = (o.cuts === undefined || o.cuts === null ? [] : list(o.cuts, 'cuts')).map((c): Span => {
      const pair = list(c, 'cut');
      return [num(req(pair[0], 'cut'), 'cut'), num(req(pair[1], 'cut'), 'cut')];
    });
    const splits = (o.splits === undefined || o.splits === null ? [] : list(o.splits, 'splits')).map((s) => int(s));
    const rampFrom = optInt(o.rampFrom, 0);
    const rampTo = optInt(o.rampTo, 0);
    return new Edit({
      range: [start, end],
      turns: clamp(optInt(o.turns, 0), 0, 3),
      flip: o.flip === true,
      shape: clamp(optInt(o.shape, 0), 0, 6),
      crop: saneCrop(crop.map((v) => num(v, 'crop'))),
      quad,
      speed: clamp(optNum(o.speed, 1), MIN_SPEED, MAX_SPEED),
      // A ramp whose end is not after its start would run no time at all: read as no ramp.
      ramp: o.ramp === true && rampTo > rampFrom,
      rampFrom,
      rampTo,
      rampSpeed: clamp(optNum(o.rampSpeed, 0.5), MIN_SPEED, MAX_SPEED),
      volume: clamp(optNum(o.volume, 1), 0, 1),
      filter: clamp(optInt(o.filter, 0), 0, 35),
      strength: clamp(optNum(o.strength, 1), 0, 1),
      adj,
      layers,
      musicPath: hasMusic ? musicStored : null,
      musicName: hasMusic ? (optText(o.musicName, 'musicName') ?? '') : '',
      musicMs: hasMusic ? optInt(o.musicMs, 0) : 0,
      musicOffset: hasMusic ? optInt(o.musicOffset, 0) : 0,
      musicVol: clamp(optNum(o.musicVol, 1), 0, 1),
      fadeIn: clamp(optInt(o.fadeIn, 0), 0, 3000),
      fadeOut: clamp(optInt(o.fadeOut, 0), 0, 3000),
      cuts,
      splits,
    });
  }
}

/** A draft that cannot be read. */
export class DraftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DraftError';
  }
}

/**
 * A stored crop brought inside the picture with sides of at least `MIN_CROP_SIDE`, so a damaged
 * draft never gives the preview or the exporter an empty, inverted or outside frame.
 */
function saneCrop(c: number[]): Rect {
  if (c.length < 4) throw new DraftError('the crop has fewer than four sides');
  const left = clamp(c[0], 0, 1 - MIN_CROP_SIDE);
  const top = clamp(c[1], 0, 1 - MIN_CROP_SIDE);
  return { left, top, right: clamp(c[2], left + MIN_CROP_SIDE, 1), bottom: clamp(c[3], top + MIN_CROP_SIDE, 1) };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function req(v: unknown, key: string): unknown {
  if (v === undefined || v === null) throw new DraftError(`"${key}" is missing`);
  return v;
}
function num(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DraftError(`"${key}" is not a number`);
  return v;
}
const int = (v: unknown): number => Math.trunc(num(v, 'integer'));
const optNum = (v: unknown, dflt: number): number => (v === undefined || v === null ? dflt : num(v, 'number'));
const optInt = (v: unknown, dflt: number): number => (v === undefined || v === null ? dflt : int(v));
function optText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new DraftError(`"${key}" is not a text`);
  return v;
}
function list(v: unknown, key: string): unknown[] {
  if (!Array.isArray(v)) throw new DraftError(`"${key}" is not a list`);
  return v;
}
function numList(v: unknown, key: string): number[] | null {
  if (v === undefined || v === null) return null;
  return list(v, key).map((x) => num(x, key));
}

/** JSON text in which numbers under the double keys carry a fraction part ("1.0"). */
export function writeJson(value: unknown, double = false): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    return double && Number.isInteger(value) ? `${value}.0` : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => writeJson(v, double)).join(',')}]`;
  if (isObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v, DOUBLE_KEYS.has(k))}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

// ---- What the edit means: changes, kept segments and result times ----

export const isTrimmed = (e: Edit, durationMs: number): boolean => e.range[0] > 0 || e.range[1] < durationMs;

export const isCropped = (e: Edit): boolean =>
  e.crop.left !== 0 || e.crop.top !== 0 || e.crop.right !== 1 || e.crop.bottom !== 1 || e.shape === FREEFORM;

export const isAdjusted = (e: Edit): boolean => e.adj.some((v) => v !== 0);

/** Whether the edit would change the video (what enables Save and keeps a draft). */
export function isChanged(e: Edit, durationMs: number): boolean {
  return (
    isTrimmed(e, durationMs) ||
    e.turns !== 0 ||
    e.flip ||
    isCropped(e) ||
    e.speed !== 1 ||
    e.ramp ||
    e.volume < 1 ||
    e.filter !== 0 ||
    isAdjusted(e) ||
    e.cuts.length > 0 ||
    e.layers.length > 0 ||
    e.musicPath !== null ||
    e.fadeIn > 0 ||
    e.fadeOut > 0
  );
}

/** The kept span minus the cuts, ascending by start. */
export function segments(e: Edit): Span[] {
  let segs: Span[] = [[e.range[0], e.range[1]]];
  for (const [c0, c1] of e.cuts) {
    const next: Span[] = [];
    for (const [s, t] of segs) {
      if (c1 <= s || c0 >= t) {
        next.push([s, t]);
        continue;
      }
      if (c0 > s) next.push([s, c0]);
      if (c1 < t) next.push([c1, t]);
    }
    segs = next;
  }
  return segs.sort((a, b) => a[0] - b[0]);
}

/** Start of the first kept segment in whole ms (the kept span's start when nothing is kept). */
export function firstStart(e: Edit): number {
  const segs = segments(e);
  return Math.round(segs.length > 0 ? segs[0][0] : e.range[0]);
}

export const speedAt = (e: Edit, t: number): number => (e.ramp && e.rampFrom <= t && t < e.rampTo ? e.rampSpeed : e.speed);

/** Result ms that the source stretch from s to t (within one segment) lasts. */
export function spanDuration(e: Edit, s: number, t: number): number {
  const ramped = e.ramp ? Math.max(0, Math.min(t, e.rampTo) - Math.max(s, e.rampFrom)) : 0;
  return (t - s - ramped) / e.speed + (ramped > 0 ? ramped / e.rampSpeed : 0);
}

/** The result time of source time t; a time inside a cut maps to the cut's start. */
export function resultTimeOf(e: Edit, t: number, segs: readonly Span[] = segments(e)): number {
  const at = clamp(t, e.range[0], e.range[1]);
  let sum = 0;
  for (const [s, end] of segs) {
    if (at <= s) break;
    sum += spanDuration(e, s, Math.min(end, at));
  }
  return sum;
}

export const resultMs = (e: Edit): number => Math.round(resultTimeOf(e, e.range[1]));

/** The first cut, in list order, holding t. */
export const cutAt = (e: Edit, t: number): Span | null => e.cuts.find((c) => c[0] <= t && t < c[1]) ?? null;

/** The kept span's ends, the splits and the cuts' ends strictly inside it, ascending and distinct. */
export function boundaries(e: Edit): number[] {
  const [a, b] = e.range;
  const inner = [...e.splits, ...e.cuts.flatMap((c) => [c[0], c[1]])].filter((v) => v > a && v < b);
  return [...new Set([a, b, ...inner])].sort((x, y) => x - y);
}

/** The piece between two neighbouring boundaries that holds t. */
export function pieceAt(e: Edit, t: number): Span {
  const bs = boundaries(e);
  let low = bs[0];
  let high = bs[bs.length - 1];
  for (const b of bs) {
    if (b <= t) low = b;
    else {
      high = b;
      break;
    }
  }
  return [low, high];
}

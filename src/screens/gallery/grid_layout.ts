/** Layout arithmetic shared by the photo grids and the date scrubber: no layout pass needed. */

/** Space between cells, both ways, in px. */
export const GRID_SPACING = 2;
/** Widest cell, in px. */
export const MAX_CELL = 150;
/** Height of the device chip row above the first day group. */
export const CHIP_ROW = 52;
/** Empty space below the last group. */
export const GRID_TAIL = 110;
/** Height of one day heading before the first one is measured. */
export const HEADER_ESTIMATE = 46;

/** Columns of a photo grid of the given width: cells of at most 150 px plus 2 px spacing. */
export function photoGridColumns(width: number): number {
  const n = Math.ceil(width / (MAX_CELL + GRID_SPACING));
  return Math.min(100, Math.max(1, Number.isFinite(n) ? n : 1));
}

/** The side of one square cell of a grid of the given width. */
export function cellSide(width: number, columns = photoGridColumns(width)): number {
  return Math.max(0, (width - (columns - 1) * GRID_SPACING) / columns);
}

export interface ScrubStop {
  /** Distance from the top of the scroll content to the group's heading. */
  offset: number;
  label: string;
}

/** One run of consecutive items of one local calendar day. */
export interface DayGroup {
  /** Local midnight of the day, epoch ms. */
  day: number;
  /** Index of the group's first item in the item list. */
  first: number;
  count: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Groups adjacent items of the same local day, in one pass. */
export function dayGroups(dates: ArrayLike<number>): DayGroup[] {
  const groups: DayGroup[] = [];
  let y = -1;
  let m = -1;
  let d = -1;
  for (let i = 0; i < dates.length; i++) {
    const t = new Date(dates[i]);
    const last = groups[groups.length - 1];
    if (last && t.getFullYear() === y && t.getMonth() === m && t.getDate() === d) {
      last.count++;
      continue;
    }
    y = t.getFullYear();
    m = t.getMonth();
    d = t.getDate();
    groups.push({ day: new Date(y, m, d).getTime(), first: i, count: 1 });
  }
  return groups;
}

/** Where each group's heading and grid sit in the scroll content. */
export interface GridGeometry {
  columns: number;
  side: number;
  /** Offset of each group's heading from the top of the content. */
  headerTops: number[];
  stops: ScrubStop[];
  /** Height of the whole content, tail included. */
  contentHeight: number;
}

/**
 * The offsets of the groups: header estimate + rows × side + (rows − 1) × spacing per group,
 * after the chip row when it shows. The grid renders its rows at these same offsets, so the
 * scrubber's stops and the rendered headings agree.
 */
export function gridGeometry(groups: DayGroup[], width: number, headerHeight: number, chips: boolean): GridGeometry {
  const columns = photoGridColumns(width);
  const side = cellSide(width, columns);
  let offset = chips ? CHIP_ROW : 0;
  const headerTops: number[] = [];
  const stops: ScrubStop[] = [];
  for (const g of groups) {
    headerTops.push(offset);
    const day = new Date(g.day);
    stops.push({ offset, label: `${MONTHS[day.getMonth()]} ${day.getFullYear()}` });
    const rows = Math.ceil(g.count / columns);
    offset += headerHeight + rows * side + Math.max(0, rows - 1) * GRID_SPACING;
  }
  return { columns, side, headerTops, stops, contentHeight: offset + GRID_TAIL };
}

function dayNumber(y: number, m: number, d: number): number {
  return Math.round(Date.UTC(y, m, d) / 86_400_000);
}

/** The heading of a calendar day: "Today", "Yesterday", or e.g. "Tue, 5 Mar" (with the year when not this year). */
export function dayLabel(date: Date, now: Date = new Date()): string {
  const days = dayNumber(now.getFullYear(), now.getMonth(), now.getDate()) - dayNumber(date.getFullYear(), date.getMonth(), date.getDate());
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const text = `${WEEKDAYS[date.getDay()]}, ${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? text : `${text} ${date.getFullYear()}`;
}

/** One row of the virtualised grid: the chip row, a day's heading, a row of a day's cells, or the space below. */
export type GridRow = { kind: 'chips' } | { kind: 'header'; group: number } | { kind: 'cells'; group: number; row: number; last: boolean } | { kind: 'tail' };

/**
 * The grid's rows worked out from the groups' counts, one number per group rather than an
 * object per row: the grid asks only for the rows it draws.
 */
export class GridRows {
  /** Rows in all: the chip row when it shows, each group's heading and cell rows, the tail. */
  readonly count: number;
  /** Row index of each group's heading, and the tail's after the last. */
  private readonly starts: Int32Array;

  constructor(
    private readonly groups: readonly DayGroup[],
    readonly columns: number,
    private readonly chips: boolean,
  ) {
    const starts = new Int32Array(groups.length + 1);
    let row = chips ? 1 : 0;
    for (let g = 0; g < groups.length; g++) {
      starts[g] = row;
      row += 1 + Math.ceil(groups[g].count / columns);
    }
    starts[groups.length] = row;
    this.starts = starts;
    this.count = row + 1;
  }

  at(i: number): GridRow {
    if (this.chips && i === 0) return { kind: 'chips' };
    const starts = this.starts;
    if (i >= starts[this.groups.length]) return { kind: 'tail' };
    // The last group whose heading is at or before row i.
    let lo = 0;
    let hi = this.groups.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    if (i === starts[lo]) return { kind: 'header', group: lo };
    const row = i - starts[lo] - 1;
    return { kind: 'cells', group: lo, row, last: row === starts[lo + 1] - starts[lo] - 2 };
  }
}

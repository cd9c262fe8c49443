/*
 * Checks the arithmetic under the gallery grid and the selection that goes with it. Timestamps are
 * cut into day groups, the groups and a width give the pixel positions, and the same groups with a
 * column count give the row list, so the cases check these stages one after another. The selection
 * cases are separate and count listener calls step by step.
 */
import { describe, expect, it } from 'vitest';
import { GridRows, dayGroups, dayLabel, gridGeometry, photoGridColumns, type DayGroup, type GridRow } from '../../../src/screens/gallery/grid_layout.ts';
import { GallerySelection } from '../../../src/widgets/gallery_selection.ts';
import { GalleryItem } from '../../../src/services/library/remote_photo.ts';

describe('dayLabel', () => {
  // Five past midnight tells calendar days from elapsed hours: 23:59 on the 11th is six minutes
  // back and 00:00 on the 11th over 24 hours back, yet both must read Yesterday.
  const now = new Date(2024, 5, 12, 0, 5);
  it.each([
    [new Date(2024, 5, 12, 23, 59), 'Today'],
    [new Date(2024, 5, 11, 0, 0), 'Yesterday'],
    [new Date(2024, 5, 11, 23, 59), 'Yesterday'],
    [new Date(2019, 2, 5, 14), 'Tue, 5 Mar 2019'],
    [new Date(2024, 0, 1), 'Mon, 1 Jan'],
    [new Date(2024, 5, 20), 'Thu, 20 Jun'],
  ])('%s reads %s', (date, label) => {
    expect(dayLabel(date, now)).toBe(label);
  });

  it('counts days across a change of summer time and a year end', () => {
    expect(dayLabel(new Date(2024, 2, 30, 23), new Date(2024, 2, 31, 1))).toBe('Yesterday');
    expect(dayLabel(new Date(2023, 11, 31, 22), new Date(2024, 0, 1, 1))).toBe('Yesterday');
  });
});

describe('grid arithmetic', () => {
  // The ends matter as much as the step at 305 px: a width of 0 still gives one column, so rows
  // can be divided by it, and 20000 px gives 100.
  it.each([
    [0, 1],
    [100, 1],
    [304, 2],
    [305, 3],
    [20000, 100],
  ])('photoGridColumns(%i) = %i', (w, n) => {
    expect(photoGridColumns(w)).toBe(n);
  });

  it('places each group after the chip row by header, rows and spacing', () => {
    const d = (day: number, h = 12) => new Date(2024, 2, day, h).getTime();
    // Groups are runs of neighbouring photos. The last photo is of the 10th again but follows the
    // 9th, so it opens a third group instead of joining the first.
    const groups = dayGroups([d(10), d(10, 1), d(9), d(9), d(9), d(9), d(10)]);
    expect(groups.map((g) => [g.first, g.count])).toEqual([[0, 2], [2, 4], [6, 1]]);
    // 305 px: 3 columns of (305 - 4) / 3 px.
    const side = (305 - 4) / 3;
    const geo = gridGeometry(groups, 305, 46, true);
    // The chip row takes 52 px. Group 0 has 2 photos, one row; group 1 has 4 in 3 columns, two
    // rows with a 2 px gap. With a side of about 100.33 the headers start at 52, 198.33 and 447.
    const tops = [52, 52 + 46 + side, 52 + 2 * 46 + 3 * side + 2];
    geo.headerTops.forEach((t, i) => expect(t).toBeCloseTo(tops[i], 6));
    expect(geo.headerTops).toHaveLength(3);
    expect(geo.stops.map((s) => s.label)).toEqual(['Mar 2024', 'Mar 2024', 'Mar 2024']);
    expect(geo.contentHeight).toBeCloseTo(geo.headerTops[2] + 46 + side + 110);
    expect(gridGeometry(groups, 305, 46, false).headerTops[0]).toBe(0);
  });
});

describe('the grid rows from the groups counts', () => {
  // The rows laid out one by one, as a list: what each row index must read as.
  const listed = (groups: DayGroup[], columns: number, chips: boolean): GridRow[] => {
    const out: GridRow[] = chips ? [{ kind: 'chips' }] : [];
    groups.forEach((g, group) => {
      out.push({ kind: 'header', group });
      // A part-filled row counts as a row: 4 photos in 3 columns give rows 0 and 1, and row 1
      // carries the last flag.
      const n = Math.ceil(g.count / columns);
      for (let row = 0; row < n; row++) out.push({ kind: 'cells', group, row, last: row === n - 1 });
    });
    out.push({ kind: 'tail' });
    return out;
  };
  const groupsOf = (counts: number[]) => {
    let first = 0;
    return counts.map((count, i) => {
      const g = { day: i, first, count };
      first += count;
      return g;
    });
  };

  it.each([
    [[], 3],
    [[1], 1],
    [[3], 3],
    [[4, 1, 7], 3],
    [[6, 6, 2, 9], 4],
    [[5, 1, 1, 12, 3, 8], 100],
  ])('groups %j in %i columns, with and without the chip row', (counts, columns) => {
    for (const chips of [false, true]) {
      const groups = groupsOf(counts);
      const rows = new GridRows(groups, columns, chips);
      const want = listed(groups, columns, chips);
      expect(rows.count).toBe(want.length);
      expect(Array.from({ length: rows.count }, (_, i) => rows.at(i))).toEqual(want);
    }
  });
});

describe('GallerySelection', () => {
  const a = GalleryItem.phone({ id: 'a', createdMs: 0, isVideo: false });
  const b = GalleryItem.phone({ id: 'b', createdMs: 0, isVideo: false });

  it('notifies only on real changes and keeps the selection order', () => {
    const s = new GallerySelection();
    let told = 0;
    s.addListener(() => told++);
    // Each step is paired with the calls it must cause. The selection goes: empty, b, b, b and a,
    // unchanged, a, a and b, b.
    const steps: [() => void, number][] = [
      [() => s.clear(), 0],
      [() => s.add(b), 1],
      [() => s.add(b), 0],
      [() => s.toggle(a), 1],
      [() => s.retainOnly(new Set(['a', 'b'])), 0],
      [() => s.toggle(b), 1],
      [() => s.toggle(b), 1],
      [() => s.retainOnly(new Set(['b'])), 1],
    ];
    for (const [step, notes] of steps) {
      // Reset per step, so that a call too many in one step can't hide a missing one in another.
      told = 0;
      step();
      expect(told).toBe(notes);
    }
    expect(s.items.map((i) => i.id)).toEqual(['b']);
    expect([s.count, s.active, s.has(b), s.has(a)]).toEqual([1, true, true, false]);
  });
});

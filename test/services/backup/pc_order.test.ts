/*
 * Pins down the order in which paired PCs are chosen for a backup. The ranks add up: 1 for a copy,
 * 2 for not at home, 4 for last seen 240 or more ago, and lower is better.
 */
import { describe, expect, it } from 'vitest';
import { bestPc, pcsToTry, rank } from '../../../src/services/backup/pc_order.ts';
import { PairedDevice } from '../../../src/services/connection/heartbeat.ts';

const pc = (id: number, o: Record<string, unknown> = {}) =>
  PairedDevice.fromJson({ id, name: `PC${id}`, public_key: 'AAAA', main_id: 1, home: true, seen_ago: 10, ...o });

// The last row adds all three: 1 + 2 + 4 = 7. A null `seen_ago` costs nothing, and 239 against 240
// marks the edge.
describe('PC order', () => {
  it.each([
    [{ home: true, seen_ago: 10 }, 0],
    [{ home: true }, 0],
    [{ home: true, seen_ago: null }, 0],
    [{ home: true, seen_ago: 239 }, 0],
    [{ home: true, seen_ago: 240 }, 4],
    [{ home: false, seen_ago: 10 }, 2],
    [{ home: true, replica_role: 'copy' }, 1],
    [{ home: false, replica_role: 'copy', seen_ago: 300 }, 7],
  ])('rank of %j is %i', (o, r) => expect(rank(pc(1, o))).toBe(r));

  it('bestPc takes the lowest rank among PCs with a key, the earlier on a tie', () => {
    const copyFar = pc(1, { home: false, replica_role: 'copy', seen_ago: 300 });
    const homeNear = pc(2);
    expect(bestPc([copyFar, homeNear])!.id).toBe(2);
    expect(bestPc([pc(3), pc(4)])!.id).toBe(3);
    expect(bestPc([pc(5, { public_key: null }), pc(6, { home: false })])!.id).toBe(6);
    expect(bestPc([pc(7, { public_key: '' })])).toBeNull();
    expect(bestPc([])).toBeNull();
  });

  // PC 4 drops out for its other `main_id`, PC 5 for its missing key. Being the given PC only
  // breaks ties: PC 10 at rank 4 goes behind 11 and 12.
  it('pcsToTry keeps the given PC first among equals and only PCs of its library', () => {
    const a = pc(1);
    const list = [pc(2, { home: false }), pc(3), pc(4, { main_id: 9 }), pc(5, { public_key: null }), a];
    expect(pcsToTry(a, list).map((p) => p.id)).toEqual([1, 3, 2]);
    const far = pc(10, { seen_ago: 999 });
    expect(pcsToTry(far, [far, pc(11), pc(12)]).map((p) => p.id)).toEqual([11, 12, 10]);
    expect(pcsToTry(a, [a]).map((p) => p.id)).toEqual([1]);
  });
});

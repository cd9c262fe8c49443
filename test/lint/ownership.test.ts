/*
 * Checks the counts that the ownership script takes of the code. The lists are compared with empty
 * ones, so a failure prints the offending entries and not just a number.
 */
import { describe, expect, it } from 'vitest';
import { NAMED, ownershipCounts } from '../../scripts/ownership_counts.ts';

describe("the hub's state and face", () => {
  const counts = ownershipCounts();

  it('no code outside the hub writes a field of it: each value is set on its owner', () => {
    expect(counts.writes).toEqual([]);
  });

  it('holds no mutable state at module level outside the platform handles', () => {
    expect(counts.mutable).toEqual([]);
  });

  it('keeps every member named for it public', () => {
    expect(NAMED.filter((name) => !counts.namedPublic.includes(name))).toEqual([]);
  });
});

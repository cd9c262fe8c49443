/**
 * Rounds half-way values away from zero (−35.5 → −36, 35.5 → 36). `Math.round` rounds them
 * up (−35.5 → −35), which would shift signed results by one level.
 */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Which paired PC to use, and in which order to try the PCs of one photo library. */
import { hasUsableKey as hasKey, type PairedDevice } from '../connection/index.ts';

/** Rank of a PC, lower is better (0..7): long unseen 4, not the home PC 2, a copy replica 1. */
export function rank(pc: PairedDevice): number {
  let r = 0;
  if (pc.seenAgo !== null && pc.seenAgo !== undefined && pc.seenAgo >= 240) r += 4;
  if (!pc.home) r += 2;
  if (pc.replicaRole === 'copy') r += 1;
  return r;
}

/** Of the PCs with a public key, the one of lowest rank; the earlier one on equal ranks. */
export function bestPc(list: readonly PairedDevice[]): PairedDevice | null {
  let best: PairedDevice | null = null;
  for (const pc of list) {
    if (!hasKey(pc)) continue;
    if (best === null || rank(pc) < rank(best)) best = pc;
  }
  return best;
}

/** The PC, then the other keyed PCs of its library, stably sorted by rank. */
export function pcsToTry(pc: PairedDevice, paired: readonly PairedDevice[]): PairedDevice[] {
  const list = [pc, ...paired.filter((p) => p.id !== pc.id && hasKey(p) && p.mainId === pc.mainId)];
  if (list.length <= 1) return list;
  return list
    .map((p, i) => ({ p, i, r: rank(p) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.p);
}

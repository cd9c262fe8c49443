/**
 * What the person on this phone is asked about when another phone offers files: the sender's
 * name, its fingerprint and the offered files. The offer comes from another phone on the
 * network, so every field is checked and cleaned here before anything of it is shown: a
 * malformed offer gives no request.
 */
import { safeFileName } from '../common/file_names.ts';
import { MAX_FILES, MAX_NAME, cleanName, fingerprint, isRisky } from './nearby_protocol.ts';

export { cleanName, fingerprint, isRisky, safeFileName };

export type NearbyDecision = 'accept' | 'acceptAlways' | 'decline' | 'block';

/** How long the receiver waits for a person's answer; the consent card counts it down. */
export const PROMPT_SECONDS = 90;

export interface NearbyFileInfo {
  /** The file's name made safe to store and show. */
  readonly name: string;
  readonly size: number;
  /** An executable or installer the person is warned about. */
  readonly risky: boolean;
}

/** What every way of asking answers: one decision, and a way to withdraw the question. */
export interface NearbyPromptHandle {
  /** Completes exactly once; never fails. */
  readonly future: Promise<NearbyDecision>;
  /** Withdraws the question (answering decline when still open); harmless after the answer. */
  close(): void;
}

export class NearbyRequest {
  constructor(
    readonly name: string,
    readonly fingerprint: string,
    readonly files: readonly NearbyFileInfo[],
  ) {}

  get totalBytes(): number {
    return this.files.reduce((sum, f) => sum + f.size, 0);
  }

  get hasRisky(): boolean {
    return this.files.some((f) => f.risky);
  }

  /**
   * The request of another phone's offer ({from, name, files: [{name, size}]}), or null when
   * any field is missing or of the wrong kind: a sender id of 64 hex digits, a name text,
   * 1 to 1000 files each with a name of 1 to 400 characters and a size of 0 or more.
   */
  static fromOffer(offer: unknown): NearbyRequest | null {
    if (!isMap(offer)) return null;
    const { from, name, files } = offer;
    if (typeof from !== 'string' || !/^[0-9a-fA-F]{64}$/.test(from) || typeof name !== 'string') return null;
    if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES) return null;
    const infos: NearbyFileInfo[] = [];
    for (const [i, f] of files.entries()) {
      if (!isMap(f) || typeof f.name !== 'string' || f.name.length < 1 || f.name.length > MAX_NAME) return null;
      // Sizes are whole bytes: a fraction is cut to its integer part.
      const size = typeof f.size === 'number' ? Math.trunc(f.size) : -1;
      if (!Number.isSafeInteger(size) || size < 0) return null;
      const safe = safeFileName(f.name, i);
      infos.push({ name: safe, size, risky: isRisky(safe) });
    }
    return new NearbyRequest(cleanName(name), fingerprint(from.toLowerCase()), infos);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the link screens share: reaching the PC within a limit, copying and sharing an address. */
import type { Platform } from '../../platform/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { PcException } from '../../services/common/errors.ts';
import { parseIsoTime } from '../../services/common/iso_time.ts';
import type { PcClient } from '../../services/connection/index.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import type { Overlays } from '../../widgets/overlays.tsx';
import { LINK_COPIED, NO_PC_TO_MAKE } from './link_texts.ts';
import type { TimerHandle, TimersPort } from '../../platform/time.ts';

export const CONNECT_LIMIT_MS = 45_000;
const SNACK_MS = 4000;

/** The current PC, or null when none is reached within the limit; a client that comes late is closed. */
export async function connectWithin(timers: TimersPort, hub: Pick<BackupService, 'connectPc'>, limitMs: number): Promise<PcClient | null> {
  let late = false;
  const connecting = hub.connectPc().then((c) => {
    if (late) c?.close();
    return c;
  });
  let timer: TimerHandle | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = timers.setTimeout(() => {
      late = true;
      resolve(null);
    }, limitMs);
  });
  try {
    return await Promise.race([connecting, timeout]);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** What the phone takes from the PC's answer to making a link. */
export interface MadeLink {
  id: string;
  token: string;
  /** None when the answer's end time does not read. */
  expires: number | null;
  count: number | null;
}

/** The made link of an answer; none when it lacks its id or token. */
export function madeLink(answer: Record<string, unknown> | null): MadeLink | null {
  if (!answer || typeof answer.id !== 'string' || typeof answer.token !== 'string') return null;
  return {
    id: answer.id,
    token: answer.token,
    expires: typeof answer.expires === 'string' ? parseIsoTime(answer.expires) : null,
    count: typeof answer.count === 'number' && Number.isFinite(answer.count) ? Math.trunc(answer.count) : null,
  };
}

/**
 * Makes a link on the PC reached within 45 s: the answer, or the sentence of what failed.
 * The client is closed afterwards, also after a failure.
 */
export async function makeOnPc(timers: TimersPort, hub: Pick<BackupService, 'connectPc'>, make: (client: PcClient) => Promise<Record<string, unknown>>): Promise<{ answer: Record<string, unknown> | null; error: string | null }> {
  try {
    const client = await connectWithin(timers, hub, CONNECT_LIMIT_MS);
    if (!client) return { answer: null, error: NO_PC_TO_MAKE };
    try {
      return { answer: await make(client), error: null };
    } finally {
      client.close();
    }
  } catch (e) {
    return { answer: null, error: failureText(e, 'Could not make the link: ') };
  }
}

/** When a link asked for at `askedAt` to run `minutes` ends, as the PC counts it. */
export const endAfter = (askedAt: number, minutes: number): number => askedAt + minutes * 60_000;

/** The user's sentence for a failed PC request: a refusal's own text, else the prefix and the failure. */
export function failureText(e: unknown, prefix: string): string {
  return e instanceof PcException ? e.message : `${prefix}${e instanceof Error ? e.message : String(e)}`;
}

/** Puts the address on the clipboard and says so, replacing a message already shown. */
export async function copyAddress(overlays: Overlays, address: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(address);
  } catch {}
  overlays.hideSnackBar();
  overlays.showSnackBar(LINK_COPIED, { durationMs: SNACK_MS });
}

/** Opens the system share sheet with a text and, when given, one attached file. */
export async function shareToSystem(platform: Platform, text: string, file: string | null = null): Promise<void> {
  try {
    await new PhoneFiles(platform).share(file === null ? [] : [file], text);
  } catch (e) {
    platform.debugPrint(`The share sheet did not open: ${String(e)}`);
  }
}

/** Shows a message in place of the one on screen. */
export function tell(overlays: Overlays, text: string): void {
  overlays.hideSnackBar();
  overlays.showSnackBar(text, { durationMs: SNACK_MS });
}

/**
 * Stop requests for inbox downloads across contexts: the context that shows a button or
 * notification writes one, the context that runs the download takes it. Every change is a
 * read, a change and an atomic write under a short lock, so two requests written at once
 * never overwrite each other.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { withFileLock } from '../common/file_lock.ts';

const FILE = 'from_pc_cmd.json';
/** A request counts while the whole seconds since it was made are at most this many. */
const FRESH_SECONDS = 15;

interface StopRequest {
  discard: boolean;
  at: number;
}

export class FromPcCommands {
  private static file(p: Platform): string {
    return joinPath(p.files.supportDir(), FILE);
  }

  /** The requests on disk, member by member: a malformed member is skipped and logged. */
  private static async read(p: Platform): Promise<Map<string, StopRequest>> {
    const out = new Map<string, StopRequest>();
    let parsed: unknown;
    try {
      const file = FromPcCommands.file(p);
      if (!(await p.files.stat(file))) return out;
      parsed = JSON.parse(await p.files.readText(file));
    } catch (e) {
      p.debugPrint(`FromPc: stop requests unreadable: ${String(e)}`);
      return out;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    for (const [id, v] of Object.entries(parsed as Record<string, unknown>)) {
      const r = v as Record<string, unknown> | null;
      if (!/^(?:-?\d+-)?-?\d+$/.test(id) || !r || typeof r !== 'object' || typeof r.at !== 'number' || !Number.isFinite(r.at)) {
        p.debugPrint(`FromPc: skipped a malformed stop request for ${id}`);
        continue;
      }
      out.set(id, { discard: r.discard === true, at: Math.trunc(r.at) });
    }
    return out;
  }

  private static async change<T>(p: Platform, work: (requests: Map<string, StopRequest>) => { result: T; write: boolean }): Promise<T> {
    const file = FromPcCommands.file(p);
    return withFileLock(p, `${file}.lock`, { staleMs: 10_000, waitMs: 3_000 }, async () => {
      const requests = await FromPcCommands.read(p);
      const { result, write } = work(requests);
      if (write) await p.files.writeAtomic(file, JSON.stringify(Object.fromEntries(requests)));
      return result;
    });
  }

  /** Asks whichever context runs the item's download (by its key) to pause it (or cancel: discard). */
  static async send(p: Platform, id: string | number, discard: boolean): Promise<void> {
    try {
      await FromPcCommands.change(p, (requests) => {
        requests.set(String(id), { discard, at: p.clock.nowMs() });
        return { result: undefined, write: true };
      });
    } catch {}
  }

  /**
   * Takes the item's request out of the file: its discard flag when it is fresh (younger
   * than 16 seconds), null when it is stale or there is none.
   */
  static async take(p: Platform, id: string | number): Promise<boolean | null> {
    try {
      return await FromPcCommands.change(p, (requests) => {
        const r = requests.get(String(id));
        if (!r) return { result: null, write: false };
        requests.delete(String(id));
        const fresh = Math.floor((p.clock.nowMs() - r.at) / 1000) <= FRESH_SECONDS;
        return { result: fresh ? r.discard : null, write: true };
      });
    } catch {
      return null;
    }
  }
}

/**
 * The tokens of the shared links made on this phone, kept in secure storage, and the
 * addresses built from them. The PC gives a link's token once, when it makes the link; a
 * link whose token this phone does not know has no address here.
 *
 * The stored value is one JSON object, "share_tokens": {"pcs": {<PC>: {<link id>: <token>}}}.
 * Tokens are kept per PC, so pruning against one PC's list never drops another PC's tokens.
 * A value in the older form, one flat map of link ids to tokens, is taken as the current
 * PC's the first time it is read, and stored in the new form at once. Everything is read
 * and written whole on every call; a value that could not be read is never written over, and
 * a PC whose map does not read keeps it as stored until that PC's own tokens change. Tokens
 * never go to logs.
 */
import type { SecureStoragePort } from '../../platform/secure_storage.ts';

export const SHARE_TOKENS_KEY = 'share_tokens';

type TokenMap = Map<string, string>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map whose values are all texts; any other value makes it count as empty. */
function textMap(v: unknown): TokenMap {
  if (!isObject(v)) return new Map();
  const entries = Object.entries(v);
  if (entries.some(([, t]) => typeof t !== 'string')) return new Map();
  return new Map(entries as Array<[string, string]>);
}

/** What "share_tokens" holds: the readable token maps by PC, and the other PCs' values as stored. */
interface Stored {
  pcs: Map<string, TokenMap>;
  /** PCs whose value is not a map of texts: written back unchanged unless that PC's tokens change. */
  unread: Map<string, unknown>;
}

/** The stored token maps by PC; `migrated` when the value was in the older flat form. */
function decode(raw: string | null, pc: string): Stored & { migrated: boolean } {
  const pcs = new Map<string, TokenMap>();
  const unread = new Map<string, unknown>();
  if (raw === null || raw === '') return { pcs, unread, migrated: false };
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { pcs, unread, migrated: false };
  }
  if (!isObject(v)) return { pcs, unread, migrated: false };
  if (isObject(v.pcs)) {
    for (const [key, map] of Object.entries(v.pcs)) {
      const tokens = textMap(map);
      pcs.set(key, tokens);
      if (tokens.size === 0 && isObject(map) && Object.keys(map).length > 0) unread.set(key, map);
    }
    return { pcs, unread, migrated: false };
  }
  const flat = textMap(v);
  if (flat.size > 0) pcs.set(pc, flat);
  return { pcs, unread, migrated: flat.size > 0 };
}

export class ShareLinks {
  /** The tokens of the links of one PC (`pc`: its id as text). */
  constructor(
    private readonly storage: SecureStoragePort,
    readonly pc: string,
  ) {}

  /** The token store of the hub's current PC, in the platform's secure storage. */
  static of(storage: SecureStoragePort, hub: { currentPc: { id: number } | null }): ShareLinks {
    return new ShareLinks(storage, String(hub.currentPc?.id ?? 0));
  }

  /** "<website>/s.php?c=<link id>#<token>": the token only in the fragment. */
  static address(website: string, id: string, token: string): string {
    return `${website.replace(/\/+$/, '')}/s.php?c=${id}#${token}`;
  }

  /** Everything stored; null when the storage could not be read, so nothing is written over it. */
  private async readAll(): Promise<Stored | null> {
    let raw: string | null = null;
    try {
      raw = await this.storage.read(SHARE_TOKENS_KEY);
    } catch {
      return null;
    }
    const stored = decode(raw, this.pc);
    if (stored.migrated) await this.writeAll(stored);
    return stored;
  }

  private async writeAll({ pcs, unread }: Stored): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const [pc, map] of pcs) {
      if (unread.has(pc)) out[pc] = unread.get(pc);
      else if (map.size > 0) out[pc] = Object.fromEntries(map);
    }
    try {
      await this.storage.write(SHARE_TOKENS_KEY, JSON.stringify({ pcs: out }));
    } catch {}
  }

  /** This PC's tokens by link id. */
  async load(): Promise<TokenMap> {
    return (await this.readAll())?.pcs.get(this.pc) ?? new Map();
  }

  private async change(edit: (map: TokenMap) => boolean): Promise<void> {
    const stored = await this.readAll();
    if (!stored) return;
    const map = stored.pcs.get(this.pc) ?? new Map<string, string>();
    if (!edit(map)) return;
    stored.pcs.set(this.pc, map);
    stored.unread.delete(this.pc);
    await this.writeAll(stored);
  }

  async remember(id: string, token: string): Promise<void> {
    await this.change((map) => {
      map.set(id, token);
      return true;
    });
  }

  async tokenOf(id: string): Promise<string | null> {
    return (await this.load()).get(id) ?? null;
  }

  /** Forgets one token; writes only when it was there. */
  async forget(id: string): Promise<void> {
    await this.change((map) => map.delete(id));
  }

  /** Keeps the tokens of these links only; writes only when some went. */
  async keepOnly(ids: ReadonlySet<string>): Promise<void> {
    await this.change((map) => {
      const before = map.size;
      for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
      return map.size !== before;
    });
  }
}

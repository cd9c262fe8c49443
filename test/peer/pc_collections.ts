/**
 * The collections side of the fake PC, as the PC program answers it:
 *
 * - GET /v1/collections?rev → {"rev", "unchanged": true} when nothing changed since that
 *   revision, else {"rev", "unchanged": false, "collections": [{"id", "name", "items"}]}
 * - POST /v1/collections/create {"name"} → {"id"}; rename {"id", "name"}; delete {"id"}
 * - POST /v1/collections/add and /remove {"id", "hashes"}; 404 for a collection it lacks
 *
 * Every change moves the revision. The PC keeps no built-in favourites unless a test adds it.
 */
import type { FakePc } from './fake_pc.ts';

export interface PcCollection {
  id: string;
  name: string;
  items: string[];
}

export class PcCollectionsPeer {
  readonly collections: PcCollection[] = [];
  rev = 1;
  private nextId = 1;
  /** Every change request in the order it came: [operation, body]. */
  readonly changes: Array<[string, Record<string, any>]> = [];
  readonly listsAsked: number[] = [];

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcCollectionsPeer {
    const peer = new PcCollectionsPeer(pc);
    peer.install();
    return peer;
  }

  private byId(id: unknown): PcCollection | undefined {
    return this.collections.find((c) => c.id === id);
  }

  private install(): void {
    const { pc } = this;
    pc.route('GET', '/v1/collections', (req) => {
      const since = Number(req.query.get('rev'));
      this.listsAsked.push(since);
      if (since === this.rev) return { body: { rev: this.rev, unchanged: true } };
      return { body: { rev: this.rev, unchanged: false, collections: this.collections } };
    });
    pc.route('POST', /^\/v1\/collections\/(create|rename|delete|add|remove)$/, (req) => {
      const op = req.path.slice('/v1/collections/'.length);
      const body = req.json();
      this.changes.push([op, body]);
      if (op === 'create') {
        const id = `c${this.nextId++}`;
        this.collections.push({ id, name: String(body.name).trim(), items: [] });
        this.rev++;
        return { body: { id } };
      }
      const c = this.byId(body.id);
      if (!c) return { status: 404, body: { error: 'No such collection' } };
      if (op === 'rename') c.name = String(body.name).trim();
      if (op === 'delete') this.collections.splice(this.collections.indexOf(c), 1);
      if (op === 'add') for (const h of body.hashes) if (!c.items.includes(h)) c.items.push(h);
      if (op === 'remove') c.items = c.items.filter((h) => !body.hashes.includes(h));
      this.rev++;
      return { body: {} };
    });
  }
}

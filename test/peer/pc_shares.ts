/**
 * The shared-links side of the fake PC, as the PC program answers it:
 *
 * - POST /v1/shares {"hashes", "drive_paths"?, "pending"?, "minutes", "allow_download",
 *   "strip_location", "passcode"?} → {"id", "token", "expires", "count"}
 * - POST /v1/shares/folder {"path", "minutes", "strip_location", "passcode"?} → the same, without "count"
 * - GET /v1/shares?expired=1 → {"links": [...]}: the links it made (without their tokens), or as a test set them
 * - GET /v1/shares/<id> → {"items": [...]}; 404 for a link it lacks
 * - DELETE /v1/shares/<id> → {} and the link is gone from the list
 *
 * Every request body is kept in order, so a test can check exactly what the phone sent.
 */
import type { FakePc } from './fake_pc.ts';

export class PcSharesPeer {
  /** The link records the list answers with, as raw JSON. */
  links: Array<Record<string, unknown>> = [];
  /** The items of each link, as raw JSON. */
  readonly items = new Map<string, Array<Record<string, unknown>>>();
  /** Raw bodies of the make requests, in order. */
  readonly made: string[] = [];
  readonly madeFolders: string[] = [];
  readonly revoked: string[] = [];
  listsAsked = 0;
  itemsAsked = 0;
  /** What the next make request answers; the default makes link "L<n>" with token "tok<n>". */
  answer: ((n: number) => { status?: number; body: Record<string, unknown> }) | null = null;
  listAnswer: (() => { status?: number; body: unknown }) | null = null;
  private n = 0;

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcSharesPeer {
    const peer = new PcSharesPeer(pc);
    peer.install();
    return peer;
  }

  private made1(req: { json(): Record<string, any> }, folder: boolean) {
    const n = ++this.n;
    if (this.answer) return this.answer(n);
    const asked = req.json();
    const expires = new Date(Date.now() + Number(asked.minutes ?? 1440) * 60_000).toISOString();
    const body: Record<string, unknown> = { id: `L${n}`, token: `tok${n}`, expires };
    const hashes: string[] = [...(asked.hashes ?? []), ...(asked.pending ?? []).map((p: { hash: string }) => p.hash)];
    if (!folder) body.count = hashes.length + (asked.drive_paths ?? []).length;
    this.links.push({
      id: body.id,
      created: new Date().toISOString(),
      expires,
      allow_download: asked.allow_download === true,
      strip_location: asked.strip_location !== false,
      has_passcode: typeof asked.passcode === 'string',
      count: body.count ?? 0,
      first: hashes.slice(0, 4),
      mine: true,
      waiting: (asked.pending ?? []).length,
      kind: folder ? 'folder' : 'photos',
      folder: folder ? asked.path : null,
    });
    this.items.set(String(body.id), [...(asked.hashes ?? []).map((hash: string) => ({ hash })), ...(asked.pending ?? []).map((p: Record<string, unknown>) => ({ ...p, pending: true }))]);
    return { body };
  }

  private install(): void {
    const { pc } = this;
    pc.route('POST', '/v1/shares', (req) => {
      this.made.push(req.body.toString('utf8'));
      return this.made1(req, false);
    });
    pc.route('POST', '/v1/shares/folder', (req) => {
      this.madeFolders.push(req.body.toString('utf8'));
      return this.made1(req, true);
    });
    pc.route('GET', '/v1/shares', () => {
      this.listsAsked++;
      return this.listAnswer ? (this.listAnswer() as never) : { body: { links: this.links } };
    });
    pc.route('GET', /^\/v1\/shares\/[^/]+$/, (req) => {
      this.itemsAsked++;
      const id = decodeURIComponent(req.path.slice('/v1/shares/'.length));
      const items = this.items.get(id);
      return items ? { body: { items } } : { status: 404, body: { error: 'No such link.' } };
    });
    pc.route('DELETE', /^\/v1\/shares\/[^/]+$/, (req) => {
      const id = decodeURIComponent(req.path.slice('/v1/shares/'.length));
      this.revoked.push(id);
      this.links = this.links.filter((l) => l.id !== id);
      return { body: {} };
    });
  }
}

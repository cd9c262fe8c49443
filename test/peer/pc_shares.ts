/**
 * The shared-links side of the fake PC, as the PC program answers it:
 *
 * - POST /v1/shares {"hashes", "drive_paths"?, "pending"?, "minutes", "allow_download",
 *   "strip_location", "passcode"?} → {"id", "token", "expires", "count"}
 * - POST /v1/shares/folder {"path", "minutes", "strip_location", "passcode"?} → the same, without "count"
 * - GET /v1/shares?expired=1 → {"links": [...]} as the test set them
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

  private made1(folder: boolean) {
    const n = ++this.n;
    if (this.answer) return this.answer(n);
    const body: Record<string, unknown> = { id: `L${n}`, token: `tok${n}`, expires: new Date(Date.now() + 86_400_000).toISOString() };
    if (!folder) body.count = 1;
    return { body };
  }

  private install(): void {
    const { pc } = this;
    pc.route('POST', '/v1/shares', (req) => {
      this.made.push(req.body.toString('utf8'));
      return this.made1(false);
    });
    pc.route('POST', '/v1/shares/folder', (req) => {
      this.madeFolders.push(req.body.toString('utf8'));
      return this.made1(true);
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

/**
 * The faces side of the fake PC, as the PC program answers it:
 *
 * - GET /v1/faces/status → {"enabled", "ask_level", "scanning", "photos_total", "photos_left",
 *   "questions", "rev"} from `status` (a test may leave keys out)
 * - GET /v1/faces/people → {"people"}; GET /v1/faces/people/<id>/photos → {"hashes"}
 * - GET /v1/faces/questions?limit → {"questions"}: the first `limit` of `questions`
 * - GET /v1/faces/<face>/crop?size → picture bytes naming the face
 * - POST /v1/faces/settings, /people/merge, /people/rename, /answer, /delete_all: recorded
 *   in `posts`; an answer takes its question off the list
 *
 * `missing` makes every faces request answer 404, as a PC program without face grouping.
 */
import type { FakePc } from './fake_pc.ts';

export interface PcPerson {
  id: number;
  name: string | null;
  photos: number;
  cover: number;
}

export interface PcFaceQuestion {
  face_id: number;
  hash: string;
  person_id: number;
  person_name: string | null;
  person_cover: number;
}

export class PcFacesPeer {
  status: Record<string, unknown> = { enabled: true, ask_level: 2, scanning: false, photos_total: 10, photos_left: 0, questions: 0, rev: 1 };
  people: PcPerson[] = [];
  readonly photosOf = new Map<number, string[]>();
  questions: PcFaceQuestion[] = [];
  readonly posts: Array<[string, Record<string, any>]> = [];
  /** Paths of every GET, in order. */
  readonly gets: string[] = [];
  missing = false;

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcFacesPeer {
    const peer = new PcFacesPeer(pc);
    peer.install();
    return peer;
  }

  private install(): void {
    const { pc } = this;
    pc.route('GET', /^\/v1\/faces\//, (req) => {
      this.gets.push(req.path);
      if (this.missing) return { status: 404, body: { error: 'Not found' } };
      if (req.path === '/v1/faces/status') return { body: this.status };
      if (req.path === '/v1/faces/people') return { body: { people: this.people } };
      if (req.path === '/v1/faces/questions') return { body: { questions: this.questions.slice(0, Number(req.query.get('limit'))) } };
      const photos = /^\/v1\/faces\/people\/(\d+)\/photos$/.exec(req.path);
      if (photos) return { body: { hashes: this.photosOf.get(Number(photos[1])) ?? [] } };
      const crop = /^\/v1\/faces\/(\d+)\/crop$/.exec(req.path);
      if (crop) return { headers: { 'content-type': 'image/jpeg' }, body: Buffer.from(`face ${crop[1]} ${req.query.get('size')}`) };
      return { status: 404, body: { error: 'Not found' } };
    });
    pc.route('POST', /^\/v1\/faces\//, (req) => {
      if (this.missing) return { status: 404, body: { error: 'Not found' } };
      const what = req.path.slice('/v1/faces/'.length);
      const body = req.json();
      this.posts.push([what, body]);
      if (what === 'answer') this.questions = this.questions.filter((q) => q.face_id !== body.face_id);
      return { body: {} };
    });
  }
}

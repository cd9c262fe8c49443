/**
 * The fake PC's recording mode: every request, whatever its path, is answered with the
 * answer set for the case at hand, and kept in the shape a table of expected requests
 * compares: method, target, the headers that matter and the body as JSON or bytes.
 */
import type { FakePc, PcAnswer } from './fake_pc.ts';

export interface RecordedRequest {
  method: string;
  target: string;
  contentType: string | undefined;
  /** The parsed JSON body, or undefined for an empty body. */
  json: unknown;
  /** Whether the signature headers were there and the PC accepted them. */
  signed: boolean;
}

export class PcRecorder {
  answer: PcAnswer = { body: {} };
  private seen = 0;
  private refusedSeen = 0;

  constructor(private readonly pc: FakePc) {
    pc.route('*', /.*/, () => this.answer);
  }

  /** The requests since the last call. */
  take(): RecordedRequest[] {
    const fresh = this.pc.requests.slice(this.seen);
    const refused = this.pc.refused.length > this.refusedSeen;
    this.seen = this.pc.requests.length;
    this.refusedSeen = this.pc.refused.length;
    return fresh.map((r) => ({
      method: r.method,
      target: r.target,
      contentType: r.headers['content-type'],
      json: r.body.length > 0 ? JSON.parse(r.body.toString('utf8')) : undefined,
      signed: !refused && Boolean(r.headers['x-device'] && r.headers['x-time'] && r.headers['x-sig']),
    }));
  }
}

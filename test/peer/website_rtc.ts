/**
 * The fake website's signalling endpoint ("rtc.php"): it keeps one session per offer, hands
 * the offer to the PC that listens for its id, and relays the answer and the candidates of
 * both sides. Sessions belong to the phone that made the offer.
 */
import type { WebsiteAnswer, WebsiteRequest } from './fake_website.ts';

export interface SignalSession {
  id: number;
  pcId: number;
  deviceId: number;
  offer: { sdp: string; sig: string; kx?: string; force: boolean; wake: boolean };
  state: 'waiting' | 'answered' | 'gone';
  answer: { sdp: string; sig: string; kx?: string } | null;
  /** The phone's candidates as the JSON texts it sent. */
  phoneCandidates: string[];
  pcCandidates: Array<{ id: number; candidate: string }>;
  closed: boolean;
  /** The PC's receiver of the phone's candidates. */
  onPhoneCandidate: ((json: string) => void) | null;
  /** The PC's receiver of relayed requests; none until the PC shares a relay key. */
  onRelay?: (job: RelayJob) => void;
}

/** One relayed request queued at the website for the PC. */
export interface RelayJob {
  id: number;
  session: SignalSession;
  reqId: number;
  /** The sealed request, base64, as the phone posted it. */
  enc: string;
  state: 'queued' | 'done' | 'error';
  /** The PC's sealed answer, base64. */
  result?: string;
  error?: string;
  /** Wakes the polls held open for this job. */
  settled: Array<() => void>;
}

export type OfferListener = (session: SignalSession) => void;

export class RtcSignalling {
  readonly sessions = new Map<number, SignalSession>();
  /** What "offer" answers under "pc_seen_seconds_ago". */
  pcSeenSecondsAgo: number | null = 5;
  /** Answers "candidates_add" with "Unknown action", as an older website does. */
  batchUnknown = false;
  readonly relayJobs = new Map<number, RelayJob>();
  /** Every relay post, in order: the action and the real time it came in. */
  readonly relayCalls: Array<{ action: string; at: number }> = [];
  /** Replaces the answer of every poll (a misbehaving relay); null for the normal queue. */
  pollAnswer: ((job: RelayJob) => WebsiteAnswer) | null = null;
  private readonly listeners = new Map<number, OfferListener>();
  private nextJob = 1;
  private nextSession = 1;
  private nextCandidate = 1;

  /** The PC program of this id takes the offers made to it. */
  listen(pcId: number, listener: OfferListener): void {
    this.listeners.set(pcId, listener);
  }

  /** The PC's answer: from now on "get_answer" gives it. */
  answer(session: SignalSession, answer: { sdp: string; sig: string; kx?: string }): void {
    session.answer = answer;
    session.state = 'answered';
  }

  addPcCandidate(session: SignalSession, json: string): void {
    session.pcCandidates.push({ id: this.nextCandidate++, candidate: json });
  }

  /** The PC's answer to a relayed request. */
  relayDone(job: RelayJob, result: { enc: string } | { error?: string }): void {
    if ('enc' in result) {
      job.state = 'done';
      job.result = result.enc;
    } else {
      job.state = 'error';
      job.error = result.error;
    }
    for (const wake of job.settled.splice(0)) wake();
  }

  handle(req: WebsiteRequest): WebsiteAnswer | Promise<WebsiteAnswer> {
    const b = req.body as Record<string, unknown>;
    const deviceId = req.device!.id;
    if (b.action === 'offer') return this.offer(b, deviceId);
    const session = this.sessions.get(Number(b.session));
    const known = ['get_answer', 'candidates', 'candidates_add', 'candidate', 'close', 'http_request', 'http_poll'];
    if (!known.includes(String(b.action)) || (b.action === 'candidates_add' && this.batchUnknown)) {
      return { status: 400, body: { error: 'Unknown action' } };
    }
    if (!session || session.deviceId !== deviceId) return { status: 404, body: { error: 'No such session' } };
    switch (b.action) {
      case 'get_answer':
        return { body: session.answer ? { state: session.state, ...session.answer } : { state: session.state } };
      case 'candidates': {
        const after = Number(b.after ?? 0);
        return { body: { candidates: session.pcCandidates.filter((c) => c.id > after) } };
      }
      case 'candidates_add':
        for (const text of Array.isArray(b.list) ? b.list : []) this.phoneCandidate(session, String(text));
        return { body: { ok: true } };
      case 'candidate':
        this.phoneCandidate(session, String(b.candidate));
        return { body: { ok: true } };
      case 'http_request':
        return this.relayRequest(session, b);
      case 'http_poll':
        return this.relayPoll(session, b);
      default:
        session.closed = true;
        return { body: { ok: true } };
    }
  }

  private offer(b: Record<string, unknown>, deviceId: number): WebsiteAnswer {
    if (typeof b.pc_id !== 'number' || typeof b.sdp !== 'string' || typeof b.sig !== 'string') {
      return { status: 400, body: { error: 'The offer is not complete.' } };
    }
    const session: SignalSession = {
      id: this.nextSession++,
      pcId: b.pc_id,
      deviceId,
      offer: { sdp: b.sdp, sig: b.sig, kx: typeof b.kx === 'string' ? b.kx : undefined, force: b.force === true, wake: b.wake !== false },
      state: 'waiting',
      answer: null,
      phoneCandidates: [],
      pcCandidates: [],
      closed: false,
      onPhoneCandidate: null,
    };
    this.sessions.set(session.id, session);
    const listener = this.listeners.get(session.pcId);
    if (listener) queueMicrotask(() => listener(session));
    return { body: { session: session.id, pc_seen_seconds_ago: this.pcSeenSecondsAgo } };
  }

  private relayRequest(session: SignalSession, b: Record<string, unknown>): WebsiteAnswer {
    this.relayCalls.push({ action: 'http_request', at: Date.now() });
    if (typeof b.req_id !== 'number' || typeof b.enc_b64 !== 'string') return { status: 400, body: { error: 'The request is not complete.' } };
    const job: RelayJob = { id: this.nextJob++, session, reqId: b.req_id, enc: b.enc_b64, state: 'queued', settled: [] };
    this.relayJobs.set(job.id, job);
    const pc = session.onRelay;
    if (pc) queueMicrotask(() => pc(job));
    return { body: { id: job.id } };
  }

  /** Holds the poll open until the PC answered or "wait" seconds passed. */
  private async relayPoll(session: SignalSession, b: Record<string, unknown>): Promise<WebsiteAnswer> {
    this.relayCalls.push({ action: 'http_poll', at: Date.now() });
    const job = this.relayJobs.get(Number(b.id));
    if (!job || job.session !== session) return { status: 404, body: { error: 'No such job' } };
    if (this.pollAnswer) return this.pollAnswer(job);
    if (job.state === 'queued') {
      const waitMs = Math.min(Number(b.wait) || 0, 30) * 1000;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        job.settled.push(() => (clearTimeout(timer), resolve()));
      });
    }
    if (job.state === 'done') return { body: { status: 'done', res_enc_b64: job.result } };
    if (job.state === 'error') return { body: job.error === undefined ? { status: 'error' } : { status: 'error', error: job.error } };
    return { body: { status: 'pending' } };
  }

  private phoneCandidate(session: SignalSession, json: string): void {
    session.phoneCandidates.push(json);
    session.onPhoneCandidate?.(json);
  }
}

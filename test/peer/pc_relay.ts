/**
 * The PC program's side of the website relay: it shares the relay key with the phone from
 * the two throw-away keys of the signalling, opens each request the website queues for it,
 * serves it with the fake PC's normal `/v1/` handler (which still checks the request
 * signature) and seals the answer back for the same request id.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import type { FakePc } from './fake_pc.ts';
import { answerBytes } from './http_answers.ts';
import type { RelayJob, RtcSignalling, SignalSession } from './website_rtc.ts';

const INFO = Buffer.from('kestrova relay session key v1', 'utf8');

const aad = (reqId: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(reqId));
  return b;
};

export interface RelayedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export class PcRelay {
  /** The requests the PC opened, in order. */
  readonly requests: RelayedRequest[] = [];
  /** Seals answers under another request id (a mixed-up PC). */
  reqIdShift = 0;

  private constructor(
    private readonly pc: FakePc,
    private readonly site: RtcSignalling,
    readonly key: Buffer,
  ) {}

  static attach(pc: FakePc, site: RtcSignalling, session: SignalSession, ecdh: ECDH, phonePoint: Buffer): PcRelay {
    const own = ecdh.getPublicKey();
    const salt = Buffer.compare(own, phonePoint) < 0 ? Buffer.concat([own, phonePoint]) : Buffer.concat([phonePoint, own]);
    const key = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(phonePoint), salt, INFO, 32));
    const relay = new PcRelay(pc, site, key);
    session.onRelay = (job) => void relay.serve(job);
    return relay;
  }

  seal(reqId: number, plain: Buffer): Buffer {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(aad(reqId));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([nonce, body, cipher.getAuthTag()]);
  }

  open(reqId: number, sealed: Buffer): Buffer {
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    decipher.setAAD(aad(reqId));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
  }

  private async serve(job: RelayJob): Promise<void> {
    try {
      const envelope = JSON.parse(this.open(job.reqId, Buffer.from(job.enc, 'base64')).toString('utf8')) as {
        method: string;
        path: string;
        headers: Record<string, string>;
        body_b64?: string;
      };
      const request = { method: envelope.method, path: envelope.path, headers: envelope.headers, body: Buffer.from(envelope.body_b64 ?? '', 'base64') };
      this.requests.push(request);
      const answer = await this.pc.serve(request.method, request.path, request.headers, request.body);
      const headers: Record<string, string> = { ...(answer.headers ?? {}) };
      let bytes: Buffer;
      const stream = answer.body as AsyncIterable<Uint8Array> | undefined;
      if (stream && typeof stream === 'object' && Symbol.asyncIterator in stream) {
        const chunks: Buffer[] = [];
        for await (const c of stream) chunks.push(Buffer.from(c));
        bytes = Buffer.concat(chunks);
      } else {
        bytes = answerBytes(answer.body, headers);
      }
      headers['content-length'] = String(bytes.length);
      const out: Record<string, unknown> = { status: answer.status ?? 200, headers };
      if (bytes.length > 0) out.body_b64 = bytes.toString('base64');
      this.site.relayDone(job, { enc: this.seal(job.reqId + this.reqIdShift, Buffer.from(JSON.stringify(out))).toString('base64') });
    } catch (e) {
      this.site.relayDone(job, { error: `The PC could not serve the request (${String(e)}).` });
    }
  }
}

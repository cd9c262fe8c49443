/**
 * The PC program's side of the internet link: it takes the offers the fake website hands
 * it, checks the phone's signature with the paired key, answers with its own WebRTC peer
 * (on 127.0.0.1, no ICE servers), signs the answer with the PC key, and serves the link's
 * frames by handing each stream to the fake PC's normal `/v1/` handler, which still checks
 * the request signature. It records every frame it receives.
 */
import { createECDH, createPublicKey, sign, verify } from 'node:crypto';
import { PeerConnection } from 'node-datachannel';
import type { FakePc } from './fake_pc.ts';
import type { FakeWebsite } from './fake_website.ts';
import { answerBytes } from './http_answers.ts';
import type { PathShape, SharedPath } from './emulated_path.ts';
import { type FrameCarrier, PcLane } from './pc_lanes.ts';
import { PcRelay } from './pc_relay.ts';
import type { SignalSession } from './website_rtc.ts';

// The labels the phone app uses too.
const KVT_PREFIX = 'KVT1 ';
const LABEL = { offer: 'kestrova rtc offer\n', offerKx: 'kestrova rtc offer kx\n', answer: 'kestrova rtc answer\n', answerKx: 'kestrova rtc answer kx\n' };

export interface ReceivedFrame {
  type: number;
  id: number;
  size: number;
  /** The count of a response credit (type 9). */
  count?: number;
}

interface PcStream {
  head: { method: string; target: string; headers: Record<string, string>; body: boolean };
  chunks: Buffer[];
  sinceGrant: number;
  sent: number;
  credited: number;
  aborted: boolean;
}

const frame = (type: number, id: number, payload: Uint8Array = Buffer.alloc(0)) => {
  const out = Buffer.alloc(5 + payload.length);
  out[0] = type;
  out.writeUInt32BE(id, 1);
  out.set(payload, 5);
  return out;
};

export class PcLinkSide {
  readonly frames: ReceivedFrame[] = [];
  /** Offers that were not answered, and why. */
  readonly refused: string[] = [];
  /** Request-body credit granted with each request head. */
  initialCredit = 65_536;
  /** Grant back what arrived, keeping the phone's allowance at `initialCredit`. */
  regrant = true;
  /** Bytes of one response-body frame. */
  chunkBytes = 16_384;
  /** Response bytes sent beyond the phone's credits before the PC waits. */
  responseWindow = 1 << 20;
  /** Signs answers in place of the PC key (a stranger answering). */
  answerSigner: ((text: Buffer) => Buffer) | null = null;
  /** How many answers were given. */
  answers = 0;
  /** How the PC meets an own-transport offer: answer it on a loopback lane, or with a WebRTC description instead. */
  ownTransport: 'answer' | 'other' = 'answer';
  /** The emulated path each lane goes through (a shared one: all lanes through one bottleneck); none for plain loopback. */
  lanePath: PathShape | SharedPath | null = null;
  /** Answers WebRTC offers with a key share but lets no direct path open (no candidates either way). */
  relayOnly = false;
  /**
   * False for a PC behind a NAT that the phone cannot reach: it posts none of its own
   * candidates, so a direct path opens only through its checks to the addresses the phone
   * posted (the phone learns the PC's address from those checks).
   */
  postsCandidates = true;
  /** The lanes answered, in order (a lane serves frames once the phone opened it). */
  readonly lanes: PcLane[] = [];
  /** The relay side of each session that shares a relay key with the phone. */
  readonly relays: PcRelay[] = [];
  private readonly peers: PeerConnection[] = [];
  /** Settles when a peer has reported that it closed. */
  private readonly closed = new Map<PeerConnection, Promise<void>>();
  private readonly channels: FrameCarrier[] = [];
  /** The streams each channel or lane is serving now, by stream id. */
  private readonly serving = new Map<FrameCarrier, Map<number, PcStream>>();
  private wakers: Array<() => void> = [];

  private constructor(
    private readonly pc: FakePc,
    private readonly site: FakeWebsite,
    private readonly pcId: number,
  ) {}

  static attach(pc: FakePc, site: FakeWebsite, pcId: number): PcLinkSide {
    const side = new PcLinkSide(pc, site, pcId);
    site.rtc.listen(pcId, (session) => side.onOffer(session));
    return side;
  }

  /** Drops every peer connection, as a PC program that quits, and waits (at most 2 s) until each has closed. */
  async close(): Promise<void> {
    for (const lane of this.lanes) lane.close();
    for (const c of this.channels.splice(0)) {
      try {
        c.close();
      } catch {}
    }
    const peers = this.peers.splice(0);
    const closing = peers.map((p) => this.closed.get(p) ?? Promise.resolve());
    for (const p of peers) p.close();
    this.wake();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(closing), new Promise((r) => (timer = setTimeout(r, 2_000)))]);
    clearTimeout(timer);
  }

  private signText(text: string): string {
    const bytes = Buffer.from(text, 'utf8');
    const sig = this.answerSigner ? this.answerSigner(bytes) : sign('sha256', bytes, { key: this.pc.key.keyPem, dsaEncoding: 'ieee-p1363' });
    return sig.toString('base64');
  }

  private phoneSigned(deviceId: number, text: string, sigB64: string): boolean {
    const key = this.pc.pairedKey(deviceId);
    if (!key) return false;
    try {
      const publicKey = createPublicKey({ key, format: 'der', type: 'spki' });
      return verify('sha256', Buffer.from(text, 'utf8'), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sigB64, 'base64'));
    } catch {
      return false;
    }
  }

  private onOffer(session: SignalSession): void {
    const { sdp, sig, kx } = session.offer;
    if (!this.phoneSigned(session.deviceId, `${LABEL.offer}${this.pcId}\n${sdp}`, sig)) {
      this.refused.push('bad offer signature');
      session.state = 'gone';
      return;
    }
    if (sdp.startsWith(KVT_PREFIX)) {
      void this.onKvtOffer(session, sdp);
      return;
    }
    let phonePoint: string | null = null;
    if (kx) {
      const [point, pointSig] = kx.split('.');
      if (this.phoneSigned(session.deviceId, `${LABEL.offerKx}${this.pcId}\n${sdp}\n${point}`, pointSig ?? '')) phonePoint = point;
    }
    const peer = new PeerConnection('pc', { iceServers: [], bindAddress: '127.0.0.1' });
    this.peers.push(peer);
    this.closed.set(peer, new Promise((resolve) => peer.onStateChange((state) => state === 'closed' && resolve())));
    peer.onLocalDescription((answerSdp, type) => {
      if (type !== 'answer') return;
      const answer: { sdp: string; sig: string; kx?: string } = {
        sdp: answerSdp,
        sig: this.signText(`${LABEL.answer}${session.id}\n${session.deviceId}\n${answerSdp}`),
      };
      if (phonePoint) {
        const ecdh = createECDH('prime256v1');
        const own = ecdh.generateKeys().toString('base64');
        answer.kx = `${own}.${this.signText(`${LABEL.answerKx}${session.id}\n${session.deviceId}\n${answerSdp}\n${own}`)}`;
        this.relays.push(PcRelay.attach(this.pc, this.site.rtc, session, ecdh, Buffer.from(phonePoint, 'base64')));
      }
      this.answers++;
      this.site.rtc.answer(session, answer);
    });
    peer.onLocalCandidate((candidate, mid) => {
      if (this.relayOnly || !this.postsCandidates) return;
      this.site.rtc.addPcCandidate(session, JSON.stringify({ candidate: candidate.replace(/^a=/, ''), sdpMid: mid, sdpMLineIndex: 0 }));
    });
    peer.onDataChannel((dc) => this.serveChannel(dc));
    peer.setRemoteDescription(sdp, 'offer');
    const add = (json: string) => {
      const c = JSON.parse(json) as { candidate: string; sdpMid?: string };
      peer.addRemoteCandidate(c.candidate, c.sdpMid ?? '0');
    };
    if (this.relayOnly) return;
    for (const json of session.phoneCandidates) add(json);
    session.onPhoneCandidate = add;
  }

  /**
   * The lane serving a request for target now. Lanes join `lanes` in the order the PC answered
   * them, which need not be the order the phone's lanes opened in.
   */
  laneServing(target: string): PcLane | undefined {
    return this.lanes.find((lane) => [...(this.serving.get(lane)?.values() ?? [])].some((s) => s.head.target === target));
  }

  /** Answers an own-transport offer with a lane of its own on loopback UDP. */
  private async onKvtOffer(session: SignalSession, sdp: string): Promise<void> {
    let answerSdp = 'v=0 (a WebRTC description)';
    if (this.ownTransport === 'answer') {
      const offer = JSON.parse(sdp.slice(KVT_PREFIX.length)) as { ep: string; key: string };
      const colon = offer.ep.lastIndexOf(':');
      const { lane, port, key } = await PcLane.answer({ address: offer.ep.slice(0, colon), port: Number(offer.ep.slice(colon + 1)), key: Buffer.from(offer.key, 'base64') }, this.lanePath);
      this.lanes.push(lane);
      void lane.opened.then(() => this.serveChannel(lane));
      answerSdp = `${KVT_PREFIX}{"ep":"127.0.0.1:${port}","key":"${Buffer.from(key).toString('base64')}"}`;
    }
    this.answers++;
    this.site.rtc.answer(session, { sdp: answerSdp, sig: this.signText(`${LABEL.answer}${session.id}\n${session.deviceId}\n${answerSdp}`) });
  }

  private wake(): void {
    const list = this.wakers;
    this.wakers = [];
    for (const w of list) w();
  }

  private changed(): Promise<void> {
    return new Promise((resolve) => this.wakers.push(resolve));
  }

  private serveChannel(dc: FrameCarrier): void {
    this.channels.push(dc);
    const streams = new Map<number, PcStream>();
    this.serving.set(dc, streams);
    const send = (bytes: Buffer) => dc.sendMessageBinary(bytes);
    dc.setBufferedAmountLowThreshold(256 * 1024);
    dc.onBufferedAmountLow(() => this.wake());
    dc.onClosed(() => {
      for (const s of streams.values()) s.aborted = true;
      this.wake();
    });
    dc.onMessage((msg) => {
      if (typeof msg === 'string') return;
      const buf = Buffer.isBuffer(msg) ? msg : Buffer.from(msg);
      if (buf.length < 5) return;
      const type = buf[0];
      const id = buf.readUInt32BE(1);
      const payload = buf.subarray(5);
      const record: ReceivedFrame = { type, id, size: payload.length };
      if (type === 9 && payload.length >= 4) record.count = payload.readUInt32BE(0);
      this.frames.push(record);
      const st = streams.get(id);
      switch (type) {
        case 1: {
          const s: PcStream = { head: JSON.parse(payload.toString('utf8')), chunks: [], sinceGrant: 0, sent: 0, credited: 0, aborted: false };
          streams.set(id, s);
          if (s.head.body) send(frame(8, id, uint32(this.initialCredit)));
          else void this.serve(dc, id, s, streams);
          break;
        }
        case 2:
          if (!st) break;
          st.chunks.push(Buffer.from(payload));
          st.sinceGrant += payload.length;
          if (this.regrant && st.sinceGrant >= 16_384) {
            send(frame(8, id, uint32(st.sinceGrant)));
            st.sinceGrant = 0;
          }
          break;
        case 3:
          if (st) void this.serve(dc, id, st, streams);
          break;
        case 7:
          if (st) st.aborted = true;
          this.wake();
          break;
        case 9:
          if (st && record.count !== undefined) st.credited += record.count;
          this.wake();
          break;
      }
    });
  }

  private async serve(dc: FrameCarrier, id: number, st: PcStream, streams: Map<number, PcStream>): Promise<void> {
    const send = (bytes: Buffer) => dc.sendMessageBinary(bytes);
    try {
      const { method, target } = st.head;
      // Header names reach the PC's handler in lower case, as from its HTTP server.
      const headers = Object.fromEntries(Object.entries(st.head.headers).map(([name, value]) => [name.toLowerCase(), value]));
      const answer = await this.pc.serve(method, target, headers, Buffer.concat(st.chunks));
      if (st.aborted) return;
      if (answer.drop) {
        send(frame(7, id));
        return;
      }
      const out: Record<string, string> = { ...(answer.headers ?? {}) };
      const stream = answer.body as AsyncIterable<Uint8Array> | undefined;
      if (stream && typeof stream === 'object' && Symbol.asyncIterator in stream) {
        send(frame(4, id, Buffer.from(JSON.stringify({ status: answer.status ?? 200, headers: out }))));
        try {
          for await (const chunk of stream) if (!(await this.sendBody(dc, id, st, Buffer.from(chunk)))) return;
        } catch {
          send(frame(7, id));
          return;
        }
      } else {
        const bytes = answerBytes(answer.body, out);
        out['content-length'] ??= String(bytes.length);
        send(frame(4, id, Buffer.from(JSON.stringify({ status: answer.status ?? 200, headers: out }))));
        if (!(await this.sendBody(dc, id, st, bytes))) return;
      }
      send(frame(6, id));
    } catch {
      if (dc.isOpen()) send(frame(7, id));
    } finally {
      streams.delete(id);
    }
  }

  /** Sends body frames within the phone's response credit; false when the stream ended. */
  private async sendBody(dc: FrameCarrier, id: number, st: PcStream, bytes: Buffer): Promise<boolean> {
    for (let at = 0; at < bytes.length; ) {
      if (st.aborted || !dc.isOpen()) return false;
      if (st.sent - st.credited >= this.responseWindow || dc.bufferedAmount() > 1 << 20) {
        await this.changed();
        continue;
      }
      const n = Math.min(this.chunkBytes, bytes.length - at);
      dc.sendMessageBinary(frame(5, id, bytes.subarray(at, at + n)));
      st.sent += n;
      at += n;
    }
    return true;
  }
}

function uint32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

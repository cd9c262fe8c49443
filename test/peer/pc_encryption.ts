/**
 * The PC's encryption at rest, as the fake PC program answers it:
 *
 * - GET /v1/encryption/status → `status` (as set by the test: "enabled", "converting",
 *   "to_encrypted", "total", "done", "pending", "offline", "offline_protection").
 * - POST /v1/encryption/nudge → {}; counted in `nudges`.
 *
 * `refuse` makes status requests fail with that HTTP status.
 */
import type { FakePc } from './fake_pc.ts';

export class PcEncryptionPeer {
  status: Record<string, unknown> = { enabled: false, converting: false, total: 0, done: 0, pending: 0 };
  nudges = 0;
  refuse: number | null = null;

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcEncryptionPeer {
    const peer = new PcEncryptionPeer(pc);
    pc.route('GET', '/v1/encryption/status', () => (peer.refuse === null ? { body: peer.status } : { status: peer.refuse, body: { error: 'Not now' } }));
    pc.route('POST', '/v1/encryption/nudge', () => {
      peer.nudges++;
      return { body: {} };
    });
    return peer;
  }

  /** The PC converting its files: `done` of `total`, towards encrypted unless told otherwise. */
  converting(done: number, total: number, toEncrypted = true): void {
    this.status = { enabled: toEncrypted, converting: true, to_encrypted: toEncrypted, total, done, pending: 0 };
  }
}

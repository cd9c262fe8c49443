/**
 * The PC's encryption at rest, as the fake PC program answers it:
 *
 * - GET /v1/encryption/status → `status` (as set by the test: "enabled", "converting",
 *   "to_encrypted", "total", "done", "pending", "offline", "offline_protection").
 * - POST /v1/encryption/nudge → {}; counted in `nudges`.
 * - POST /v1/encryption/offline {"on"} → {"offline", "offline_protection"}: the PC switches its
 *   offline mode as asked (each request kept in `offlineAsked`) and says so in its status too,
 *   unless `offlineAnswer` says what it answers instead.
 *
 * `refuse` makes status requests fail with that HTTP status.
 */
import type { FakePc } from './fake_pc.ts';

export class PcEncryptionPeer {
  status: Record<string, unknown> = { enabled: false, converting: false, total: 0, done: 0, pending: 0 };
  nudges = 0;
  refuse: number | null = null;
  /** The `on` of every offline-mode request. */
  readonly offlineAsked: boolean[] = [];
  /** How the PC keeps the key while offline, as it names it. */
  offlineProtection: string | null = 'chip';
  /** What the PC answers to an offline-mode request instead of doing it. */
  offlineAnswer: Record<string, unknown> | null = null;

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcEncryptionPeer {
    const peer = new PcEncryptionPeer(pc);
    pc.route('GET', '/v1/encryption/status', () => (peer.refuse === null ? { body: peer.status } : { status: peer.refuse, body: { error: 'Not now' } }));
    pc.route('POST', '/v1/encryption/nudge', () => {
      peer.nudges++;
      return { body: {} };
    });
    pc.route('POST', '/v1/encryption/offline', (req) => {
      const on = req.json<{ on?: unknown }>().on === true;
      peer.offlineAsked.push(on);
      if (peer.offlineAnswer) return { body: peer.offlineAnswer };
      const offline_protection = on ? peer.offlineProtection : null;
      peer.status = { ...peer.status, offline: on, offline_protection };
      return { body: { offline: on, offline_protection } };
    });
    return peer;
  }

  /** The PC converting its files: `done` of `total`, towards encrypted unless told otherwise. */
  converting(done: number, total: number, toEncrypted = true): void {
    this.status = { enabled: toEncrypted, converting: true, to_encrypted: toEncrypted, total, done, pending: 0 };
  }
}

/**
 * The Locked folder side of the fake PC, as the PC program answers it:
 *
 * - POST /v1/locked/add {"hashes"}: the photos with those hashes move into the PC's Locked
 *   folder; answers {}.
 * - GET /v1/locked/status → {"has_pin"}.
 *
 * `refuse` makes the next add requests fail with that status and error text.
 */
import type { FakePc } from './fake_pc.ts';

export class PcLockedPeer {
  /** The hashes of every add request, one list per request, in order. */
  readonly adds: string[][] = [];
  hasPin = false;
  refuse: { status: number; error: string } | null = null;

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcLockedPeer {
    const peer = new PcLockedPeer(pc);
    pc.route('POST', '/v1/locked/add', (req) => {
      if (peer.refuse) return { status: peer.refuse.status, body: { error: peer.refuse.error } };
      const hashes = req.json().hashes;
      peer.adds.push(Array.isArray(hashes) ? hashes.map(String) : []);
      return { body: {} };
    });
    pc.route('GET', '/v1/locked/status', () => ({ body: { has_pin: peer.hasPin } }));
    return peer;
  }

  /** Every hash told, in order. */
  get locked(): string[] {
    return this.adds.flat();
  }
}

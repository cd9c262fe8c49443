/**
 * The Locked folder side of the fake PC, as the PC program answers it:
 *
 * - POST /v1/locked/add {"hashes"}: the photos with those hashes move into the PC's Locked
 *   folder; answers {}.
 * - GET /v1/locked/status → {"has_pin"}.
 * - POST /v1/locked/setup {"pin"}: the account's current PIN or password; answers {}.
 * - POST /v1/locked/verify {"pin"}: {} when right; 403 with the PC's text when wrong, 429
 *   after `maxTries` wrong ones in a row (and 409 while it has no PIN).
 * - POST /v1/locked/list {"pin"} → {"items"}: the folder's items (hash, name, taken, size,
 *   type), 403 for a wrong PIN.
 * - POST /v1/locked/remove {"pin", "hashes"}: those items go back to the photo library.
 *
 * `refuse` makes the next add requests fail with that status and error text; `verifyAnswer`
 * makes every verification answer that status (401, 500: the phone falls through).
 */
import type { FakePc } from './fake_pc.ts';

export const PC_WRONG_PIN = 'Wrong PIN or password.';
export const PC_TOO_MANY = 'Too many tries. The Locked folder stays closed for 5 minutes.';

export interface PcLockedItem {
  hash: string;
  name?: string;
  taken?: string;
  size?: number;
  type?: string;
}

export class PcLockedPeer {
  /** The hashes of every add request, one list per request, in order. */
  readonly adds: string[][] = [];
  /** The hashes of every remove request, one list per request. */
  readonly removes: string[][] = [];
  /** Locked hashes deleted into the PC's bin, in order. */
  readonly binned: string[] = [];
  /** Every PIN the phone set up, in order. */
  readonly setups: string[] = [];
  /** What the PC holds in its Locked folder, by hash (the items its list names). */
  readonly items = new Map<string, PcLockedItem>();
  /** The PIN the PC knows; none before a set-up. */
  pin: string | null = null;
  hasPin = false;
  maxTries = 5;
  wrongTries = 0;
  verifies = 0;
  lists = 0;
  refuse: { status: number; error: string } | null = null;
  verifyAnswer: { status: number; error: string } | null = null;

  private seen = 0;

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcLockedPeer {
    const peer = new PcLockedPeer(pc);
    pc.route('POST', '/v1/locked/add', (req) => {
      peer.catchUp();
      if (peer.refuse) return { status: peer.refuse.status, body: { error: peer.refuse.error } };
      const hashes = req.json().hashes;
      const list = Array.isArray(hashes) ? hashes.map(String) : [];
      peer.adds.push(list);
      for (const h of list) if (!peer.items.has(h)) peer.items.set(h, { hash: h });
      return { body: {} };
    });
    pc.route('GET', '/v1/locked/status', () => ({ body: { has_pin: peer.hasPin || peer.pin !== null } }));
    pc.route('POST', '/v1/locked/setup', (req) => {
      const pin = req.json().pin;
      if (typeof pin !== 'string' || pin === '') return { status: 400, body: { error: 'A PIN is needed.' } };
      peer.setups.push(pin);
      peer.pin = pin;
      peer.wrongTries = 0;
      return { body: {} };
    });
    pc.route('POST', '/v1/locked/verify', (req) => {
      peer.verifies++;
      if (peer.verifyAnswer) return { status: peer.verifyAnswer.status, body: { error: peer.verifyAnswer.error } };
      return peer.check(req.json().pin) ?? { body: {} };
    });
    pc.route('POST', '/v1/locked/list', (req) => {
      peer.catchUp();
      peer.lists++;
      const refused = peer.check(req.json().pin);
      if (refused) return refused;
      return { body: { items: [...peer.items.values()] } };
    });
    pc.route('POST', '/v1/locked/remove', (req) => {
      const body = req.json();
      const refused = peer.check(body.pin);
      if (refused) return refused;
      const list = Array.isArray(body.hashes) ? body.hashes.map(String) : [];
      peer.removes.push(list);
      for (const h of list) peer.items.delete(h);
      return { body: {} };
    });
    return peer;
  }

  /** A photo deleted on the PC (DELETE /v1/photos/<hash>, whichever route answered it) went to its bin, out of the Locked folder. */
  private catchUp(): void {
    const requests = this.pc.requests;
    for (; this.seen < requests.length; this.seen++) {
      const r = requests[this.seen];
      const m = r.method === 'DELETE' ? /^\/v1\/photos\/([0-9a-f]{64})$/.exec(r.path) : null;
      if (m && this.items.delete(m[1])) this.binned.push(m[1]);
    }
  }

  private check(pin: unknown): { status: number; body: { error: string } } | null {
    if (this.pin === null) return { status: 409, body: { error: 'The Locked folder has no PIN on this PC yet.' } };
    if (this.wrongTries >= this.maxTries) return { status: 429, body: { error: PC_TOO_MANY } };
    if (pin !== this.pin) {
      this.wrongTries++;
      return { status: 403, body: { error: PC_WRONG_PIN } };
    }
    this.wrongTries = 0;
    return null;
  }

  /** Every hash told, in order. */
  get locked(): string[] {
    return this.adds.flat();
  }
}

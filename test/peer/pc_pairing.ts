/**
 * Pairing as the fake peers see it: the website's "pair" call (a pairing code the PC showed
 * is claimed once and adds that PC to the account's heartbeat list; "unpair" takes a PC off
 * it) and the PC's "/v1/pairing/leave", which records the phones that said goodbye.
 */
import type { FakePc } from './fake_pc.ts';
import type { FakeWebsite, WebsiteAccount } from './fake_website.ts';

export class WebsitePairing {
  /** Pairing codes on the PCs' screens: code → the heartbeat element of the PC. */
  readonly codes = new Map<string, Record<string, unknown>>();
  readonly unpaired: number[] = [];

  private constructor(readonly account: WebsiteAccount) {}

  static attach(site: FakeWebsite, account: WebsiteAccount): WebsitePairing {
    const desk = new WebsitePairing(account);
    site.script('pair', (req) => {
      const b = req.body;
      if (b.action === 'claim') {
        const pc = desk.codes.get(b.code);
        if (!pc) return { status: 400, body: { error: 'That pairing code is not valid any more.' } };
        desk.codes.delete(b.code);
        // Pairing a PC that is paired already changes nothing on the account.
        if (!account.paired.some((p) => p.id === pc.id)) account.paired.push(pc);
        return { body: { ok: true, pc: { id: pc.id, name: pc.name } } };
      }
      if (b.action === 'unpair') {
        const at = account.paired.findIndex((p) => p.id === b.pc_id);
        if (at < 0) return { status: 404, body: { error: 'That PC is not paired.' } };
        account.paired.splice(at, 1);
        desk.unpaired.push(b.pc_id);
        return { body: { ok: true } };
      }
      return { status: 400, body: { error: 'Unknown action.' } };
    });
    return desk;
  }
}

/** Records the device ids of the phones that told the PC they leave. */
export function recordLeaves(pc: FakePc): number[] {
  const left: number[] = [];
  pc.route('POST', '/v1/pairing/leave', (req) => {
    left.push(req.deviceId);
    return { body: { ok: true } };
  });
  return left;
}

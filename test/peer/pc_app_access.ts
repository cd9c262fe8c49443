/**
 * Other apps' access on the fake PC, as the PC program answers it:
 *
 * - GET /v1/app-grants → {"grants": [{"name", "key_id", "folder", "used", "quota", "public_key"}]}
 * - POST /v1/app-grants {"public_key", "name", "replace_key_id"?} → {"key_id", "folder"}: a new
 *   grant; with a key to replace, the new key takes over that grant's folder and what it holds
 *   and the old key stops working
 * - DELETE /v1/app-grants?key_id=… → {}
 * - GET /v1/app-requests → [{"name", "domain"?, "code", "key_id"}]: requests waiting for an answer
 * - POST /v1/app-requests/answer {"code", "allow"} → {}: an allowed request becomes a grant
 * - any method under /v1/app/: an echo of what arrived, for a key that holds a grant; "?status=N"
 *   answers with that status and "?size=N" with N bytes of body
 *
 * Requests under /v1/app/ come signed by the other app's own key ("x-key", "x-sig"), not by a
 * phone: the PC takes them when the key holds a grant.
 */
import { createHash } from 'node:crypto';
import type { FakePc } from './fake_pc.ts';

export interface AppGrant {
  name: string;
  key_id: string;
  folder: string;
  used: number;
  quota: number;
  public_key: string;
}

export interface AppRequest {
  name: string;
  domain?: string;
  code: string;
  key_id: string;
  public_key: string;
}

export const GRANT_QUOTA = 5 * 1024 * 1024 * 1024;

/** The PC's key id of a public key: the hex SHA-256 of its bytes (the phone's fingerprint is its start). */
export function keyIdOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex');
}

export class PcAppAccess {
  grants: AppGrant[] = [];
  requests: AppRequest[] = [];
  /** Bodies of the grant requests, in order. */
  readonly made: Array<Record<string, unknown>> = [];
  readonly answers: Array<{ code: string; allow: boolean }> = [];
  readonly removed: string[] = [];
  /** The carried requests that reached the app area, in order. */
  readonly carried: Array<{ method: string; target: string; headers: Record<string, string>; body: Buffer }> = [];

  private constructor(readonly pc: FakePc) {}

  static attach(pc: FakePc): PcAppAccess {
    const peer = new PcAppAccess(pc);
    peer.install();
    return peer;
  }

  private grantFor(publicKey: string, name: string, replace: string | null): AppGrant {
    const keyId = keyIdOf(publicKey);
    const old = replace === null ? undefined : this.grants.find((g) => g.key_id === replace);
    const taken = new Set(this.grants.map((g) => g.folder));
    let folder = name;
    for (let n = 2; !old && taken.has(folder); n++) folder = `${name} ${n}`;
    const grant: AppGrant = { name, key_id: keyId, folder: old?.folder ?? folder, used: old?.used ?? 0, quota: GRANT_QUOTA, public_key: publicKey };
    this.grants = this.grants.filter((g) => g !== old && g.key_id !== keyId);
    this.grants.push(grant);
    return grant;
  }

  private install(): void {
    const pc = this.pc;
    const previous = pc.appSigned;
    pc.appSigned = (req) => {
      if (new URL(req.target, 'https://pc').pathname.startsWith('/v1/app/')) {
        const key = req.headers['x-key'];
        return key !== undefined && req.headers['x-sig'] !== undefined && this.grants.some((g) => g.public_key === key);
      }
      return previous?.(req) ?? false;
    };
    pc.route('GET', '/v1/app-grants', () => ({ body: { grants: this.grants.map((g) => ({ ...g })) } }));
    pc.route('POST', '/v1/app-grants', (req) => {
      const b = req.json();
      this.made.push(b);
      if (typeof b.public_key !== 'string' || typeof b.name !== 'string') return { status: 400, body: { error: 'A key and a name are needed.' } };
      const g = this.grantFor(b.public_key, b.name, typeof b.replace_key_id === 'string' ? b.replace_key_id : null);
      return { body: { key_id: g.key_id, folder: g.folder } };
    });
    pc.route('DELETE', '/v1/app-grants', (req) => {
      const keyId = req.query.get('key_id') ?? '';
      this.removed.push(keyId);
      this.grants = this.grants.filter((g) => g.key_id !== keyId);
      return { body: {} };
    });
    pc.route('GET', '/v1/app-requests', () => ({ body: this.requests.map(({ public_key: _, ...r }) => r) }));
    pc.route('POST', '/v1/app-requests/answer', (req) => {
      const { code, allow } = req.json();
      this.answers.push({ code, allow });
      const r = this.requests.find((x) => x.code === code);
      if (!r) return { status: 404, body: { error: 'That request is no longer waiting.' } };
      this.requests = this.requests.filter((x) => x !== r);
      if (allow === true) this.grantFor(r.public_key, r.name, null);
      return { body: {} };
    });
    pc.route('*', /^\/v1\/app\//, (req) => {
      this.carried.push({ method: req.method, target: req.target, headers: req.headers, body: req.body });
      const status = Number(req.query.get('status') ?? 200);
      const size = req.query.get('size');
      if (size !== null) return { status, headers: { 'content-type': 'application/octet-stream' }, body: Buffer.alloc(Number(size), 0x61) };
      return { status, body: { method: req.method, target: req.target, sig: req.headers['x-sig'], bytes: req.body.length } };
    });
  }
}

/**
 * The website's side of the account's secrets, per account: the Locked folder's PIN or
 * password ("locked_pin": status, set, verify), the encryption key and switch ("keys":
 * status, ensure_key, enable, recovery, disable) and the account password check
 * ("verify_password"). A wrong PIN answers 403 with the website's text; after `maxTries`
 * wrong ones in a row it answers 429. "enable" makes the account's key the first time and
 * answers it as "recovery_key"; "disable" and "recovery" check the account password first
 * (403 "Wrong password." otherwise); "recovery" answers 404 while there is no key.
 *
 * Every fake website answers these itself (`website.keys`); `WebsiteKeys.attach(website)`
 * hands a test that state, and `of(account)` is an account's state, which a test may set
 * beforehand. `nextKeys` are the keys handed out next, in order; then random ones.
 */
import { randomBytes } from 'node:crypto';
import type { FakeWebsite, WebsiteAccount, WebsiteAnswer, WebsiteRequest } from './fake_website.ts';

export interface AccountSecrets {
  pin: string | null;
  kind: 'pin' | 'password';
  wrongTries: number;
  /** The account's recovery key, or null while it has none. */
  recoveryKey: string | null;
  /** Whether the account's encryption is on. */
  enabled: boolean;
  phoneUnlock: boolean;
}

export const WEBSITE_WRONG_PIN = 'That PIN or password is not right.';
export const WEBSITE_TOO_MANY = 'Too many tries. Wait a few minutes and try again.';

export class WebsiteKeys {
  readonly byAccount = new Map<WebsiteAccount, AccountSecrets>();
  readonly nextKeys: string[] = [];
  maxTries = 5;

  /** The state the website answers from (every fake website has one). */
  static attach(website: FakeWebsite): WebsiteKeys {
    return website.keys;
  }

  of(account: WebsiteAccount): AccountSecrets {
    let s = this.byAccount.get(account);
    if (!s) this.byAccount.set(account, (s = { pin: null, kind: 'pin', wrongTries: 0, recoveryKey: null, enabled: false, phoneUnlock: false }));
    return s;
  }

  private newKey(): string {
    return this.nextKeys.shift() ?? randomBytes(16).toString('hex').toUpperCase();
  }

  lockedPin(req: WebsiteRequest, account: WebsiteAccount): WebsiteAnswer {
    const s = this.of(account);
    switch (req.body.action) {
      case 'status':
        return { body: { has_pin: s.pin !== null, kind: s.kind } };
      case 'set':
        if (typeof req.body.pin !== 'string' || req.body.pin === '') return { status: 400, body: { error: 'A PIN or password is needed.' } };
        s.pin = req.body.pin;
        s.kind = req.body.kind === 'password' ? 'password' : 'pin';
        s.wrongTries = 0;
        return { body: { ok: true } };
      case 'verify':
        if (s.pin === null) return { status: 404, body: { error: 'No Locked folder PIN is set for this account.' } };
        if (s.wrongTries >= this.maxTries) return { status: 429, body: { error: WEBSITE_TOO_MANY } };
        if (req.body.pin !== s.pin) {
          s.wrongTries++;
          return { status: 403, body: { error: WEBSITE_WRONG_PIN } };
        }
        s.wrongTries = 0;
        return { body: { ok: true } };
      default:
        return { status: 400, body: { error: 'Unknown action.' } };
    }
  }

  keys(req: WebsiteRequest, account: WebsiteAccount): WebsiteAnswer {
    const s = this.of(account);
    const passwordOk = () => account.password !== null && req.body.password === account.password;
    switch (req.body.action) {
      case 'status':
        return { body: { enabled: s.enabled, has_key: s.recoveryKey !== null, phone_unlock: s.phoneUnlock } };
      case 'ensure_key':
        if (s.recoveryKey !== null) return { body: { ok: true } };
        s.recoveryKey = this.newKey();
        return { body: { ok: true, recovery_key: s.recoveryKey } };
      case 'enable': {
        const fresh = s.recoveryKey === null;
        if (fresh) s.recoveryKey = this.newKey();
        s.enabled = true;
        return { body: fresh ? { ok: true, recovery_key: s.recoveryKey } : { ok: true } };
      }
      case 'recovery':
        if (!passwordOk()) return { status: 403, body: { error: 'Wrong password.' } };
        if (s.recoveryKey === null) return { status: 404, body: { error: 'This account has no encryption key.' } };
        return { body: { recovery_key: s.recoveryKey } };
      case 'disable':
        if (!passwordOk()) return { status: 403, body: { error: 'Wrong password.' } };
        s.enabled = false;
        return { body: { ok: true } };
      default:
        return { status: 400, body: { error: 'Unknown action.' } };
    }
  }

  verifyPassword(req: WebsiteRequest, account: WebsiteAccount): WebsiteAnswer {
    if (account.password !== null && req.body.password === account.password) return { body: { ok: true } };
    return { status: 403, body: { error: 'That password is not right.' } };
  }
}

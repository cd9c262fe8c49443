/**
 * The fake website's "keys.php" for encryption at rest, with the state of each account:
 *
 * - "status" → {"enabled", "has_key", "phone_unlock"};
 * - "enable" → turns the account's encryption on; the first time it also makes the account's
 *   key and answers it as "recovery_key";
 * - "ensure_key" → makes the key when the account has none, answering it as "recovery_key";
 * - "disable" {"password"} and "recovery" {"password"} check the account password first (403
 *   "Wrong password." otherwise); "recovery" answers the key, 404 when there is none.
 *
 * `WebsiteKeys.attach(website)` scripts the call; `of(account)` is an account's state, which
 * a test may set beforehand.
 */
import type { FakeWebsite, WebsiteAccount, WebsiteAnswer, WebsiteRequest } from './fake_website.ts';

export interface AccountKeys {
  enabled: boolean;
  /** The account's recovery key, or null while it has none. */
  key: string | null;
  phoneUnlock: boolean;
}

export class WebsiteKeys {
  private readonly accounts = new Map<WebsiteAccount, AccountKeys>();
  /** The keys handed out next, in order; then made up from a counter. */
  readonly nextKeys: string[] = [];
  private made = 0;

  private constructor(readonly website: FakeWebsite) {}

  static attach(website: FakeWebsite): WebsiteKeys {
    const keys = new WebsiteKeys(website);
    website.script('keys', (req) => keys.handle(req));
    return keys;
  }

  of(account: WebsiteAccount): AccountKeys {
    let state = this.accounts.get(account);
    if (!state) this.accounts.set(account, (state = { enabled: false, key: null, phoneUnlock: false }));
    return state;
  }

  private newKey(): string {
    return this.nextKeys.shift() ?? `RK${String(++this.made).padStart(4, '0')}ABCDEFGHJKLMNPQRST`;
  }

  private handle(req: WebsiteRequest): WebsiteAnswer {
    const account = req.device!.account;
    const state = this.of(account);
    const passwordOk = () => account.password !== null && req.body.password === account.password;
    switch (req.body.action) {
      case 'status':
        return { body: { enabled: state.enabled, has_key: state.key !== null, phone_unlock: state.phoneUnlock } };
      case 'enable': {
        const made = state.key === null;
        if (made) state.key = this.newKey();
        state.enabled = true;
        return { body: made ? { ok: true, recovery_key: state.key } : { ok: true } };
      }
      case 'ensure_key': {
        if (state.key !== null) return { body: { ok: true } };
        state.key = this.newKey();
        return { body: { ok: true, recovery_key: state.key } };
      }
      case 'disable':
        if (!passwordOk()) return { status: 403, body: { error: 'Wrong password.' } };
        state.enabled = false;
        return { body: { ok: true } };
      case 'recovery':
        if (!passwordOk()) return { status: 403, body: { error: 'Wrong password.' } };
        if (state.key === null) return { status: 404, body: { error: 'This account has no encryption key.' } };
        return { body: { recovery_key: state.key } };
      default:
        return { status: 400, body: { error: 'Unknown action.' } };
    }
  }
}

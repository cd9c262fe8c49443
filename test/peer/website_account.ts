/**
 * The website's "account" call as the fake website answers it, per action:
 *
 * - overview → {"user": {"name", "email", "picture", "providers", "created_at", "has_password"},
 *   "devices": [{"id", "name", "type", "online", "this_device", "last_seen_at"}]}: the account's
 *   phones (the asking one marked) and its paired PCs (type "windows")
 * - rename {"name"}; rename_device {"device_id", "name"}; remove_device {"device_id"} (a phone
 *   is signed out, a PC taken off the account)
 * - change_password {"old", "new"}; set_password {"new"} (only while there is none)
 * - delete_account {"password"} or {"confirm_email"}: the account and its phones are gone
 *
 * and the "pair" call's "unpair" {"pc_id"}, which takes a PC off the account.
 */
import type { WebsiteAccount, WebsiteAnswer, WebsiteDevice, WebsiteRequest } from './fake_website.ts';

const refused = (error: string): WebsiteAnswer => ({ status: 400, body: { error } });

export function accountCall(req: WebsiteRequest, device: WebsiteDevice, devices: WebsiteDevice[], accounts: Map<string, WebsiteAccount>): WebsiteAnswer {
  const account = device.account;
  const b = req.body;
  const mine = () => devices.filter((d) => d.account === account && !d.removed);
  switch (b.action) {
    case 'overview':
      return {
        body: {
          user: {
            name: account.name,
            email: account.email,
            picture: account.picture ?? null,
            providers: account.googleIdToken !== undefined ? ['password', 'google'] : ['password'],
            created_at: account.createdAt ?? '2024-03-05 10:00:00',
            has_password: account.password !== null,
          },
          devices: [
            ...mine().map((d) => ({ id: d.id, name: d.name, type: d.type, online: d === device, this_device: d === device, last_seen_at: d.lastSeenAt ?? null })),
            ...account.paired.map((p) => ({ id: p.id, name: p.name, type: 'windows', online: false, this_device: false, last_seen_at: p.last_seen_at ?? null })),
          ],
        },
      };
    case 'rename':
      if (typeof b.name !== 'string' || b.name.trim() === '') return refused('Enter a name.');
      account.name = b.name;
      return { body: { ok: true } };
    case 'rename_device': {
      if (typeof b.name !== 'string' || b.name.trim() === '') return refused('Enter a name.');
      const phone = mine().find((d) => d.id === b.device_id);
      const pc = account.paired.find((p) => p.id === b.device_id);
      if (phone) phone.name = b.name;
      else if (pc) pc.name = b.name;
      else return { status: 404, body: { error: 'That device is not on your account.' } };
      return { body: { ok: true } };
    }
    case 'remove_device': {
      const phone = mine().find((d) => d.id === b.device_id);
      const at = account.paired.findIndex((p) => p.id === b.device_id);
      if (phone) phone.removed = true;
      else if (at >= 0) account.paired.splice(at, 1);
      else return { status: 404, body: { error: 'That device is not on your account.' } };
      return { body: { ok: true } };
    }
    case 'change_password':
      if (account.password === null || b.old !== account.password) return refused('Your current password is not right.');
      if (typeof b.new !== 'string' || b.new.length < 8) return refused('The new password is too short.');
      account.password = b.new;
      return { body: { ok: true } };
    case 'set_password':
      if (account.password !== null) return refused('This account has a password already.');
      if (typeof b.new !== 'string' || b.new.length < 8) return refused('The new password is too short.');
      account.password = b.new;
      return { body: { ok: true } };
    case 'delete_account': {
      const proven = account.password !== null ? b.password === account.password : typeof b.confirm_email === 'string' && b.confirm_email === account.email;
      if (!proven) return refused(account.password !== null ? 'That password is not right.' : 'That is not the email address of this account.');
      for (const d of mine()) d.removed = true;
      accounts.delete(account.email);
      return { body: { ok: true } };
    }
    default:
      return refused('Unknown action.');
  }
}

export function pairCall(req: WebsiteRequest, device: WebsiteDevice): WebsiteAnswer {
  const account = device.account;
  if (req.body.action !== 'unpair') return refused('Unknown action.');
  const at = account.paired.findIndex((p) => p.id === req.body.pc_id);
  if (at < 0) return { status: 404, body: { error: 'That PC is not paired.' } };
  account.paired.splice(at, 1);
  return { body: { ok: true } };
}

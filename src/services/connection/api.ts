/**
 * The client of the maker's website API. Every call is one POST of a JSON object to
 * "<server>/api/<name>.php" and one JSON object back; failures become `ApiException` with
 * the text shown to the user, and an authorised call refused with 401 becomes
 * `DeviceRemovedException`. One `Api` per app context, over its session and identity; it
 * works in the session's connection context.
 */
import type { HttpResponse } from '../../platform/http.ts';
import { collectAtMost, fromUtf8, toHex, utf8 } from '../common/bytes.ts';
import { ApiException, DeviceRemovedException } from '../common/errors.ts';
import { HARDWARE_KEY_LABEL } from './config.ts';
import type { ConnectionContext } from './connection_context.ts';
import { AppPopup, PairedDevice, pairedFromJson } from './heartbeat.ts';
import type { Identity } from './identity.ts';
import {
  integerOf,
  isJsonObject,
  objectListOf,
  optionalIntOf,
  optionalObjectOf,
  optionalTextOf,
  textOf,
  type JsonObject,
} from './json_fields.ts';
import type { Session } from './session.ts';

export const OFFLINE_MODE_TEXT = 'Offline mode is on, so ZAV-Kestrova is not using the internet.';
export const NO_CONNECTION_TEXT = 'You are offline. What was saved on this phone is shown.';
export const UNREACHABLE_TEXT = 'ZAV-Kestrova could not be reached. Try again in a moment.';
export const REQUEST_FAILED_TEXT = 'Request failed.';

/** The whole exchange of one call, answer body included, must end within this time. */
const CALL_TIMEOUT_MS = 15_000;
/**
 * The largest answer a call reads: the largest real ones (a heartbeat listing the account's
 * PCs with their addresses, the saved settings, the pending push events) are tens of KiB.
 * A longer answer fails like one that never came, whatever the website sends.
 */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The largest relay answer: a relay poll carries the PC's sealed answer to one request,
 * base64 inside the sealed envelope and base64 again in the poll's JSON, and the largest
 * request is a ranged download of one 32 MiB block (about 57 MiB once so wrapped).
 */
export const RELAY_ANSWER_MAX_BYTES = 64 * 1024 * 1024;
/** How much of an answer that is not ours the debug line shows. */
const DEBUG_BODY_CHARS = 300;
const DEFAULT_DEVICE_NAME = 'Android phone';

interface PostOptions {
  /** Without the device token (sign-in); default with it. */
  authorized?: boolean;
  /** The largest answer read; default `ANSWER_MAX_BYTES`. */
  maxBytes?: number;
  /** The answer may carry the device token (sign-in): the debug line leaves its body out. */
  secretAnswer?: boolean;
}

export interface SignInOptions {
  /**
   * Runs once the website accepted the sign-in, before the login is stored: what must be done
   * before the phone counts as signed in to the new account (a failure ends the sign-in).
   */
  beforeStore?: () => Promise<void>;
}

export interface AuthOptions {
  googleClientId: string;
  googleEnabled: boolean;
}

export interface KeysStatus {
  enabled: boolean;
  hasKey: boolean;
  phoneUnlock: boolean;
}

export interface LockedPinStatus {
  hasPin: boolean;
  kind: 'pin' | 'password';
}

export interface SavedSettings {
  savedAt: number;
  settings: JsonObject;
}

/** The address of one call: the server without trailing "/", then "/api/" and the name. */
function apiUrl(server: string, name: string): URL {
  return new URL(`${server.replace(/\/+$/, '')}/api/${name}`);
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii']);

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

/**
 * The body as text by the charset of its content type: UTF-8 for JSON without a charset,
 * Latin-1 for other types without one (and for charsets we do not know). Malformed text throws.
 */
function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mime, ...params] = (contentType ?? '').split(';');
  const param = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('charset='));
  const charset = param
    ? param.slice('charset='.length).trim().replace(/^"(.*)"$/, '$1').toLowerCase()
    : mime.trim().toLowerCase() === 'application/json'
      ? 'utf-8'
      : 'iso-8859-1';
  if (charset === 'utf-8' || charset === 'utf8') return fromUtf8(bytes);
  if (LATIN1_NAMES.has(charset)) return latin1(bytes);
  let decoder: { decode(bytes: Uint8Array): string };
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/** An answer body for the debug console: tags and runs of white space as one blank, cut short. */
function debugBody(text: string): string {
  const plain = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return plain.length > DEBUG_BODY_CHARS ? plain.slice(0, DEBUG_BODY_CHARS) : plain;
}

class AnswerTooLarge extends Error {
  constructor() {
    super('The website answered more than a call takes.');
    this.name = 'AnswerTooLarge';
  }
}

class CallTimedOut extends Error {
  constructor() {
    super('The website did not answer in time.');
    this.name = 'TimeoutException';
  }
}

export class Api {
  private pairedList: PairedDevice[] = [];
  /** The device token the kept list came with. */
  private pairedToken = '';

  /**
   * The paired PCs of the last heartbeat or heartbeat cache read, while the phone is signed in
   * with the token they came for: none after a sign-out, also once another account signs in.
   */
  get paired(): PairedDevice[] {
    return this.session.token === this.pairedToken ? this.pairedList : [];
  }

  set paired(list: PairedDevice[]) {
    this.pairedList = list;
    this.pairedToken = this.session.token;
  }

  /** The popup the last heartbeat delivered. */
  popup: AppPopup | null = null;
  /** A heartbeat asked for a popup and its answer (maybe none) waits for `nextPopup`. */
  popupHeld = false;
  /** The hardware id went with a successful heartbeat of this object. */
  hardwareIdSent = false;

  constructor(
    readonly session: Session,
    readonly identity: Identity,
  ) {}

  /** The context this client works in: its session's. */
  get connection(): ConnectionContext {
    return this.session.connection;
  }

  // ---- The request frame ----

  /**
   * Posts one call and gives its JSON object answer; see the class comment for failures. A
   * redirect is an answer that is not ours (nothing here follows one). With `typed`, the
   * answer is read through it and a field of the wrong type, in the answer or in a refusal,
   * also makes it an answer that is not ours rather than a type error.
   */
  private async post(server: string, name: string, body: JsonObject, options?: PostOptions): Promise<JsonObject>;
  private async post<T>(server: string, name: string, body: JsonObject, options: PostOptions & { typed: (answer: JsonObject) => T }): Promise<T>;
  private async post<T>(server: string, name: string, body: JsonObject, options: PostOptions & { typed?: (answer: JsonObject) => T } = {}): Promise<T | JsonObject> {
    const authorized = options.authorized ?? true;
    if (this.session.offlineMode) throw new ApiException(OFFLINE_MODE_TEXT, 'offline');
    const answer = await this.exchange(server, name, body, authorized, options.maxBytes ?? ANSWER_MAX_BYTES);
    if (answer === 'removed') throw new DeviceRemovedException();
    const { status, headers, bytes } = answer;
    const notOurs = (): ApiException => {
      const text = options.secretAnswer ? '(not shown: it may hold the device token)' : debugBody(new TextDecoder().decode(bytes));
      this.connection.platform.debugPrint(`Api: ${name} answered HTTP ${status} with something that is not ours (server: ${headers['server'] ?? 'none'}): ${text}`);
      return new ApiException(`Unexpected reply from the server (HTTP ${status}). Is the address correct?`);
    };
    let decoded: unknown;
    try {
      decoded = JSON.parse(decodeBody(bytes, headers['content-type']));
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded) || (status >= 300 && status < 400)) throw notOurs();
    const object = decoded;
    const read = <R>(f: () => R): R => {
      if (!options.typed) return f();
      try {
        return f();
      } catch (e) {
        throw e instanceof TypeError ? notOurs() : e;
      }
    };
    if (status < 400) return options.typed ? read(() => options.typed!(object)) : object;
    const [error, code] = read(() => [optionalTextOf(object, 'error'), optionalTextOf(object, 'code')]);
    throw new ApiException(error ?? REQUEST_FAILED_TEXT, code, status);
  }

  /**
   * Sends the call and reads the whole answer within the time and size limits. A failure on
   * the way, a longer answer included, becomes the offline or unreachable text by the
   * phone's connectivity. An authorised 401 gives "removed" without reading the body.
   */
  private async exchange(
    server: string,
    name: string,
    body: JsonObject,
    authorized: boolean,
    maxBytes: number,
  ): Promise<'removed' | { status: number; headers: Record<string, string>; bytes: Uint8Array }> {
    const p = this.connection.platform;
    const abort = new AbortController();
    let timedOut: () => void = () => {};
    const deadline = new Promise<never>((_, reject) => (timedOut = () => reject(new CallTimedOut())));
    deadline.catch(() => {});
    const timer = p.timers.setTimeout(() => {
      abort.abort(new CallTimedOut());
      timedOut();
    }, CALL_TIMEOUT_MS);
    const client = p.http.createClient({ keepAlive: false, connectTimeoutMs: CALL_TIMEOUT_MS });
    try {
      const work = async () => {
        const url = apiUrl(server, name);
        const scheme = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null;
        if (!scheme) throw new TypeError(`Not a web address: ${url.protocol}`);
        const headers: Array<[string, string]> = [['Content-Type', 'application/json']];
        if (authorized) headers.push(['Authorization', `Bearer ${this.session.token}`]);
        const res: HttpResponse = await client.request({
          method: 'POST',
          scheme,
          host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port ? Number(url.port) : scheme === 'https' ? 443 : 80,
          target: `${url.pathname}${url.search}`,
          headers,
          body: utf8(JSON.stringify(body)),
          signal: abort.signal,
        });
        if (authorized && res.status === 401) return 'removed' as const;
        // A declared length over the limit is not read at all; an undeclared one stops at the limit.
        if (Number(res.headers['content-length']) > maxBytes) throw new AnswerTooLarge();
        const bytes = await collectAtMost(res.body, maxBytes);
        if (!bytes) throw new AnswerTooLarge();
        return { status: res.status, headers: res.headers, bytes };
      };
      return await Promise.race([work(), deadline]);
    } catch {
      throw new ApiException(await this.failureText());
    } finally {
      p.timers.clearTimeout(timer);
      client.close(true);
    }
  }

  /** The text of a call that got no answer: offline when the phone has no connection at all. */
  private async failureText(): Promise<string> {
    try {
      const types = await this.connection.platform.connectivity.current();
      return types.every((t) => t === 'none') ? NO_CONNECTION_TEXT : UNREACHABLE_TEXT;
    } catch {
      return UNREACHABLE_TEXT;
    }
  }

  /** Posts to the signed-in website with the device token. */
  private call(name: string, body: JsonObject): Promise<JsonObject> {
    return this.post(this.session.server, name, body);
  }

  // ---- This phone ----

  /** The phone's maker and model, or a plain name when the phone does not say. */
  private async deviceName(): Promise<string> {
    try {
      const info = await this.connection.platform.deviceInfo.read();
      return `${info.manufacturer} ${info.model}`;
    } catch {
      return DEFAULT_DEVICE_NAME;
    }
  }

  /** The raw hardware id from the native side; empty when it gives none. */
  private async hardwareId(): Promise<string> {
    try {
      const id = await this.connection.platform.channels.channel('kestrova/device').invoke('hardwareId');
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  }

  /** A stable key of this phone's hardware that finds its saved settings; empty for a short id. */
  async hardwareKey(): Promise<string> {
    const id = (await this.hardwareId()).trim();
    if (id.length < 8) return '';
    return toHex(this.connection.platform.crypto.sha256(utf8(HARDWARE_KEY_LABEL + id)));
  }

  // ---- Sign-in ----

  private async deviceFields(): Promise<JsonObject> {
    return {
      device_name: await this.deviceName(),
      device_type: 'android',
      public_key: this.identity.publicKeyBase64,
      hardware_id: await this.hardwareId(),
    };
  }

  /**
   * Posts a sign-in and stores the login it answers, once `beforeStore` (when given) is done.
   * An answer without a text "device_token" and an integer "device_id" (or with a "user_name"
   * that is not a text) is not ours.
   */
  private async signIn(server: string, name: string, body: JsonObject, beforeStore?: () => Promise<void>): Promise<JsonObject> {
    const { answer, login } = await this.post(server, name, body, {
      authorized: false,
      secretAnswer: true,
      typed: (a: JsonObject) => ({ answer: a, login: { token: textOf(a, 'device_token'), user: optionalTextOf(a, 'user_name') ?? '', deviceId: integerOf(a, 'device_id') } }),
    });
    await beforeStore?.();
    await this.session.save(server, login.token, login.user, login.deviceId);
    return answer;
  }

  async login(server: string, email: string, password: string, options: SignInOptions = {}): Promise<void> {
    const body = { email, password, ...(await this.deviceFields()) };
    await this.signIn(server, 'login.php', body, options.beforeStore);
  }

  /** Signs in with a Google id token; false when the account has no password yet. */
  async googleLogin(idToken: string, options: { password?: string } & SignInOptions = {}): Promise<boolean> {
    const server = this.connection.mainWebsite;
    const body: JsonObject = { id_token: idToken, ...(await this.deviceFields()) };
    if (options.password !== undefined && options.password !== null) body.password = options.password;
    const a = await this.signIn(server, 'google_login.php', body, options.beforeStore);
    return a.has_password !== false;
  }

  async authOptions(): Promise<AuthOptions> {
    const a = await this.post(this.connection.mainWebsite, 'auth_options.php', {}, { authorized: false });
    const google = optionalObjectOf(a, 'google') ?? {};
    return { googleClientId: optionalTextOf(google, 'client_id') ?? '', googleEnabled: google.enabled === true };
  }

  // ---- Consent and push ----

  async consentAccepted(): Promise<boolean> {
    return (await this.call('consent.php', { action: 'status' })).accepted === true;
  }

  consentAnswer(accepted: boolean): Promise<JsonObject> {
    return this.call('consent.php', { action: 'answer', accepted });
  }

  pushRegister(token: string): Promise<JsonObject> {
    return this.call('push.php', { action: 'register', token });
  }

  pushUnregister(): Promise<JsonObject> {
    return this.call('push.php', { action: 'unregister' });
  }

  async pushPending(id: string): Promise<JsonObject[]> {
    const a = await this.call('push.php', { action: 'pending', id });
    return a.events === undefined || a.events === null ? [] : objectListOf(a.events, 'events');
  }

  async pushTest(): Promise<string> {
    const a = await this.call('push.php', { action: 'test' });
    return a.result === undefined || a.result === null ? 'failed' : String(a.result);
  }

  // ---- Encryption keys and the locked folder ----

  async keysStatus(): Promise<KeysStatus> {
    const a = await this.call('keys.php', { action: 'status' });
    return { enabled: a.enabled === true, hasKey: a.has_key === true, phoneUnlock: a.phone_unlock === true };
  }

  async enableEncryption(): Promise<string | null> {
    return optionalTextOf(await this.call('keys.php', { action: 'enable' }), 'recovery_key');
  }

  async ensureEncryptionKey(): Promise<string | null> {
    return optionalTextOf(await this.call('keys.php', { action: 'ensure_key' }), 'recovery_key');
  }

  async recoveryKey(password: string): Promise<string> {
    return textOf(await this.call('keys.php', { action: 'recovery', password }), 'recovery_key');
  }

  disableEncryption(password: string): Promise<JsonObject> {
    return this.call('keys.php', { action: 'disable', password });
  }

  async lockedPinStatus(): Promise<LockedPinStatus> {
    const a = await this.call('locked_pin.php', { action: 'status' });
    return { hasPin: a.has_pin === true, kind: a.kind === 'password' ? 'password' : 'pin' };
  }

  lockedPinSet(pin: string, kind: string): Promise<JsonObject> {
    return this.call('locked_pin.php', { action: 'set', pin, kind });
  }

  /** A wrong PIN arrives as `ApiException`. */
  lockedPinVerify(pin: string): Promise<JsonObject> {
    return this.call('locked_pin.php', { action: 'verify', pin });
  }

  // ---- Saved phone settings ----

  saveSettings(settings: JsonObject): Promise<JsonObject> {
    return this.call('device_settings.php', { action: 'put', settings });
  }

  async savedSettings(): Promise<SavedSettings | null> {
    const a = await this.call('device_settings.php', { action: 'get' });
    if (!isJsonObject(a.settings)) return null;
    return { savedAt: optionalIntOf(a, 'saved_at') ?? 0, settings: { ...a.settings } };
  }

  // ---- Pairing, links and the account ----

  unpair(pcId: number): Promise<JsonObject> {
    return this.call('pair.php', { action: 'unpair', pc_id: pcId });
  }

  /**
   * Claims a pairing code; gives the name of the PC it paired. The PC paired again this way
   * (by its id, or by its name when the answer gives none) loses its kept key, so the next
   * heartbeat sets the key it has now.
   */
  async claimPairing(code: string): Promise<string> {
    const a = await this.call('pair.php', { action: 'claim', code });
    const pc = a.pc;
    if (!isJsonObject(pc)) throw new TypeError('"pc" should be an object.');
    const name = textOf(pc, 'name');
    const id = typeof pc.id === 'number' && Number.isInteger(pc.id) ? pc.id : null;
    const known = this.paired.length > 0 ? this.paired : ((await this.connection.heartbeatCache.read()) ?? []);
    await this.connection.pcKeys.forget(id !== null ? [id] : known.filter((p) => p.name === name).map((p) => p.id));
    return name;
  }

  /** The name of the device that asks to be linked with this code. */
  async linkLookup(code: string): Promise<string> {
    return textOf(await this.call('link.php', { action: 'lookup', code }), 'device_name');
  }

  linkApprove(code: string): Promise<JsonObject> {
    return this.call('link.php', { action: 'approve', code });
  }

  setHome(pcId: number): Promise<JsonObject> {
    return this.call('replica.php', { action: 'set_home', pc_id: pcId });
  }

  async renameSelf(name: string): Promise<JsonObject> {
    const a = await this.call('account.php', { action: 'rename', name });
    await this.session.setUserName(name);
    return a;
  }

  renameDevice(deviceId: number, name: string): Promise<JsonObject> {
    return this.call('account.php', { action: 'rename_device', device_id: deviceId, name });
  }

  removeDevice(deviceId: number): Promise<JsonObject> {
    return this.call('account.php', { action: 'remove_device', device_id: deviceId });
  }

  changePassword(oldPassword: string, newPassword: string): Promise<JsonObject> {
    return this.call('account.php', { action: 'change_password', old: oldPassword, new: newPassword });
  }

  setPassword(newPassword: string): Promise<JsonObject> {
    return this.call('account.php', { action: 'set_password', new: newPassword });
  }

  deleteAccount(confirmEmail: string | null, password: string | null): Promise<JsonObject> {
    const body: JsonObject = { action: 'delete_account' };
    if (password !== null && password !== undefined) body.password = password;
    if (confirmEmail !== null && confirmEmail !== undefined) body.confirm_email = confirmEmail;
    return this.call('account.php', body);
  }

  accountOverview(): Promise<JsonObject> {
    return this.call('account.php', { action: 'overview' });
  }

  /** A wrong password arrives as `ApiException`. */
  verifyPassword(password: string): Promise<JsonObject> {
    return this.call('verify_password.php', { password });
  }

  // ---- Connection support ----

  /** The website's tuning values for the internet link. */
  tuning(version: string): Promise<JsonObject> {
    return this.call('tuning.php', { version });
  }

  /** The internet link's signalling and relay: the message carries its own "action". */
  rtc(message: JsonObject): Promise<JsonObject> {
    return this.post(this.session.server, 'rtc.php', message, { maxBytes: RELAY_ANSWER_MAX_BYTES });
  }

  // ---- Heartbeat, paired PCs and popups ----

  /**
   * Tells the website this phone is alive and gets the paired PCs. The first successful
   * heartbeat of this object also carries the hardware id. With withPopup the answer's
   * popup (maybe none) is held for `nextPopup`.
   */
  async heartbeat(options: { withPopup?: boolean } = {}): Promise<PairedDevice[]> {
    const withPopup = options.withPopup ?? false;
    const id = this.hardwareIdSent ? '' : await this.hardwareId();
    const body: JsonObject = {};
    if (id !== '') body.hardware_id = id;
    if (withPopup) body.popup = true;
    const token = this.session.token;
    const askedAt = this.connection.platform.clock.nowMs();
    const a = await this.call('heartbeat.php', body);
    if (id !== '') this.hardwareIdSent = true;
    if (withPopup && Object.prototype.hasOwnProperty.call(a, 'popup')) {
      this.popup = isJsonObject(a.popup) ? AppPopup.fromJson(a.popup) : null;
      this.popupHeld = true;
    }
    // Parsed before it is cached, so a malformed answer leaves the cache as it was; and
    // cached only while still signed in with the token it came for.
    const paired = await this.connection.pcKeys.check(pairedFromJson(a.paired), { askedAt });
    if (this.session.token === token && token !== '') {
      this.connection.heartbeatCache.write(a.paired).catch(() => {});
    }
    // A list of a login that ended meanwhile is not kept for the one after it.
    if (this.session.token === token) this.paired = paired;
    return paired;
  }

  /** The paired PCs of the last heartbeat of any run; empty when there is no usable cache. */
  async cachedPaired(): Promise<PairedDevice[]> {
    const read = await this.connection.heartbeatCache.read();
    if (read === null) return [];
    const list = await this.connection.pcKeys.check(read, { askedAt: null });
    this.paired = list;
    return list;
  }

  /** The held popup of the last heartbeat, else the website's next popup. */
  async nextPopup(): Promise<AppPopup | null> {
    if (this.popupHeld) {
      this.popupHeld = false;
      const held = this.popup;
      this.popup = null;
      return held;
    }
    const a = await this.call('popups.php', { action: 'next' });
    return isJsonObject(a.popup) ? AppPopup.fromJson(a.popup) : null;
  }

  /** Tells the website the popup's button was tapped; failures do not matter. */
  async popupClicked(id: number): Promise<void> {
    try {
      await this.call('popups.php', { action: 'clicked', popup_id: id });
    } catch {}
  }
}

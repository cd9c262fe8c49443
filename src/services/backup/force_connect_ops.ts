/** The forced connection: every remembered route thrown away and every way to the PC tried in five steps. */
import type { Platform } from '../../platform/index.ts';
import { ApiException, PcException } from '../common/errors.ts';
import { websiteTime } from '../common/iso_time.ts';
import type { Api, ConnectionContext, FindOptions, Identity, Session } from '../connection/index.ts';
import { IDENTITY_CHANGED_TEXT, PcClient } from '../connection/index.ts';
import type { ForceConnect } from '../link/force_connect_record.ts';
import type { RtcLink, RtcLinkParams } from '../link/rtc_link.ts';
import { runLater } from './later.ts';
import type { PcInfo } from './pc_info.ts';
import { bestPc } from './pc_order.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** What a forced connection is built with: the PC's state, its routes, its info and the stores it wakes. */
export interface ForceConnectParts {
  readonly platform: Platform;
  readonly connection: ConnectionContext;
  readonly api: Api;
  readonly session: Session;
  readonly identity: Identity;
  /** The PC in use and how it is reached. */
  readonly chooser: PcLinkState;
  /** The internet links, one per PC id. */
  readonly routes: { readonly links: Map<number, RtcLink>; closeRemote(): void };
  /** What is known of the PC, which its answer updates. */
  readonly info: { readonly pcInfo: PcInfo | null; applyInfo(info: Record<string, unknown>): void };
  readonly refind: { rememberHost(host: string): void };
  /** The stores a connection wakes. */
  readonly stores: {
    readonly library: { retryNow(): void; sync(): Promise<void> };
    readonly collections: { sync(): Promise<void> };
    readonly people: { applyPendingChoice(): Promise<void> };
    readonly fromPc: { check(): Promise<unknown> };
  };
  /** Looks for the PC on the local network. */
  findPc(pcKey: Uint8Array, options?: FindOptions): Promise<PcClient | null>;
  /** A new internet link. */
  makeLink(params: RtcLinkParams): RtcLink;
  /** Told when the PC's state changed. */
  changed(): void;
}

/**
 * In milliseconds. A last check-in exactly this old already counts as old in step 1, which then
 * says the PC may be off.
 */
const FIVE_MINUTES = 5 * 60_000;
const LINK_LIMIT_MS = 100_000;
/**
 * Covers only the wait for the PC's `info()` answer in step 4; opening the link has its own limit,
 * given to `makeLink`.
 */
const CHECK_LIMIT_MS = 20_000;

/** A duration as the sheet says it: "a moment", minutes, hours up to 47, then days. */
export function agoText(ms: number): string {
  // Each unit is cut, not rounded: 119 minutes gives "1 h", and 48 hours gives "2 days", so the
  // plural always fits. A negative span, from a phone clock behind the website's, gives "a
  // moment".
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return 'a moment';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.trunc(hours / 24)} days`;
}

const lastSeen = websiteTime;

/**
 * These two exceptions carry text fit for the sheet; anything else goes through `String`, which
 * puts an Error's name in front.
 */
const message = (e: unknown) => (e instanceof PcException || e instanceof ApiException ? e.message : String(e));

/**
 * Rejects once `ms` have passed, but does not cancel `work`, which runs on with its late result
 * ignored. The timer is cleared whichever side settles first.
 */
function within<T>(owner: { readonly platform: Platform }, ms: number, work: Promise<T>): Promise<T> {
  const timers = owner.platform.timers;
  let t: ReturnType<typeof timers.setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => (t = timers.setTimeout(() => reject(new Error('The PC did not answer in time.')), ms)));
  return Promise.race([work, limit]).finally(() => timers.clearTimeout(t));
}

/** The forced connection of one hub, step by step into the record the sheet shows. */
export class ForceConnector {
  constructor(private readonly parts: ForceConnectParts) {}

  /**
   * Steps 0 to 4 are forgetting, website, local network, internet link and check. Failures in
   * these steps are written into the record instead of being thrown, so a caller reads the outcome
   * from `fc`.
   */
  async run(fc: ForceConnect): Promise<void> {
    const parts = this.parts;
    let stopStatus: (() => void) | null = null;
    // Step 4, shared by both routes. The PC's info is applied first so that the success text can
    // use the name just received, and `viaInternet` changes only after an answer. A failure gives
    // false, and closing the client stays with the caller.
    const verify = async (client: PcClient, internet: boolean): Promise<boolean> => {
      fc.begin(4);
      try {
        parts.info.applyInfo(await within(parts, CHECK_LIMIT_MS, client.info()));
        parts.chooser.viaInternet = internet;
        fc.finish(4, 'ok', `${parts.info.pcInfo?.name ?? parts.chooser.currentPc?.name ?? 'Your PC'} answered ${internet ? 'over the internet' : 'over the Wi-Fi'}.`);
        return true;
      } catch (e) {
        fc.finish(4, 'failed', `The link opened, but the PC did not answer: ${message(e)}`);
        return false;
      }
    };
    try {
      fc.begin(0);
      parts.routes.closeRemote();
      parts.chooser.pcHost = null;
      parts.chooser.hostRestored = true;
      parts.stores.library.retryNow();
      await parts.connection.tuning.load();
      fc.finish(0, 'ok', 'Forgot the last address and any old link.');

      fc.begin(1);
      let pc;
      // Matters only when no PC can be chosen: it separates a PC whose identity changed from
      // having none paired.
      let changed = false;
      try {
        const list = await parts.api.heartbeat();
        pc = bestPc(list);
        changed = list.some((p) => p.identityChanged);
      } catch (e) {
        // No cached list stands in here, unlike `pairedOrKnown` in the chooser, so without the
        // website even the local search is skipped.
        fc.finish(1, 'failed', `Could not reach the website: ${message(e)}. Check this phone's internet connection.`);
        fc.finish(2, 'skipped', 'Needs the website first.');
        fc.finish(3, 'skipped', 'Needs the website first.');
        fc.finish(4, 'skipped', '');
        fc.end(false, 'The ZAV-Kestrova website cannot be reached from this phone.');
        return;
      }
      if (!pc) {
        fc.finish(1, 'failed', changed ? IDENTITY_CHANGED_TEXT : 'No Windows PC is paired with this phone. Pair it again from the Windows app.');
        fc.end(false, changed ? IDENTITY_CHANGED_TEXT : 'No PC is paired.');
        return;
      }
      // Set before any route is tried, so it stays the PC in use even if the later steps fail.
      parts.chooser.currentPc = pc;
      const seen = lastSeen(pc.lastSeenAt);
      const ago = seen === null ? null : parts.platform.clock.nowMs() - seen;
      fc.finish(
        1,
        'ok',
        ago === null
          ? `${pc.name} has never checked in.`
          : ago >= FIVE_MINUTES
            ? `${pc.name} was last seen ${agoText(ago)} ago: it may be off, asleep, or ZAV-Kestrova is closed.`
            : `${pc.name} checked in ${agoText(ago)} ago: it is on.`,
      );
      const pcKey = pc.key!;

      fc.begin(2, `Looking for ${pc.name} on this network…`);
      // Starts true so that a failed connectivity query leads to a search rather than a skipped
      // step.
      let onLan = true;
      try {
        const types = await parts.platform.connectivity.current();
        onLan = types.includes('wifi') || types.includes('ethernet');
      } catch {}
      if (!onLan) fc.finish(2, 'skipped', 'This phone is not on Wi-Fi.');
      else {
        // The forced search knocks whatever the setting says, for this search only.
        const found = await parts.findPc(pcKey, { scan: true, knock: true });
        if (found) {
          parts.refind.rememberHost(found.host);
          fc.finish(2, 'ok', `Found at ${found.host}.`);
          try {
            // A failed check falls through to the internet link, where step 4 begins a second
            // time. The `finally` closes this client on both paths.
            if (await verify(found, false)) {
              fc.finish(3, 'skipped', 'Not needed: connected on the Wi-Fi.');
              this.after();
              fc.end(true, 'Connected over the Wi-Fi.');
              return;
            }
          } finally {
            found.close();
          }
        } else fc.finish(2, 'failed', `${pc.name} is not on this Wi-Fi (or its firewall blocks ZAV-Kestrova).`);
      }

      fc.internetSince = parts.platform.clock.nowMs();
      fc.begin(3, `Asking ${pc.name} to connect. An idle PC answers within about a minute…`);
      const fresh = parts.makeLink({ signal: (m) => parts.api.rtc(m), identity: parts.identity, deviceId: parts.session.deviceId, pcId: pc.id, pcPublicKey: pcKey, connectTimeoutMs: LINK_LIMIT_MS });
      // The flags are set before `ensureOpen` starts the work. Waking is asked for whatever
      // `session.wakePc` says, while an ordinary connection follows that setting.
      fresh.force = true;
      fresh.ownTransport = pc.appBuild >= 509;
      fresh.wake = true;
      // Subscribed before opening, so progress during the attempt reaches step 3.
      stopStatus = fresh.status.subscribe((text) => fc.update(text));
      // Another connection may have stored a link for this PC during the awaits since
      // `closeRemote`. It is closed before being replaced, as the map holds one link per PC id.
      parts.routes.links.get(pc.id)?.close();
      parts.routes.links.set(pc.id, fresh);
      let port: number;
      try {
        port = await fresh.ensureOpen();
      } catch (e) {
        // Removes the entry only if it is still this link; one stored meanwhile by another caller
        // must stay.
        if (parts.routes.links.get(pc.id) === fresh) parts.routes.links.delete(pc.id);
        fresh.close();
        fc.finish(3, 'failed', message(e));
        fc.finish(4, 'skipped', '');
        fc.end(false, `Could not connect. Check that ${pc.name} is on, online, and that ZAV-Kestrova is running on it.`);
        return;
      }
      fc.finish(3, 'ok', `Internet link to ${pc.name} is open.`);
      // `ensureOpen` gave a port on this phone, so the client speaks to the loopback address and
      // the link carries the traffic.
      const client = new PcClient(parts.connection, parts.session.deviceId, '127.0.0.1', parts.identity, pcKey, { port, tls: false });
      try {
        if (await verify(client, true)) {
          this.after();
          // Only the client is closed after success; the open link stays in the map, where the
          // chooser's `reachOne` finds it for later requests.
          fc.end(true, 'Connected over the internet.');
        } else {
          parts.routes.closeRemote();
          fc.end(false, 'The link opened but the PC did not answer.');
        }
      } finally {
        client.close();
      }
    } catch (e) {
      fc.end(false, `Something went wrong: ${message(e)}`);
    } finally {
      // Still null when the run ended before step 3 made a link.
      stopStatus?.();
      parts.changed();
    }
  }

  /** What a successful forced connection sets going. */
  after(): void {
    const parts = this.parts;
    parts.chooser.retryAsked = false;
    parts.stores.library.retryNow();
    // Not awaited, so the record can report success without waiting for the stores.
    runLater(parts, parts.stores.library.sync());
    // `connectPc` in the chooser sets this flag when it reaches a PC; while it is false, only the
    // library syncs.
    if (parts.chooser.connected) {
      runLater(parts, parts.stores.collections.sync());
      runLater(parts, parts.stores.people.applyPendingChoice());
      runLater(parts, parts.stores.fromPc.check());
    }
    parts.changed();
  }
}

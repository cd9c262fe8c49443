/**
 * Finding a paired PC on the local network.
 *
 * The address where the PC was last seen is tried first; then, when allowed, every address
 * of each local IPv4 /24 is probed for an open PC port, and each open host is confirmed with
 * a signed GET "/v1/info" over TLS pinned to the paired key. Hosts that answer 401 are asked
 * again a few times; hosts that fail during the sweep can be sent the wake line. Every step
 * goes to the connection log.
 */
import { utf8 } from '../common/bytes.ts';
import { PcException } from '../common/errors.ts';
import { PC_PORT } from './config.ts';
import type { ConnectionContext } from './connection_context.ts';
import type { PcClientOptions, PcCore } from './pc_core.ts';

/** The address under which an Android emulator reaches the computer it runs on. */
const EMULATOR_HOST = '10.0.2.2';
/** The line that wakes a sleeping PC program. */
const WAKE_LINE = 'VJZPMMWR-RJNY\n';

export interface FindOptions {
  /** Connect time-out of every client made while searching. */
  connectTimeoutMs?: number;
  /** Whether the local networks may be swept. */
  scan?: boolean;
  /** The address where the PC was last seen. */
  tryFirst?: string | null;
  /** The PC program's port. */
  port?: number;
  /** Time-out of one port probe of the sweep. */
  probeTimeoutMs?: number;
  /** Whether hosts that fail during the sweep are sent the wake line; off unless asked. */
  knock?: boolean;
  /** Time-out of connecting for the wake knock. */
  knockTimeoutMs?: number;
}

export interface KnockOptions {
  port?: number;
  timeoutMs?: number;
}

/** The first three dotted parts of an IPv4 address. */
function prefix24(address: string): string {
  return address.split('.').slice(0, 3).join('.');
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

/** A failed TLS handshake, including a certificate whose key is not the paired one. */
function isHandshakeFailure(e: unknown): boolean {
  const err = e as { name?: string; code?: string } | null;
  if (!err) return false;
  if (err.name === 'HandshakeException') return true;
  return typeof err.code === 'string' && (err.code.startsWith('ERR_SSL_') || err.code.startsWith('ERR_TLS_') || err.code === 'EPROTO');
}

function errorKind(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Every other address of the phone's IPv4 /24 networks. */
export async function subnetAddresses(connection: ConnectionContext): Promise<string[]> {
  // Interfaces flagged internal are the loopback interface; the rest are the phone's networks.
  const own = (await connection.platform.net.interfaces()).filter((i) => i.family === 'IPv4' && !i.internal && !isLinkLocal(i.address));
  const out: string[] = [];
  for (const { address } of own) {
    const p = prefix24(address);
    for (let j = 1; j <= 254; j++) {
      const candidate = `${p}.${j}`;
      if (candidate !== address) out.push(candidate);
    }
  }
  return out;
}

/** Sends the wake line to a host; never fails. */
export async function knock(connection: ConnectionContext, host: string, options: KnockOptions = {}): Promise<void> {
  try {
    const socket = await connection.platform.net.tcpConnect(host, options.port ?? PC_PORT, { timeoutMs: options.timeoutMs ?? 800 });
    try {
      await socket.write(utf8(WAKE_LINE));
    } finally {
      socket.close();
    }
  } catch {}
}

/** Whether something accepts connections on the host's port; the socket is closed at once. */
async function probe(connection: ConnectionContext, host: string, port: number, timeoutMs: number): Promise<boolean> {
  try {
    const socket = await connection.platform.net.tcpConnect(host, port, { timeoutMs });
    socket.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the PC on the local network, with clients made by `client` for each host tried. The
 * client returned has answered `info`; the others are closed. Null when the PC was not found.
 */
export async function find<C extends PcCore>(connection: ConnectionContext, client: (host: string, options: PcClientOptions) => C, options: FindOptions = {}): Promise<C | null> {
  const connectTimeoutMs = options.connectTimeoutMs ?? 3000;
  const scan = options.scan ?? true;
  const tryFirst = options.tryFirst || null;
  const port = options.port ?? PC_PORT;
  const probeTimeoutMs = options.probeTimeoutMs ?? 500;
  const knocks = options.knock ?? false;
  const { timers, clock } = connection.platform;
  const log = connection.connLog;
  // Hosts that answered 401, in the order they did; a Set keeps insertion order.
  let unauthorized = new Set<string>();

  const check = async (host: string, knocked = false): Promise<C | null> => {
    const wake = () => {
      if (knocked && knocks) void knock(connection, host, { port, timeoutMs: options.knockTimeoutMs });
    };
    for (let attempt = 1; ; attempt++) {
      const c = client(host, { connectTimeoutMs, port, tls: true });
      const started = clock.nowMs();
      const ms = () => Math.floor(clock.nowMs() - started);
      try {
        await c.info();
        void log.add(`Wifi: ${host} answered in ${ms()} ms`);
        return c;
      } catch (e) {
        if (e instanceof PcException) {
          void log.add(`Wifi: ${host} refused after ${ms()} ms: ${e.message} (${e.status})`);
          c.close();
          if (e.status === 401) unauthorized.add(host);
          else wake();
          return null;
        }
        if (isHandshakeFailure(e)) {
          void log.add(`Wifi: ${host} failed after ${ms()} ms: ${errorMessage(e)}`);
          c.close({ force: true });
          if (attempt === 1) {
            await timers.sleep(150);
            continue;
          }
          return null;
        }
        void log.add(`Wifi: ${host} failed after ${ms()} ms: ${errorKind(e)} ${errorMessage(e)}`);
        c.close();
        wake();
        return null;
      }
    }
  };

  if (tryFirst !== null) {
    const c = await check(tryFirst);
    if (c) return c;
  }
  if (!scan && unauthorized.size === 0) return null;

  void log.add(`Wifi: the last address ${tryFirst ?? '(none)'} did not work, searching the network`);
  if (scan) {
    const candidates = [...new Set([...(tryFirst !== null ? [tryFirst] : []), EMULATOR_HOST, ...(await subnetAddresses(connection))])];
    const open: string[] = [];
    const probes: Array<Promise<void>> = [];
    for (let i = 0; i < candidates.length; i++) {
      const host = candidates[i];
      probes.push(probe(connection, host, port, probeTimeoutMs).then((ok) => void (ok && open.push(host))));
      // Spread the probes' starts: a short pause after every 12th.
      if ((i + 1) % 12 === 0 && i + 1 < candidates.length) await timers.sleep(6);
    }
    await Promise.all(probes);
    void log.add(`Wifi: searched ${candidates.length} addresses, ${open.length} have something on port ${port}: [${open.join(', ')}]`);
    for (const host of open) {
      const c = await check(host, true);
      if (c) return c;
    }
  }
  for (let round = 0; round < 3 && unauthorized.size > 0; round++) {
    await timers.sleep(2000);
    const again = [...unauthorized];
    unauthorized = new Set();
    for (const host of again) {
      const c = await check(host);
      if (c) return c;
    }
  }
  void log.add('Wifi: the PC was not found on this network');
  return null;
}

/**
 * The /24 network of an IPv4 literal as a number; null for anything else. Only four plain
 * decimal parts of 0 to 255 count (no leading zeros, signs or blanks), so a DNS name that
 * starts like an address ("127.0.0.evil.test") is no address on any network.
 */
export function ipv4Network(address: string): number | null {
  const m = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/.exec(address);
  if (!m) return null;
  const [a, b, c, d] = m.slice(1).map(Number);
  if (a > 255 || b > 255 || c > 255 || d > 255) return null;
  return a * 65536 + b * 256 + c;
}

/** Both are IPv4 literals of the same /24 network. */
export function sameNetwork(a: string, b: string): boolean {
  const net = ipv4Network(a);
  return net !== null && net === ipv4Network(b);
}

/**
 * The hosts, in order and without repeats, that are IPv4 literals in the /24 of one of the
 * local addresses: the PC's reported LAN addresses worth trying on this network.
 */
export function hostsOnNetworks(hosts: readonly string[], localAddresses: readonly string[]): string[] {
  const nets = new Set(localAddresses.map(ipv4Network).filter((n) => n !== null));
  const out: string[] = [];
  for (const h of hosts) {
    const net = ipv4Network(h);
    if (net === null || out.includes(h)) continue;
    if (nets.has(net)) out.push(h);
  }
  return out;
}

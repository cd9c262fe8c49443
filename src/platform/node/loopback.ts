import { isIP } from 'node:net';

/**
 * The network guard. In loopback mode (the only mode so far: tests and the demo) every
 * destination outside 127.0.0.0/8 and ::1 is refused before a packet is sent, and only the
 * configured loopback addresses are reported as the machine's interfaces.
 */
export class DestinationRefused extends Error {
  readonly code = 'EKVLOOPBACK';
  constructor(host: string) {
    super(`Refused to reach ${host}: only loopback destinations are allowed in loopback mode.`);
    this.name = 'DestinationRefused';
  }
}

export function isLoopbackAddress(host: string): boolean {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.split('.')[0] === '127';
  if (isIP(h) === 6) {
    const lower = h.toLowerCase();
    if (lower === '::1' || lower === '0:0:0:0:0:0:0:1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    return mapped !== null && mapped[1].split('.')[0] === '127';
  }
  return false;
}

export interface NetworkGuard {
  readonly loopbackOnly: boolean;
  check(host: string): void;
}

export function loopbackGuard(): NetworkGuard {
  return {
    loopbackOnly: true,
    check(host: string) {
      if (!isLoopbackAddress(host)) throw new DestinationRefused(host);
    },
  };
}

/**
 * The phones' loopback addresses on this machine, where a broadcast or multicast send of the
 * loopback mode is delivered instead of onto a network: each phone of one process adds the
 * addresses it reports, and phones of other processes (other device hosts) are named by a
 * setting. The network layer sends one unicast copy to each address, at the destination
 * port; whatever socket is bound there receives it, as it would a real group's datagram.
 */
export class LoopbackSegment {
  private readonly members = new Map<object, string[]>();

  constructor(private readonly named: readonly string[] = []) {
    for (const a of named) if (!isLoopbackAddress(a)) throw new DestinationRefused(a);
  }

  /** Sets the addresses of one phone (its owner object), replacing what it had. */
  setMember(owner: object, addresses: readonly string[]): void {
    this.members.set(
      owner,
      addresses.filter((a) => isIP(a) === 4 && isLoopbackAddress(a)),
    );
  }

  removeMember(owner: object): void {
    this.members.delete(owner);
  }

  /** Every IPv4 loopback address of the segment, once each. */
  addresses(): string[] {
    const all = new Set<string>(this.named.filter((a) => isIP(a) === 4));
    for (const list of this.members.values()) for (const a of list) all.add(a);
    return [...all];
  }
}

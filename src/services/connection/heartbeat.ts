export class PairedDevice {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly publicKey: string | null = null,
    readonly lanHosts: string[] = [],
    readonly lastSeenAt: string | null = null,
    readonly replicaRole = '',
    readonly mainId = id,
    readonly home = false,
    readonly appVersion = '',
    readonly seenAgo: number | null = null,
  ) {}
  static fromJson(j: Record<string, any>): PairedDevice {
    return new PairedDevice(j.id, j.name, j.public_key ?? null, Array.isArray(j.lan_hosts) ? j.lan_hosts.map(String) : [], j.last_seen_at ?? null, j.replica_role ?? '', typeof j.main_id === 'number' ? Math.trunc(j.main_id) : j.id, j.home === true || j.home === 1, j.app_version ?? '', typeof j.seen_ago === 'number' ? Math.trunc(j.seen_ago) : null);
  }
  get appBuild(): number {
    const n = Number(this.appVersion.split('.').pop());
    return Number.isInteger(n) ? n : 0;
  }
  get isCopy(): boolean {
    return this.replicaRole === 'copy';
  }
}

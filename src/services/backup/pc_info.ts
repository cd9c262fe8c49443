/** The PC's storage and identity numbers, as GET "/v1/info" gives them. */
export class PcInfo {
  constructor(
    readonly name = 'Your PC',
    readonly totalBytes = 0,
    readonly freeBytes = 0,
    readonly appBytes = 0,
    readonly photoCount = 0,
    readonly warning: string | null = null,
    readonly driveBytes = 0,
    readonly chatBytes = 0,
  ) {}

  static fromJson(json: Record<string, unknown>): PcInfo {
    const n = (k: string) => (typeof json[k] === 'number' && Number.isFinite(json[k]) ? Math.trunc(json[k] as number) : 0);
    return new PcInfo(
      typeof json.name === 'string' ? json.name : 'Your PC',
      n('total_bytes'),
      n('free_bytes'),
      n('app_bytes'),
      n('photo_count'),
      typeof json.warning === 'string' ? json.warning : null,
      n('drive_bytes'),
      n('chat_bytes'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      total_bytes: this.totalBytes,
      free_bytes: this.freeBytes,
      app_bytes: this.appBytes,
      photo_count: this.photoCount,
      warning: this.warning,
      drive_bytes: this.driveBytes,
      chat_bytes: this.chatBytes,
    };
  }
}

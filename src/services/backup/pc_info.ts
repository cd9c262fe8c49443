/** Below this much free space on the PC the user is told. */
export const LOW_SPACE_BYTES = 5_368_709_120;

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

  /** A key present with a value of the wrong type fails the whole read. */
  static fromJson(json: Record<string, unknown>): PcInfo {
    const n = (k: string) => {
      const v = json[k];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${k}" is not a number`);
      return Math.trunc(v);
    };
    const text = (k: string) => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`"${k}" is not a text`);
      return v;
    };
    return new PcInfo(
      text('name') ?? 'Your PC',
      n('total_bytes'),
      n('free_bytes'),
      n('app_bytes'),
      n('photo_count'),
      text('warning'),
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

import type { DeviceInfo, DeviceInfoPort } from '../device_info.ts';

export const DEFAULT_DEVICE_INFO: DeviceInfo = { manufacturer: 'Kestrova', model: 'Test Phone', sdkLevel: 34 };

/** The phone's own description, stood in by a setting a test can change or make fail. */
export class DeviceInfoSource implements DeviceInfoPort {
  private info: DeviceInfo;
  private failure: Error | null = null;

  constructor(initial: Partial<DeviceInfo> = {}) {
    this.info = { ...DEFAULT_DEVICE_INFO, ...initial };
  }

  async read(): Promise<DeviceInfo> {
    if (this.failure) throw this.failure;
    return { ...this.info };
  }

  set(info: Partial<DeviceInfo>): void {
    this.info = { ...this.info, ...info };
  }

  /** Makes `read` fail with the error until called again with null. */
  fail(error: Error | null = new Error('Device information is not available.')): void {
    this.failure = error;
  }
}

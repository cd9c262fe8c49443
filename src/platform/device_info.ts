/** What the phone says about itself. */
export interface DeviceInfo {
  /** The maker, e.g. "Pixelworks". */
  manufacturer: string;
  /** The model name, e.g. "P7". */
  model: string;
  /** The Android SDK level, e.g. 34. */
  sdkLevel: number;
}

export interface DeviceInfoPort {
  /** Fails when the information cannot be read. */
  read(): Promise<DeviceInfo>;
}

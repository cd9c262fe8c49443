/** The phone's battery. */
export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryPort {
  /** Charge in percent, 0 to 100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}

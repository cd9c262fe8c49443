import type { BatteryPort, BatteryState } from '../battery.ts';
import type { PhoneState } from './phone_state.ts';

interface BatteryReading {
  level: number;
  state: BatteryState;
  /** When set, every reading fails with this text. */
  failure?: string;
}

/** The stand-in battery: a level and a state that tests set; 80 % and discharging at first. */
export class DeviceBattery implements BatteryPort {
  constructor(private readonly phone: PhoneState) {}

  private reading(): BatteryReading {
    return { level: 80, state: 'discharging', ...this.phone.get<Partial<BatteryReading>>('battery', {}) };
  }

  /** Sets the level (0..100) and the state; `charging` is a shorthand for the state. */
  set(values: { level?: number; state?: BatteryState; charging?: boolean }): void {
    this.phone.atomically(() => {
      const next = this.reading();
      if (values.level !== undefined) next.level = Math.max(0, Math.min(100, Math.round(values.level)));
      if (values.charging !== undefined) next.state = values.charging ? 'charging' : 'discharging';
      if (values.state !== undefined) next.state = values.state;
      this.phone.set('battery', next);
    });
  }

  /** Makes readings fail (a text), or work again (null). */
  failReadings(message: string | null): void {
    this.phone.atomically(() => {
      const next = this.reading();
      if (message === null) delete next.failure;
      else next.failure = message;
      this.phone.set('battery', next);
    });
  }

  private check(): BatteryReading {
    const r = this.reading();
    if (r.failure) throw new Error(r.failure);
    return r;
  }

  async level(): Promise<number> {
    return this.check().level;
  }

  async state(): Promise<BatteryState> {
    return this.check().state;
  }
}

import type { Subscription } from '../lib/subscription';

export type BatteryState = 'full' | 'charging' | 'discharging' | 'notCharging' | 'unknown';

export interface Battery {
  /** Charge in whole percent, or null when the platform cannot tell. */
  getLevel(): Promise<number | null>;
  getState(): Promise<BatteryState>;
  /** One event per state the platform reports. */
  onStateChange(listener: (state: BatteryState) => void): Subscription;
}

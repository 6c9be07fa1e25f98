import type { Subscription } from '../../lib/subscription';

export type BatteryState = 'full' | 'charging' | 'discharging' | 'notCharging' | 'unknown';

export interface Battery {
  /** Charge in whole percent, or null when the platform cannot tell. */
  getLevel(): Promise<number | null>;
  getState(): Promise<BatteryState>;
  /** One event per change of state; a report that repeats the last state is not one. */
  onStateChange(listener: (state: BatteryState) => void): Subscription;
}

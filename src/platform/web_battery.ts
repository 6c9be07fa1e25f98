import type { Subscription } from '../lib/subscription';
import type { Battery, BatteryState } from './battery';
import { percentFromFraction } from './battery_level';

/** The part of the browser's BatteryManager that the app reads. */
export interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
  addEventListener(type: 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'chargingchange', listener: () => void): void;
}

export type GetBattery = () => Promise<BatteryManagerLike>;

const stateOf = (manager: BatteryManagerLike): BatteryState =>
  manager.charging ? 'charging' : 'discharging';

/**
 * Battery over the Battery Status API. Browsers without it (or that refuse it) give an
 * unknown level and state and no events, without failing.
 */
export function createWebBattery(getBattery: GetBattery | undefined): Battery {
  let manager: Promise<BatteryManagerLike | null> | null = null;
  const load = (): Promise<BatteryManagerLike | null> => {
    if (manager === null) {
      manager =
        getBattery === undefined
          ? Promise.resolve(null)
          : Promise.resolve()
              .then(getBattery)
              .catch(() => null);
    }
    return manager;
  };

  return {
    async getLevel(): Promise<number | null> {
      const found = await load();
      return found === null ? null : percentFromFraction(found.level);
    },
    async getState(): Promise<BatteryState> {
      const found = await load();
      return found === null ? 'unknown' : stateOf(found);
    },
    onStateChange(listener: (state: BatteryState) => void): Subscription {
      let active = true;
      let detach: (() => void) | null = null;
      void load().then((found) => {
        if (!active || found === null) return;
        const onChange = (): void => listener(stateOf(found));
        found.addEventListener('chargingchange', onChange);
        detach = () => found.removeEventListener('chargingchange', onChange);
      });
      return {
        cancel() {
          active = false;
          detach?.();
          detach = null;
        },
      };
    },
  };
}

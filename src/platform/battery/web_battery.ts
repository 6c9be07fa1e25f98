import type { Subscription } from '../../lib/subscription';
import type { Battery, BatteryState } from './battery';
import { percentFromFraction } from './level';

type BatteryEvent = 'chargingchange' | 'levelchange' | 'chargingtimechange';

/** The part of the browser's BatteryManager that the app reads. */
export interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
  /** Seconds until full; 0 once full. Absent on a few older engines. */
  readonly chargingTime?: number;
  addEventListener(type: BatteryEvent, listener: () => void): void;
  removeEventListener(type: BatteryEvent, listener: () => void): void;
}

export type GetBattery = () => Promise<BatteryManagerLike>;

/** A full battery may change state only through its level or its time to full. */
const STATE_EVENTS: readonly BatteryEvent[] = ['chargingchange', 'levelchange', 'chargingtimechange'];

/** The API keeps `charging` true on a full phone left on its charger: that is full, not charging. */
const stateOf = (manager: BatteryManagerLike): BatteryState => {
  if (!manager.charging) return 'discharging';
  return manager.level >= 1 || manager.chargingTime === 0 ? 'full' : 'charging';
};

/**
 * Battery over the Battery Status API. Browsers without it (or that refuse it) give an
 * unknown level and state and no events, without failing. Events come only when the
 * state changes, not at each tick of the level.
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
        let last = stateOf(found);
        const onChange = (): void => {
          const state = stateOf(found);
          if (state === last) return;
          last = state;
          listener(state);
        };
        for (const type of STATE_EVENTS) found.addEventListener(type, onChange);
        detach = () => {
          for (const type of STATE_EVENTS) found.removeEventListener(type, onChange);
        };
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

/*
 * Puts expo-battery behind the app's Battery interface. Levels pass through percentFromFraction,
 * so 0.456 becomes 46 and a negative fraction becomes null. States pass through stateOf both when
 * read and when broadcast, so followStateChanges compares like with like and a repeated state is
 * dropped.
 */
import * as ExpoBattery from 'expo-battery';
import type { Subscription } from '../../lib/subscription';
import type { Battery, BatteryState } from './battery';
import { percentFromFraction } from './level';
import { followStateChanges } from './state_changes';

function stateOf(state: ExpoBattery.BatteryState): BatteryState {
  switch (state) {
    case ExpoBattery.BatteryState.FULL:
      return 'full';
    case ExpoBattery.BatteryState.CHARGING:
      return 'charging';
    case ExpoBattery.BatteryState.UNPLUGGED:
      return 'discharging';
    case ExpoBattery.BatteryState.NOT_CHARGING:
      return 'notCharging';
    default:
      return 'unknown';
  }
}

export function createBattery(): Battery {
  return {
    async getLevel(): Promise<number | null> {
      return percentFromFraction(await ExpoBattery.getBatteryLevelAsync());
    },
    async getState(): Promise<BatteryState> {
      return stateOf(await ExpoBattery.getBatteryStateAsync());
    },
    onStateChange(listener: (state: BatteryState) => void): Subscription {
      return followStateChanges(
        {
          read: async () => stateOf(await ExpoBattery.getBatteryStateAsync()),
          listen(raw) {
            const subscription = ExpoBattery.addBatteryStateListener((event) =>
              raw(stateOf(event.batteryState)),
            );
            // Becomes the stop function that cancelling the Subscription runs; without it the
            // platform listener would outlive its follower.
            return () => subscription.remove();
          },
        },
        listener,
      );
    },
  };
}

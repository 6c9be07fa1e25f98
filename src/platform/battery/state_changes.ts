import type { Subscription } from '../../lib/subscription';
import type { BatteryState } from './battery';

export interface RawBatteryStates {
  /** The state now, which the first broadcast is measured against. */
  read(): Promise<BatteryState>;
  /** Every broadcast of the platform, also those that only carry a new level. */
  listen(listener: (state: BatteryState) => void): () => void;
}

/**
 * Android broadcasts the battery's state with every level tick, and once more as soon as a
 * receiver registers; only a broadcast whose state differs from the last known one is a change.
 * Broadcasts that come before the first reading has answered wait for it, so that the one given
 * at registration is not taken for a change.
 */
export function followStateChanges(
  raw: RawBatteryStates,
  listener: (state: BatteryState) => void,
): Subscription {
  let active = true;
  let known = false;
  let last: BatteryState | null = null;
  let waiting: BatteryState | null = null;

  const consider = (state: BatteryState): void => {
    if (!active || state === last) return;
    last = state;
    listener(state);
  };
  const stop = raw.listen((state) => {
    if (known) consider(state);
    else waiting = state;
  });
  const settle = (state: BatteryState | null): void => {
    known = true;
    last = state;
    const early = waiting;
    waiting = null;
    if (early !== null) consider(early);
  };
  // Without a first reading, the first broadcast counts as a change.
  raw.read().then(settle, () => settle(null));

  return {
    cancel() {
      if (!active) return;
      active = false;
      stop();
    },
  };
}

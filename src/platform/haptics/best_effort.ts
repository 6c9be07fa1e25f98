import type { Haptics } from './haptics';

/** A call that settles, never rejects and never throws, whatever the platform does. */
function quiet<A extends readonly unknown[]>(
  signal: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      await signal(...args);
    } catch {
      // A tap or buzz is a courtesy: expo-haptics rejects on a lost React context, and a ring,
      // an SOS or a command must go on as if it had been given.
    }
  };
}

/** The same facility, with every signal best effort. */
export function bestEffortHaptics(haptics: Haptics): Haptics {
  return {
    heavyImpact: quiet(() => haptics.heavyImpact()),
    mediumImpact: quiet(() => haptics.mediumImpact()),
    selectionClick: quiet(() => haptics.selectionClick()),
    vibrate: quiet(() => haptics.vibrate()),
    startRepeatingVibration: quiet((vibration) => haptics.startRepeatingVibration(vibration)),
    stopRepeatingVibration: quiet(() => haptics.stopRepeatingVibration()),
  };
}

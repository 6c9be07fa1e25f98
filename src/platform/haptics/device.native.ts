import * as ExpoHaptics from 'expo-haptics';
import { Vibration } from 'react-native';
import type { Haptics } from './haptics';
import { repeatingVibrationPattern } from './pattern';

export function createHaptics(): Haptics {
  return {
    heavyImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy),
    mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
    selectionClick: () => ExpoHaptics.selectionAsync(),
    // The vibrator's default duration, unlike the short taps of the feedback engine.
    async vibrate() {
      Vibration.vibrate();
    },
    // One waveform that the vibrator repeats by itself: no JavaScript timer has to fire for it.
    async startRepeatingVibration(vibration) {
      Vibration.cancel();
      Vibration.vibrate(repeatingVibrationPattern(vibration), true);
    },
    async stopRepeatingVibration() {
      Vibration.cancel();
    },
  };
}

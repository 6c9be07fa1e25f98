import type { RepeatingVibration } from './haptics';

/**
 * The vibrator's waveform for a repetition, as [pause, vibration] in milliseconds: repeated from
 * its start, it vibrates `pulseMs` at the end of every period. The pulse is kept inside the period.
 */
export function repeatingVibrationPattern({ periodMs, pulseMs }: RepeatingVibration): number[] {
  const period = Math.max(1, Math.round(periodMs));
  const pulse = Math.min(period, Math.max(1, Math.round(pulseMs)));
  return [period - pulse, pulse];
}

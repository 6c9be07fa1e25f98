/** A vibration repeated until stopped: one pulse of `pulseMs` in every `periodMs`. */
export interface RepeatingVibration {
  readonly periodMs: number;
  readonly pulseMs: number;
}

export interface Haptics {
  heavyImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  selectionClick(): Promise<void>;
  /** The platform's default short vibration. */
  vibrate(): Promise<void>;
  /**
   * Hands the whole repetition to the platform where it can, so that it goes on while the
   * app's own timers are paused (Android with the screen off). A new start replaces the last.
   */
  startRepeatingVibration(vibration: RepeatingVibration): Promise<void>;
  stopRepeatingVibration(): Promise<void>;
}

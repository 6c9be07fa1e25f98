export interface Haptics {
  heavyImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  selectionClick(): Promise<void>;
  /** The platform's default short vibration. */
  vibrate(): Promise<void>;
}

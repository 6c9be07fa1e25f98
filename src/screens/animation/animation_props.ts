import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PulseProps {
  readonly from: number;
  readonly to: number;
  readonly halfPeriodMs: number;
  /** False stops the pulse where it is; it stays there. */
  readonly running: boolean;
  /** The background at `from` and at `to`, mixed linearly in between. */
  readonly colors?: readonly [string, string];
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: React.ReactNode;
}

export interface GrowInProps {
  readonly durationMs: number;
  /** Its first true starts the one growth; later changes do nothing. */
  readonly start: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: React.ReactNode;
}

export interface FadeInProps {
  readonly durationMs: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: React.ReactNode;
}

import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PairingFrameProps {
  readonly style?: StyleProp<ViewStyle>;
  /** Of the scrolled column. */
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly children?: React.ReactNode;
}

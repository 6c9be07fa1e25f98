import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ScrollBoxProps {
  readonly style?: StyleProp<ViewStyle>;
  /** Of the scrolled content. */
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly children?: React.ReactNode;
}

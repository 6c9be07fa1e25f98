import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FadeInProps {
  readonly durationMs: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: React.ReactNode;
}

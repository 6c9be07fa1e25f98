import React from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

/** The insets the phone measures, known from the first frame. */
export function SafeAreaRoot(props: { children: React.ReactNode }): React.JSX.Element {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{props.children}</SafeAreaProvider>;
}

import React from 'react';
import PaperProvider from 'react-native-paper/src/core/PaperProvider';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { HomeScreen } from './screens/home/home_screen';
import { theme } from './theme';

/**
 * The screens of a paired phone with what only they need: Paper's theme for the dialogs and the
 * measured insets. On the web this is a chunk of its own, so a phone still pairing never loads it.
 */
export function PairedApp(): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <HomeScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

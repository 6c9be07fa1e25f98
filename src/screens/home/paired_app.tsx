import React from 'react';
import { Dimensions } from 'react-native';
import PaperProvider from 'react-native-paper/src/core/PaperProvider';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { HomeScreen } from './home_screen';
import { theme } from '../../paper_theme';

/**
 * A browser knows no insets before it has laid out a probe, and the provider would draw nothing
 * until then: it starts from none, as a page without `viewport-fit=cover` has, and corrects itself.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/**
 * The screens of a paired phone with what only they need: Paper's theme for the dialogs and the
 * measured insets. On the web this is a chunk of its own, so a phone still pairing never loads it.
 */
export function PairedApp(): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={theme}>
        <HomeScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

import React from 'react';
import PaperProvider from 'react-native-paper/src/core/PaperProvider';
import { HomeScreen } from './home_screen';
import { SafeAreaRoot } from './safe_area_root';
import { theme } from '../../paper_theme';

/**
 * The screens of a paired phone with what only they need: Paper's theme for the dialogs and the
 * safe-area insets. On the web this is a chunk of its own, so a phone still pairing never loads it.
 */
export function PairedApp(): React.JSX.Element {
  return (
    <SafeAreaRoot>
      <PaperProvider theme={theme}>
        <HomeScreen />
      </PaperProvider>
    </SafeAreaRoot>
  );
}

import React from 'react';
import { HomeScreen } from './home_screen';
import { SafeAreaRoot } from './safe_area_root';

/**
 * The screens of a paired phone with the safe-area insets that only they need. On the web this is
 * a chunk of its own, so a phone still pairing never loads it.
 */
export function PairedApp(): React.JSX.Element {
  return (
    <SafeAreaRoot>
      <HomeScreen />
    </SafeAreaRoot>
  );
}

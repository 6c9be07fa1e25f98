import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { PairingFrameProps } from './pairing_frame_props';

/** A browser page has no system bars over it: only the scrolling column. */
export function PairingFrame({ style, contentStyle, children }: PairingFrameProps): React.JSX.Element {
  return (
    <ScrollView
      style={[styles.fill, style]}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

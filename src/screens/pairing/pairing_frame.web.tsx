import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { PairingFrameProps } from './pairing_frame_props';

/**
 * A browser page has no system bars over it: only the column, in a box that scrolls when the
 * column is taller than the window. A plain box does that on the web; react-native-web's scroll
 * view adds a scroll responder and keyboard handling the screen does not use.
 */
export function PairingFrame({ style, contentStyle, children }: PairingFrameProps): React.JSX.Element {
  return (
    <View style={[styles.scroller, style]}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

// react-native-web writes `overflowY` as CSS, which React Native's style types do not name.
const scrolling = { overflowX: 'hidden', overflowY: 'auto' } as unknown as ViewStyle;

const styles = StyleSheet.create({ scroller: { flex: 1, ...scrolling } });

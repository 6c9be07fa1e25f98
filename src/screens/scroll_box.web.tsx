import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { ScrollBoxProps } from './scroll_box_props';

/**
 * A box whose content scrolls when it is taller than the box. A plain box does that on the web;
 * react-native-web's scroll view adds a scroll responder and keyboard handling that costs a
 * screen's first frame and that no screen here uses.
 */
export function ScrollBox({ style, contentStyle, children }: ScrollBoxProps): React.JSX.Element {
  return (
    <View style={[styles.scroller, style]}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

// react-native-web writes `overflowY` as CSS, which React Native's style types do not name.
const scrolling = { overflowX: 'hidden', overflowY: 'auto' } as unknown as ViewStyle;

const styles = StyleSheet.create({ scroller: { flex: 1, ...scrolling } });

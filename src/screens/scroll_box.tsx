import React from 'react';
import { ScrollView } from 'react-native';
import type { ScrollBoxProps } from './scroll_box_props';

/** A box whose content scrolls when it is taller than the box. */
export function ScrollBox({ style, contentStyle, children }: ScrollBoxProps): React.JSX.Element {
  return (
    <ScrollView style={style} contentContainerStyle={contentStyle}>
      {children}
    </ScrollView>
  );
}

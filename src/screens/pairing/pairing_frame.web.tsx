import React from 'react';
import { ScrollBox } from '../scroll_box';
import type { PairingFrameProps } from './pairing_frame_props';

/**
 * A browser page has no system bars over it: only the column, in a box that scrolls when the
 * column is taller than the window.
 */
export function PairingFrame({ style, contentStyle, children }: PairingFrameProps): React.JSX.Element {
  return (
    <ScrollBox style={style} contentStyle={contentStyle}>
      {children}
    </ScrollBox>
  );
}

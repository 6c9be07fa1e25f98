import React from 'react';
import type { DrawnIconProps } from './drawn_icon_props';
import { OUTLINE_EM, communityOutlines } from './icon_outlines';

/**
 * A home screen icon drawn from the icon font's own outline, in the square the font's text would
 * take: through the font, its loader and a hidden probe would run before the home screen's first
 * frame, and each icon would be drawn again once the font arrived.
 */
export function DrawnIcon({ name, size, color }: DrawnIconProps): React.JSX.Element {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${String(OUTLINE_EM)} ${String(OUTLINE_EM)}`}
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0 }}
    >
      <path d={communityOutlines[name]} fill={color} />
    </svg>
  );
}

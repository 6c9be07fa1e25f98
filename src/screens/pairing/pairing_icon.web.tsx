import React from 'react';
import type { PairingIconProps } from './pairing_icon_props';

/**
 * The two Material icons of the pairing screen, drawn from their outlines: an icon font would be
 * fetched after the first paint and would then redraw the screen once it arrived.
 */
const OUTLINES: Record<PairingIconProps['name'], string> = {
  'phone-android':
    'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z',
  'verified-user':
    'M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16l-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
};

export function PairingIcon({ name, size, color }: PairingIconProps): React.JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={OUTLINES[name]} fill={color} />
    </svg>
  );
}

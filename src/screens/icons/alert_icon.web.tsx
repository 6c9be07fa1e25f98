import React from 'react';
import type { AlertIconProps } from './alert_icon_props';

/**
 * The error screen's icon drawn from its outline: through the icon font, its loader would be part
 * of the code every phone runs before its first paint.
 */
const OUTLINE =
  'M11,15H13V17H11V15M11,7H13V13H11V7M12,2C6.47,2 2,6.5 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2M12,20A8,8 0 0,1 4,12A8,8 0 0,1 12,4A8,8 0 0,1 20,12A8,8 0 0,1 12,20Z';

export function AlertIcon({ size, color }: AlertIconProps): React.JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={OUTLINE} fill={color} />
    </svg>
  );
}

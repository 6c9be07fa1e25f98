import React from 'react';
import { MaterialIcon } from '../icons/app_icons';
import type { PairingIconProps } from './pairing_icon_props';

export function PairingIcon({ name, size, color }: PairingIconProps): React.JSX.Element {
  return <MaterialIcon aria-hidden name={name} size={size} color={color} />;
}

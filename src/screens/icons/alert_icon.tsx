import React from 'react';
import { CommunityIcon } from './app_icons';
import type { AlertIconProps } from './alert_icon_props';

export function AlertIcon({ size, color }: AlertIconProps): React.JSX.Element {
  return <CommunityIcon aria-hidden name="alert-circle-outline" size={size} color={color} />;
}

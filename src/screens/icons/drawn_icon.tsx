import React from 'react';
import { CommunityIcon } from './app_icons';
import type { DrawnIconProps } from './drawn_icon_props';

/** A home screen icon, from the icon font; the web draws it from its outline instead. */
export function DrawnIcon({ name, size, color }: DrawnIconProps): React.JSX.Element {
  return <CommunityIcon aria-hidden name={name} size={size} color={color} />;
}

import React from 'react';
import { HomeOverlays } from './home_overlays';
import type { HomeOverlaysProps } from './home_overlays_props';

/** The phone's bundle is one file: the overlays are there from the start. */
export function HomeOverlaysSlot(props: HomeOverlaysProps): React.JSX.Element {
  return <HomeOverlays {...props} />;
}

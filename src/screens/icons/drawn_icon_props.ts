import type { communityOutlines } from './icon_outlines';

export interface DrawnIconProps {
  readonly name: keyof typeof communityOutlines;
  readonly size: number;
  readonly color: string;
}

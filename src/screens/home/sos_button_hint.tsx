import type React from 'react';
import { SOS_BUTTON_HINT } from './sos_button_hint_text';

/** The phone's screen readers read the hint after the button's name. */
export const sosButtonHintProps = { accessibilityHint: SOS_BUTTON_HINT };

export function SosButtonHint(): React.JSX.Element | null {
  return null;
}

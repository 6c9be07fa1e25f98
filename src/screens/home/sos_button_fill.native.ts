import type { ViewStyle } from 'react-native';
import { colors } from '../../theme';
import { SOS_BUTTON_GRADIENT } from './sos_button_gradient';

/** React Native draws CSS gradients itself; the plain colour shows where it cannot. */
export const sosButtonFill: ViewStyle = {
  backgroundColor: colors.sosButtonEdge,
  experimental_backgroundImage: SOS_BUTTON_GRADIENT,
};

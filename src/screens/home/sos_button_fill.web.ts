import type { ViewStyle } from 'react-native';
import { colors } from '../../theme';
import { SOS_BUTTON_GRADIENT } from './sos_button_gradient';

/** react-native-web hands unknown style keys to the page as CSS, so the browser draws the gradient. */
const fill = { backgroundColor: colors.sosButtonEdge, backgroundImage: SOS_BUTTON_GRADIENT };

export const sosButtonFill: ViewStyle = fill;

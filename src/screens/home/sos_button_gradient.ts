import { colors } from '../../theme';

/** Light red at the centre to red at the edge of the circle, as CSS writes it for both platforms. */
export const SOS_BUTTON_GRADIENT = `radial-gradient(circle closest-side, ${colors.sosButtonCentre}, ${colors.sosButtonEdge})`;

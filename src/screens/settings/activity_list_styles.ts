import { StyleSheet } from 'react-native';
import { textStyles } from '../../theme';

export const activityListStyles = StyleSheet.create({
  // A window too short for the whole dialog takes height from the list, which scrolls anyway.
  area: { width: '100%', height: 300, flexGrow: 0, flexShrink: 1 },
  line: { ...textStyles.bodySmall, paddingVertical: 4 },
});

import React from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { colors, textStyles } from '../theme';

/**
 * A refused backend origin is never contacted: the app shows why instead. A plain box that
 * scrolls: react-native-web's scroll view would be code every start runs for a screen it rarely shows.
 */
export function ConfigurationError(props: { message: string }): React.JSX.Element {
  return (
    <View style={styles.scroller}>
      <View style={styles.error}>
        <Text style={styles.errorTitle}>Configuration invalide</Text>
        <Text style={styles.errorMessage}>{props.message}</Text>
      </View>
    </View>
  );
}

// react-native-web writes `overflowY` as CSS, which React Native's style types do not name.
const scrolling = { overflowX: 'hidden', overflowY: 'auto' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  scroller: { flex: 1, ...scrolling },
  error: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.white },
  errorTitle: textStyles.headlineMedium,
  errorMessage: { ...textStyles.bodyMedium, marginTop: 12 },
});
